// In the browser the swipe runs on React Native's responder system (SwipeArea.web.tsx), which
// needs no root of its own.
export { View as GestureRoot } from 'react-native';
