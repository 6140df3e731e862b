// Push registration: the phone's push token goes into the caller's account row, where the
// backend's reminders and cancellation notices find it. Nothing here shows a message: each
// attempt answers what it came to (state/push.ts), and the profile reads it. Web and emulators
// have no push. What the app does with a notification received is in notificationTaps.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { clearPushTokenIf, fetchPushSettings, savePushToken } from '../backend/accounts';
import { CHECK_VIOLATION } from '../backend/result';
import { useAuthStore } from '../state/auth';
import { usePushStore, type RegistrationKind } from '../state/push';
import { Device, Notifications, setMaxImportanceChannel } from './device/notifications';

export type PushState = 'granted' | 'denied' | 'undetermined' | 'unavailable';
export type PushRegistration = { kind: RegistrationKind };

/** Plain-storage key of the token this device last stored in an account. */
export const DEVICE_TOKEN_KEY = 'zv_push_token';

/** How long a sign-out waits for the token to be cleared before it goes on without. */
export const RELEASE_TIMEOUT_MS = 4000;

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

async function rememberDeviceToken(token: string): Promise<void> {
  try {
    await AsyncStorage.setItem(DEVICE_TOKEN_KEY, token);
  } catch {
    // not remembered: the next sign-out cannot clear it, the next registration overwrites it
  }
}

async function deviceToken(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(DEVICE_TOKEN_KEY);
  } catch {
    return null;
  }
}

/** `held`: the token the account holds, when known; this phone's is stored only if it differs. */
async function attemptRegistration(held?: string | null): Promise<RegistrationKind> {
  if (useAuthStore.getState().masquerade) return 'unsupported';
  if (!isPhysicalDevice()) return 'unsupported';
  let token: string | undefined;
  try {
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return status === 'denied' ? 'denied' : 'undetermined';
    const projectId = pushProjectId();
    if (!projectId) return 'unavailable';
    // Android refuses here without the build's Firebase settings.
    token = (await Notifications.getExpoPushTokenAsync({ projectId }))?.data;
    if (!token) return 'unavailable';
    if (Platform.OS === 'android') await setMaxImportanceChannel('default', 'Zelvina');
  } catch (e) {
    // Offline, the push service could not be reached: not a lack of push on this phone.
    if ((e as { code?: unknown } | null)?.code === 'ERR_NOTIFICATIONS_NETWORK_ERROR')
      return 'network';
    console.warn('[push] enregistrement impossible :', e);
    return 'unavailable';
  }
  if (token !== held) {
    const saved = await savePushToken(token);
    if (saved.error?.code === CHECK_VIOLATION) {
      // The backend keeps only tokens shaped as the push service's: this one would reach no phone.
      console.warn('[push] enregistrement impossible :', saved.error);
      return 'unavailable';
    }
    if (saved.error) return 'network';
  }
  await rememberDeviceToken(token);
  return 'registered';
}

async function register(held?: string | null): Promise<PushRegistration> {
  const kind = await attemptRegistration(held);
  usePushStore.getState().setRegistration(kind);
  return { kind };
}

/**
 * Asks for the permission when needed and stores this phone's token in the caller's account.
 * In client view it does nothing: the admin's phone must not receive the client's notices.
 */
export function registerPush(): Promise<PushRegistration> {
  return register();
}

/** Clears the stored token of the account in use (also in client view). */
export async function unregisterPush(): Promise<void> {
  await savePushToken(null);
}

/** `work`'s answer, or 'timeout' once `ms` have passed. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Before a sign-out: takes this device's token off the account, so that the next person on this
 * phone does not receive the last one's notices. A token another device stored since stays.
 * Never fails and waits at most `waitMs`: offline, the sign-out goes on and the token stays.
 * Answers whether the account no longer holds this device's token.
 */
export async function releasePushToken(waitMs = RELEASE_TIMEOUT_MS): Promise<boolean> {
  usePushStore.getState().setRegistration(null);
  const token = await deviceToken();
  if (!token) return true;
  const answer = await within(clearPushTokenIf(token), waitMs);
  return answer !== 'timeout' && !answer.error;
}

/**
 * Once the user is in, when notifications are wanted: asks for the permission when it was never
 * decided, and stores this phone's token whenever the account holds another one (none, another
 * phone's, or this phone's from before a reinstall, dead since). An iOS reinstall keeps the
 * keychain's session but resets the permission, the device token and the plain storage, so only
 * the account's token and the phone's own can be compared. A refusal stands: it is changed in the
 * system's settings, not asked again at each launch.
 */
export async function syncPushAtLaunch(): Promise<void> {
  try {
    if (useAuthStore.getState().masquerade) return;
    const { data: row } = await fetchPushSettings();
    if (!row || row.notif_push === false) return;
    if ((await pushPermission()) === 'denied') return;
    await register(row.push_token ?? null);
  } catch {
    // ignored: the next launch tries again
  }
}
