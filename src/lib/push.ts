// Push registration: the phone's push token goes into the caller's account row, where the
// backend's reminders and cancellation notices find it. Nothing here shows a message; failures
// become "unavailable". Web and emulators have no push ("unavailable").
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { fetchPushSettings, savePushToken } from '../backend/accounts';
import { useAuthStore } from '../state/auth';
import { Device, Notifications } from './device/notifications';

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
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Zelvina',
        importance: Notifications.AndroidImportance.MAX,
      });
    }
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
