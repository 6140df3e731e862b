// The browser's horizontal pan, on the page's own pointer events: the same thresholds as the
// phones' recogniser, without the gesture library's web runtime in the bundle.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { SWIPE } from '../lib/monthGrid';
import type { SwipeAreaProps } from './SwipeArea.types';

type Pan = { x: number; y: number; t: number; state: 'pending' | 'active' | 'failed' };

export function SwipeArea({ onEnd, testID, children }: SwipeAreaProps) {
  const ref = useRef<View>(null);
  const latest = useRef(onEnd);
  useEffect(() => {
    latest.current = onEnd;
  });

  useEffect(() => {
    // On the web a View is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    let pan: Pan | null = null;
    const down = (e: PointerEvent) => {
      if (e.isPrimary) pan = { x: e.clientX, y: e.clientY, t: e.timeStamp, state: 'pending' };
    };
    const move = (e: PointerEvent) => {
      if (!pan || pan.state !== 'pending' || !e.isPrimary) return;
      // Like the phones: vertical travel first fails the pan, sideways travel first starts it.
      if (Math.abs(e.clientY - pan.y) > SWIPE.failY) pan.state = 'failed';
      else if (Math.abs(e.clientX - pan.x) > SWIPE.activeX) pan.state = 'active';
    };
    const up = (e: PointerEvent) => {
      const ended = pan;
      pan = null;
      if (!ended || ended.state !== 'active' || !e.isPrimary) return;
      const dx = e.clientX - ended.x;
      const seconds = Math.max(e.timeStamp - ended.t, 1) / 1000;
      latest.current(dx, dx / seconds);
    };
    const cancel = () => {
      pan = null;
    };
    node.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, []);

  return (
    <View ref={ref} testID={testID}>
      {children}
    </View>
  );
}
