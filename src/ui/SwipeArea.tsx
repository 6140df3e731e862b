// A horizontal pan over its children, reported when it ends. Phones recognise it with the
// gesture library's native recogniser; the web build takes SwipeArea.web.tsx.
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { SWIPE } from '../lib/monthGrid';
import type { SwipeAreaProps } from './SwipeArea.types';

export function SwipeArea({ onEnd, testID, children }: SwipeAreaProps) {
  // Built at each draw so the pan always calls the latest handler; the detector keeps one
  // native recogniser and only swaps the callbacks.
  const pan = Gesture.Pan()
    .activeOffsetX([-SWIPE.activeX, SWIPE.activeX])
    .failOffsetY([-SWIPE.failY, SWIPE.failY])
    .runOnJS(true)
    .onEnd((e) => onEnd(e.translationX, e.velocityX));
  if (testID) pan.withTestId(testID);
  return <GestureDetector gesture={pan}>{children}</GestureDetector>;
}
