// Push registration: the phone's push token goes into the caller's account row, where the
// backend's reminders and cancellation notices find it. Nothing here shows a message; failures
// become "unavailable". Web and emulators have no push ("unavailable"). Also what the app does
// with a notification: shown when it arrives in the foreground, and a tap opens its screen.
import Constants from 'expo-constants';
import type { NotificationResponse } from 'expo-notifications';
import { Platform } from 'react-native';

import { fetchPushSettings, savePushToken } from '../backend/accounts';
import { useAuthStore } from '../state/auth';
import { Device, Notifications, setMaxImportanceChannel } from './device/notifications';

export type PushState = 'granted' | 'denied' | 'undetermined' | 'unavailable';

function isPhysicalDevice(): boolean {
  return Platform.OS !== 'web' && Device.isDevice === true;
}

/** The build's push project id, when it has one. */
export function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function asPushState(status: string): PushState {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

/** Reads the permission without asking for it. */
export async function pushPermission(): Promise<PushState> {
  if (!isPhysicalDevice()) return 'unavailable';
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return asPushState(status);
  } catch {
    return 'unavailable';
  }
}

/**
 * Asks for the permission when needed and stores this phone's token in the caller's account.
 * In client view it does nothing: the admin's phone must not receive the client's notices.
 */
export async function registerPush(): Promise<PushState> {
  if (useAuthStore.getState().masquerade) return 'unavailable';
  if (!isPhysicalDevice()) return 'unavailable';
  try {
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return asPushState(status);
    const projectId = pushProjectId();
    if (!projectId) return 'unavailable';
    const token = (await Notifications.getExpoPushTokenAsync({ projectId }))?.data;
    if (!token) return 'unavailable';
    if (Platform.OS === 'android') await setMaxImportanceChannel('default', 'Zelvina');
    await savePushToken(token);
    return 'granted';
  } catch (e) {
    console.warn('[push] enregistrement impossible :', e);
    return 'unavailable';
  }
}

/** Clears the stored token of the account in use (also in client view). */
export async function unregisterPush(): Promise<void> {
  await savePushToken(null);
}

/** Registers once the user is in, when notifications are wanted and no token is stored yet. */
export async function syncPushAtLaunch(): Promise<void> {
  try {
    if (useAuthStore.getState().masquerade) return;
    const { data: row } = await fetchPushSettings();
    if (row && row.notif_push !== false && !row.push_token) await registerPush();
  } catch {
    // ignored: the next launch tries again
  }
}

// ---------------------------------------------------------------------------------------------
// Notifications received

/** The screen a notification opens when its data names none of the app's own. */
export const DEFAULT_NOTIFICATION_PATH = '/(tabs)/inscriptions';

// The tab screens, as the backend names them in `data.url` (the router's reported paths).
const TAB_PATHS = new Set([
  '/',
  '/inscriptions',
  '/credits',
  '/packs',
  '/profil',
  '/admin',
  '/walkin',
]);

/**
 * The route a notification opens: its `data.url` when that is one of the app's screens (with or
 * without the "/(tabs)" group), otherwise my bookings. Nothing else is followed: no other
 * address, no query.
 */
export function notificationPath(data: unknown): string {
  const url = (data as { url?: unknown } | null | undefined)?.url;
  if (typeof url !== 'string') return DEFAULT_NOTIFICATION_PATH;
  const path = url.replace(/^\/\(tabs\)(?=\/|$)/, '') || '/';
  if (!TAB_PATHS.has(path)) return DEFAULT_NOTIFICATION_PATH;
  return path === '/' ? '/(tabs)' : `/(tabs)${path}`;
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
 * Opens the screen of each tapped notification, starting with the one that opened the app, if
 * any. Returns the unsubscribe.
 */
export function followNotificationTaps(open: (path: string) => void): () => void {
  let live = true;
  const onResponse = (response: NotificationResponse | null) => {
    if (!live || !response) return;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const { identifier, content } = response.notification.request;
    if (followedTaps.has(identifier)) return;
    followedTaps.add(identifier);
    open(notificationPath(content.data));
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(onResponse);
  Notifications.getLastNotificationResponseAsync().then(onResponse, () => undefined);
  return () => {
    live = false;
    subscription.remove();
  };
}
