// The phone behind expo-notifications' own JS, for tests: only the native modules it calls are
// replaced (its permission, token and registration modules, and expo-application's, from which
// it reads the app's id), and the Expo push service is a stand-in for fetch. A test sets the
// permission, what the user answers when asked, and the device token of this install:
//   jest.mock('expo-notifications/build/NotificationPermissionsModule', () =>
//     jest.requireActual('./device/notificationsTesting').nativePermissions);
// and likewise nativePushTokens, nativeServerRegistration and nativeApplication.

type Status = 'granted' | 'denied' | 'undetermined';

export const phone = {
  permission: 'undetermined' as Status,
  /** What the user answers the system's request: a dismissed request leaves it undetermined. */
  answer: 'granted' as Status,
  /** How many times the system's request was shown. */
  asked: 0,
  /** What the platform's push service (APNs, FCM) gave this install. */
  deviceToken: 'device-token-1',
  /** What the Expo push service was asked for, by device token. */
  tokenRequests: [] as string[],
  /** Kept by the library between launches; a reinstall loses it. */
  registrationInfo: null as string | null,
  reset(): void {
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.asked = 0;
    this.deviceToken = 'device-token-1';
    this.tokenRequests.length = 0;
    this.registrationInfo = null;
  },
};

/** The Expo push token the stand-in service gives for a device token. */
export const expoTokenOf = (deviceToken: string) => `ExponentPushToken[${deviceToken}]`;

function permissionAnswer() {
  const status = phone.permission;
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status === 'undetermined',
    expires: 'never',
  };
}

export const nativePermissions = {
  __esModule: true,
  default: {
    async getPermissionsAsync() {
      return permissionAnswer();
    },
    async requestPermissionsAsync() {
      // The system asks only while nothing was decided; otherwise it answers what stands.
      if (phone.permission === 'undetermined') {
        phone.asked += 1;
        phone.permission = phone.answer;
      }
      return permissionAnswer();
    },
  },
};

export const nativePushTokens = {
  __esModule: true,
  default: {
    async getDevicePushTokenAsync() {
      if (phone.permission !== 'granted') throw new Error('not registered for notifications');
      return phone.deviceToken;
    },
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  },
};

export const nativeServerRegistration = {
  __esModule: true,
  default: {
    async getInstallationIdAsync() {
      return 'installation-1';
    },
    async getRegistrationInfoAsync() {
      return phone.registrationInfo;
    },
    async setRegistrationInfoAsync(info: string | null) {
      phone.registrationInfo = info;
    },
  },
};

export const nativeApplication = {
  __esModule: true,
  default: {
    applicationId: 'ch.zelvina.app',
    async getIosPushNotificationServiceEnvironmentAsync() {
      return 'production';
    },
  },
};

/** The Expo push service's answer to `getExpoPushToken`; other addresses are refused. */
export async function expoPushService(input: string | URL | Request, init?: RequestInit) {
  const url = String(input instanceof Request ? input.url : input);
  if (!url.endsWith('/push/getExpoPushToken')) throw new TypeError(`unexpected fetch: ${url}`);
  const { deviceToken } = JSON.parse(String(init?.body)) as { deviceToken: string };
  phone.tokenRequests.push(deviceToken);
  return new Response(JSON.stringify({ data: { expoPushToken: expoTokenOf(deviceToken) } }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}
