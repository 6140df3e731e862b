// What the app uses of the phone's push modules: the phone takes it from expo-device and
// expo-notifications (notifications.ts), the browser from stand-ins (notifications.web.ts).
import type * as ExpoDevice from 'expo-device';
import type * as ExpoNotifications from 'expo-notifications';

export type DeviceSurface = Pick<typeof ExpoDevice, 'isDevice'>;

export type NotificationsSurface = Pick<
  typeof ExpoNotifications,
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getExpoPushTokenAsync'
  | 'setNotificationHandler'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponse'
  | 'DEFAULT_ACTION_IDENTIFIER'
>;

/** Creates or updates the Android channel `id`, named `name`, of maximum importance. */
export type SetMaxImportanceChannel = (id: string, name: string) => Promise<unknown>;
