// The phone's push modules. The web build takes notifications.web.ts instead: a browser has
// no device push, and the modules would only weigh on its bundle.
import * as ExpoDevice from 'expo-device';
import * as ExpoNotifications from 'expo-notifications';

import type {
  DeviceSurface,
  NotificationsSurface,
  SetMaxImportanceChannel,
} from './notifications.types';

export const Device: DeviceSurface = ExpoDevice;
export const Notifications: NotificationsSurface = ExpoNotifications;

export const setMaxImportanceChannel: SetMaxImportanceChannel = (id, name) =>
  ExpoNotifications.setNotificationChannelAsync(id, {
    name,
    importance: ExpoNotifications.AndroidImportance.MAX,
  });
