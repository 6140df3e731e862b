// What each change makes stale. A mutation, or a refusal telling that the screen's data is
// behind, marks these resources stale and refetches those a screen shows; the returned promise
// ends once those refetches have answered.
import type { QueryKey } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { queryClient } from './client';

/** `cancelRefetch`: a read already under way may have left before the change; ask again. */
function invalidate(roots: readonly string[], cancelRefetch = true): Promise<void> {
  return Promise.all(
    roots.map((root) =>
      queryClient.invalidateQueries({ queryKey: [root] as QueryKey }, { cancelRefetch }),
    ),
  ).then(() => undefined);
}

/**
 * Booking, cancelling, a series booked, joining or leaving a waitlist: places, her bookings,
 * her balance and her waitlist entries may all have moved (a cancellation can promote someone).
 */
export const afterBookingChange = () => invalidate(['classes', 'bookings', 'account', 'waitlist']);

/** A class created or cancelled, presence marked, a waiting client removed. */
export const afterClassChange = () => invalidate(['classes', 'admin', 'stats']);

/** A client's note saved: the class cards that show it. */
export const afterNoteChange = () => invalidate(['admin']);

/** The studio's rules changed: every text worded after them. */
export const afterRulesChange = () => invalidate(['rules']);

/** A purchase made on the website: the balance, its validity and the history. */
export const afterPurchase = () => invalidate(['account', 'credits'], false);

/**
 * The shop opened in the browser: the purchase happens there, so the balance is read again,
 * on every screen that shows it, once the app is back in front.
 */
export function refreshOnReturn(): void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    sub.remove();
    void afterPurchase();
  });
}

/**
 * Notices marked read: the bell's count. The list keeps what it shows (marked unread as it was
 * when opened) until it is read again.
 */
export const afterNoticesRead = () =>
  queryClient
    .invalidateQueries({
      predicate: (q) => q.queryKey[0] === 'notices' && q.queryKey[2] === 'unread',
    })
    .then(() => undefined);
