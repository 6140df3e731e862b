// The props of SwipeArea, one surface for the phones' version (SwipeArea.tsx) and the
// browser's (SwipeArea.web.tsx).
import type { ReactNode } from 'react';

export type SwipeAreaProps = {
  /** Horizontal travel and speed (units per second) at the end of the pan. */
  onEnd: (dx: number, vx: number) => void;
  testID?: string;
  children: ReactNode;
};
