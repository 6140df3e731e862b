// The browser has no device push: push.ts answers "unavailable" before it would touch these.
export const Device = { isDevice: false };
export const Notifications = {};
