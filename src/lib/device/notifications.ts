// The phone's push modules. The web build takes notifications.web.ts instead: a browser has
// no device push, and the modules would only weigh on its bundle.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

export { Device, Notifications };
