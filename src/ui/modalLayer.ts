// When the one modal layer (PopupHost) is presented. iOS dismisses a Modal with an animation and
// refuses to present one while that dismissal runs, yet React Native's view then counts itself
// presented: an alert queued just after a confirmation closed would be invisible, and would hold
// every later popup and sheet behind it. So on iOS the layer stays presented across a moment
// with nothing to show (a confirmation closing into the alert its caller queues next), and once
// it has gone, it waits for the Modal's onDismiss before presenting again. Android and the web
// present a new dialog at once.
import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

const WAITS_FOR_DISMISS = Platform.OS === 'ios';

/** Presents anyway when onDismiss never arrives (a dismissal that UIKit did not run). */
export const DISMISS_FALLBACK_MS = 1500;

export interface ModalLayer {
  /** Whether to render the Modal at all. */
  mounted: boolean;
  /** Its `visible` prop; the content is drawn only while it is true. */
  visible: boolean;
  /** Its `onDismiss` prop. */
  onDismiss: () => void;
}

export function useModalLayer(wanted: boolean): ModalLayer {
  // Presented, and kept so through a moment with nothing to show (iOS).
  const [held, setHeld] = useState(false);
  // Hidden on iOS, its dismissal not yet reported.
  const [dismissing, setDismissing] = useState(false);

  const visible = !dismissing && (wanted || held);
  if (WAITS_FOR_DISMISS && visible && !held) setHeld(true);

  // Nothing left to show: let the microtasks that may queue the next popup run first.
  useEffect(() => {
    if (wanted || !held) return undefined;
    const timer = setTimeout(() => {
      setHeld(false);
      setDismissing(true);
    }, 0);
    return () => clearTimeout(timer);
  }, [wanted, held]);

  useEffect(() => {
    if (!dismissing) return undefined;
    const timer = setTimeout(() => setDismissing(false), DISMISS_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [dismissing]);

  const onDismiss = useCallback(() => setDismissing(false), []);

  return { mounted: visible || dismissing, visible, onDismiss };
}
