// The browser has no device push: push.ts answers "unavailable" before it would ask these for
// anything, and there is no notification to show or to tap.
import type {
  DeviceSurface,
  NotificationsSurface,
  SetMaxImportanceChannel,
} from './notifications.types';

const unavailable = async (): Promise<never> => {
  throw new Error('no device push in the browser');
};

export const Device: DeviceSurface = { isDevice: false };

export const Notifications: NotificationsSurface = {
  getPermissionsAsync: unavailable,
  requestPermissionsAsync: unavailable,
  getExpoPushTokenAsync: unavailable,
  setNotificationHandler: () => undefined,
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  getLastNotificationResponse: () => null,
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
};

export const setMaxImportanceChannel: SetMaxImportanceChannel = unavailable;
