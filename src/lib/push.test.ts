import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { clearPushTokenIf, savePushToken } from '../backend/accounts';
import { useAuthStore } from '../state/auth';
import { usePushStore } from '../state/push';
import {
  DEVICE_TOKEN_KEY,
  RELEASE_TIMEOUT_MS,
  releasePushToken,
  pushPermission,
  registerPush,
  unregisterPush,
} from './push';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  AndroidImportance: { MAX: 7 },
}));
jest.mock('../backend/accounts', () => ({
  fetchPushSettings: jest.fn(),
  savePushToken: jest.fn(async () => ({ data: null, error: null })),
  clearPushTokenIf: jest.fn(async () => ({ data: null, error: null })),
}));
jest.mock('../i18n', () => ({ setLang: () => undefined }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const device = Device as { isDevice: boolean };
const constants = Constants as unknown as { expoConfig: { extra?: unknown } };
const notif = Notifications as unknown as Record<string, jest.Mock>;
const record = { access_token: 'a', refresh_token: 'r', label: 'Anne' };
const offline = { data: null, error: { message: 'Network request failed' } };

type PhoneSetup = { status?: string; asked?: string; projectId?: string | null };

function phone({ status = 'granted', asked, projectId = 'proj-1' }: PhoneSetup = {}) {
  device.isDevice = true;
  Platform.OS = 'ios';
  constants.expoConfig = projectId ? { extra: { eas: { projectId } } } : { extra: { eas: {} } };
  notif.getPermissionsAsync.mockResolvedValue({ status });
  notif.requestPermissionsAsync.mockResolvedValue({ status: asked ?? status });
  notif.getExpoPushTokenAsync.mockResolvedValue({ data: 'ExponentPushToken[x]' });
}

let warn: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  useAuthStore.setState({ masquerade: null, session: null });
  usePushStore.setState({ registration: null });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone();
});
afterEach(() => warn.mockRestore());

const remembered = () => AsyncStorage.getItem(DEVICE_TOKEN_KEY);

describe('registerPush', () => {
  it("stores the token once the permission is granted, and remembers it as this device's", async () => {
    expect(await registerPush()).toEqual({ kind: 'registered' });
    expect(notif.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notif.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    expect(savePushToken).toHaveBeenCalledWith('ExponentPushToken[x]');
    expect(notif.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(await remembered()).toBe('ExponentPushToken[x]');
    expect(usePushStore.getState().registration).toBe('registered');
  });

  it('creates the Android channel on Android', async () => {
    Platform.OS = 'android';
    expect(await registerPush()).toEqual({ kind: 'registered' });
    expect(notif.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Zelvina',
      importance: 7,
    });
  });

  it.each([
    ['the user refuses', { status: 'undetermined', asked: 'denied' }, 'denied'],
    ['the request is dismissed', { status: 'undetermined', asked: 'undetermined' }, 'undetermined'],
    ['the build has no project id', { projectId: null }, 'unavailable'],
  ])('stores nothing when %s', async (_label, setup, expected) => {
    phone(setup);
    expect(await registerPush()).toEqual({ kind: expected });
    expect(savePushToken).not.toHaveBeenCalled();
    expect(usePushStore.getState().registration).toBe(expected);
  });

  it.each([
    ['in client view', () => useAuthStore.setState({ masquerade: record })],
    ['on an emulator', () => (device.isDevice = false)],
    ['on the web', () => (Platform.OS = 'web')],
  ])('is unsupported %s, without asking', async (_label, setup) => {
    setup();
    expect(await registerPush()).toEqual({ kind: 'unsupported' });
    expect(notif.getPermissionsAsync).not.toHaveBeenCalled();
    expect(savePushToken).not.toHaveBeenCalled();
  });

  it('tells a phone that allows notifications but gets no token apart, with one warning', async () => {
    // What the Android module answers without the build's Firebase settings.
    notif.getExpoPushTokenAsync.mockRejectedValue(
      new Error('Unable to get Firebase Messaging instance'),
    );
    expect(await registerPush()).toEqual({ kind: 'unavailable' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(savePushToken).not.toHaveBeenCalled();
    expect(usePushStore.getState().registration).toBe('unavailable');
  });

  it('reports a token the account could not store, and does not remember it', async () => {
    jest.mocked(savePushToken).mockResolvedValueOnce(offline);
    expect(await registerPush()).toEqual({ kind: 'network' });
    expect(await remembered()).toBeNull();
  });

  it('tells a token the account refuses apart from the network, with one warning', async () => {
    // What the backend answers for a token not shaped as the push service's.
    notif.getExpoPushTokenAsync.mockResolvedValue({ data: 'not-a-push-token' });
    jest.mocked(savePushToken).mockResolvedValueOnce({
      data: null,
      error: { message: 'violates check constraint "accounts_push_token_shape"', code: '23514' },
    });
    expect(await registerPush()).toEqual({ kind: 'unavailable' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await remembered()).toBeNull();
    expect(usePushStore.getState().registration).toBe('unavailable');
  });

  it('reports an unreachable push service as the network, not as a phone without push', async () => {
    // What the library throws when its request for the Expo token fails.
    notif.getExpoPushTokenAsync.mockRejectedValue(
      Object.assign(new Error('Error encountered while fetching Expo token'), {
        code: 'ERR_NOTIFICATIONS_NETWORK_ERROR',
      }),
    );
    expect(await registerPush()).toEqual({ kind: 'network' });
    expect(savePushToken).not.toHaveBeenCalled();
  });
});

describe('pushPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
  ])('reads %s as %s without asking', async (status, expected) => {
    phone({ status });
    expect(await pushPermission()).toBe(expected);
    expect(notif.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('is unavailable on an emulator or when the read fails', async () => {
    notif.getPermissionsAsync.mockRejectedValueOnce(new Error('x'));
    expect(await pushPermission()).toBe('unavailable');
    device.isDevice = false;
    expect(await pushPermission()).toBe('unavailable');
  });
});

describe('releasePushToken', () => {
  it('without a token of this device asks nothing', async () => {
    expect(await releasePushToken()).toBe(true);
    expect(clearPushTokenIf).not.toHaveBeenCalled();
  });

  it("clears this device's token and forgets the last registration's outcome", async () => {
    await registerPush();
    expect(await releasePushToken()).toBe(true);
    expect(clearPushTokenIf).toHaveBeenCalledWith('ExponentPushToken[x]');
    expect(usePushStore.getState().registration).toBeNull();
  });

  it('answers false on a failed clear, and gives up on one that hangs', async () => {
    await AsyncStorage.setItem(DEVICE_TOKEN_KEY, 'ExponentPushToken[x]');
    jest.mocked(clearPushTokenIf).mockResolvedValueOnce(offline);
    expect(await releasePushToken()).toBe(false);

    jest.useFakeTimers();
    try {
      jest.mocked(clearPushTokenIf).mockReturnValueOnce(new Promise(() => undefined));
      const released = releasePushToken();
      await jest.advanceTimersByTimeAsync(RELEASE_TIMEOUT_MS);
      expect(await released).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

it('unregisterPush clears the token, also in client view', async () => {
  useAuthStore.setState({ masquerade: record });
  await unregisterPush();
  expect(savePushToken).toHaveBeenCalledWith(null);
});
