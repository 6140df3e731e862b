import { useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { consumeTouchInDropdown, dropdownRegistry } from '../state/dropdown';

/** A finger that moved this much or more was dragging, not tapping. */
export const TAP_SLOP = 10;

interface TouchStart {
  x: number;
  y: number;
  inDropdown: boolean;
}

/** Whether a touch from start to end is an outside tap that should close the open lists. */
export function isOutsideTap(
  start: TouchStart | null,
  endX: number,
  endY: number,
): start is TouchStart {
  if (!start || start.inDropdown) return false;
  return Math.abs(endX - start.x) < TAP_SLOP && Math.abs(endY - start.y) < TAP_SLOP;
}

interface PointLike {
  nativeEvent: { pageX?: number; pageY?: number };
}

function point(e: PointLike): { x: number; y: number } {
  return { x: e.nativeEvent.pageX ?? 0, y: e.nativeEvent.pageY ?? 0 };
}

/**
 * Wraps the screen stack and closes every open dropdown on a tap outside their lists. It only
 * listens to raw touch events, so the control under the finger still gets the touch.
 */
export function DropdownDismissWrapper({ children }: { children: ReactNode }) {
  const start = useRef<TouchStart | null>(null);

  const onStart = (e: PointLike) => {
    // The list saw this touch begin before us (events bubble outwards) and marked it.
    start.current = { ...point(e), inDropdown: consumeTouchInDropdown() };
  };
  const onEnd = (e: PointLike) => {
    const began = start.current;
    start.current = null;
    const end = point(e);
    if (isOutsideTap(began, end.x, end.y)) dropdownRegistry.closeAll();
  };
  const onCancel = () => {
    start.current = null;
  };

  // Web has no touch events for a mouse; pointer events cover both there.
  const handlers =
    Platform.OS === 'web'
      ? { onPointerDown: onStart, onPointerUp: onEnd, onPointerCancel: onCancel }
      : { onTouchStart: onStart, onTouchEnd: onEnd, onTouchCancel: onCancel };

  return (
    <View style={{ flex: 1 }} {...handlers}>
      {children}
    </View>
  );
}
