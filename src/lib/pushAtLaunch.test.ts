// The push sync at launch on expo-notifications' own JS: only its native modules are stubbed
// (device/notificationsTesting.ts), and the Expo push service answers through a stand-in fetch.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { fetchPushSettings, savePushToken } from '../backend/accounts';
import { useAuthStore } from '../state/auth';
import { usePushStore } from '../state/push';
import { expoPushService, expoTokenOf, phone } from './device/notificationsTesting';
import { DEVICE_TOKEN_KEY, syncPushAtLaunch } from './push';

jest.mock(
  'expo-notifications/build/NotificationPermissionsModule',
  () => jest.requireActual('./device/notificationsTesting').nativePermissions,
);
jest.mock(
  'expo-notifications/build/PushTokenManager',
  () => jest.requireActual('./device/notificationsTesting').nativePushTokens,
);
jest.mock(
  'expo-notifications/build/ServerRegistrationModule',
  () => jest.requireActual('./device/notificationsTesting').nativeServerRegistration,
);
jest.mock(
  'expo-application/build/ExpoApplication',
  () => jest.requireActual('./device/notificationsTesting').nativeApplication,
);
// A phone, in a build that has a push project.
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'proj-1' } } } },
}));
jest.mock('../backend/accounts', () => ({
  fetchPushSettings: jest.fn(),
  savePushToken: jest.fn(async () => ({ data: null, error: null })),
  clearPushTokenIf: jest.fn(async () => ({ data: null, error: null })),
}));

const THIS_PHONE = expoTokenOf('device-token-1');
const BEFORE_REINSTALL = expoTokenOf('device-token-0');

function account(row: { notif_push: boolean | null; push_token: string | null } | null) {
  jest.mocked(fetchPushSettings).mockResolvedValue({ data: row, error: null } as never);
}

beforeEach(async () => {
  jest.clearAllMocks();
  phone.reset();
  await AsyncStorage.clear();
  Platform.OS = 'ios';
  useAuthStore.setState({ masquerade: null });
  usePushStore.setState({ registration: null });
  jest.spyOn(globalThis, 'fetch').mockImplementation(expoPushService);
});
afterEach(() => jest.restoreAllMocks());

it('after an iOS reinstall asks again and replaces the dead token the account still holds', async () => {
  // The keychain's session survived; the permission, the plain storage and the token did not.
  account({ notif_push: true, push_token: BEFORE_REINSTALL });
  expect(await AsyncStorage.getItem(DEVICE_TOKEN_KEY)).toBeNull();

  await syncPushAtLaunch();

  expect(phone.asked).toBe(1);
  expect(phone.tokenRequests).toEqual(['device-token-1']);
  expect(jest.mocked(savePushToken).mock.calls).toEqual([[THIS_PHONE]]);
  expect(await AsyncStorage.getItem(DEVICE_TOKEN_KEY)).toBe(THIS_PHONE);
  expect(usePushStore.getState().registration).toBe('registered');

  // The next launch finds the account holding this phone's token: nothing to ask or store.
  account({ notif_push: true, push_token: THIS_PHONE });
  await syncPushAtLaunch();
  expect(phone.asked).toBe(1);
  expect(savePushToken).toHaveBeenCalledTimes(1);
});

type Case = {
  permission: 'granted' | 'denied' | 'undetermined';
  answer?: 'granted' | 'denied' | 'undetermined';
  row: { notif_push: boolean | null; push_token: string | null } | null;
  asked: number;
  stored: string | null;
};

it.each<[string, Case]>([
  [
    'wanted (unset) without a token',
    {
      permission: 'granted',
      row: { notif_push: null, push_token: null },
      asked: 0,
      stored: THIS_PHONE,
    },
  ],
  [
    "holding another phone's token",
    {
      permission: 'granted',
      row: { notif_push: true, push_token: expoTokenOf('other-phone') },
      asked: 0,
      stored: THIS_PHONE,
    },
  ],
  [
    'never asked, the user refuses',
    {
      permission: 'undetermined',
      answer: 'denied',
      row: { notif_push: true, push_token: BEFORE_REINSTALL },
      asked: 1,
      stored: null,
    },
  ],
  [
    'refused earlier: not asked again',
    { permission: 'denied', row: { notif_push: true, push_token: null }, asked: 0, stored: null },
  ],
  [
    'not wanted',
    {
      permission: 'undetermined',
      row: { notif_push: false, push_token: null },
      asked: 0,
      stored: null,
    },
  ],
  ['no account row', { permission: 'undetermined', row: null, asked: 0, stored: null }],
])('account %s', async (_label, { permission, answer, row, asked, stored }) => {
  phone.permission = permission;
  if (answer) phone.answer = answer;
  account(row);
  await syncPushAtLaunch();
  expect(phone.asked).toBe(asked);
  expect(jest.mocked(savePushToken).mock.calls).toEqual(stored ? [[stored]] : []);
});

it('does nothing in client view', async () => {
  useAuthStore.setState({ masquerade: { access_token: 'a', refresh_token: 'r', label: 'Anne' } });
  await syncPushAtLaunch();
  expect(fetchPushSettings).not.toHaveBeenCalled();
  expect(phone.asked).toBe(0);
});

it('swallows failures: the account unreadable, the push service unreachable', async () => {
  jest.mocked(fetchPushSettings).mockRejectedValueOnce(new Error('offline'));
  await expect(syncPushAtLaunch()).resolves.toBeUndefined();

  phone.permission = 'granted';
  account({ notif_push: true, push_token: BEFORE_REINSTALL });
  jest.mocked(globalThis.fetch).mockRejectedValueOnce(new TypeError('Network request failed'));
  await expect(syncPushAtLaunch()).resolves.toBeUndefined();
  expect(savePushToken).not.toHaveBeenCalled();
  expect(usePushStore.getState().registration).toBe('network');
});
