// The root that lets gestures be recognised anywhere in the tree on phones. The web build
// takes GestureRoot.web.tsx: its one gesture runs on the responder system.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
