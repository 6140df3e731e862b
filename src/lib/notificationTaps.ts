// What the app does with a notification received: shown when it arrives in the foreground, and a
// tap opens its screen, once the user is in. A tap that opens the app on the sign-in screen or the
// terms gate waits there until she is through.
import type { NotificationResponse } from 'expo-notifications';

import { notificationPath } from './appPaths';
import { Notifications } from './device/notifications';

export { DEFAULT_NOTIFICATION_PATH, notificationPath } from './appPaths';

/** Where the user is, as far as opening a tapped notification goes. */
export type TapGate = {
  signedIn: boolean;
  /** The terms flag: undecided (null) until the account is read, false at the gate. */
  cgOk: boolean | null;
  /** The tab screens are drawn (the sign-in screen has given way to them). */
  inTabs: boolean;
};

/**
 * The screen to open now for a tap still pending, or null while it must wait: until the user is
 * signed in, past the terms, and the tab screens are there to open it in.
 */
export function tapToOpen(pending: string | null, gate: TapGate): string | null {
  return pending !== null && gate.signedIn && gate.cgOk === true && gate.inTabs ? pending : null;
}

/** A notification that arrives while the app is open is shown, as it would be behind. */
export function showNotificationsInForeground(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

// Taps already followed, so that the one that opened the app is followed once in its life.
const followedTaps = new Set<string>();

/**
 * Hands on the screen of each tapped notification, starting with the one that opened the app
 * (the library keeps the last response for that), if any. Returns the unsubscribe.
 */
export function followNotificationTaps(tapped: (path: string) => void): () => void {
  let live = true;
  const onResponse = (response: NotificationResponse | null) => {
    if (!live || !response) return;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const { identifier, content } = response.notification.request;
    if (followedTaps.has(identifier)) return;
    followedTaps.add(identifier);
    tapped(notificationPath(content.data));
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(onResponse);
  try {
    onResponse(Notifications.getLastNotificationResponse());
  } catch {
    // no last response to read on this platform
  }
  return () => {
    live = false;
    subscription.remove();
  };
}
