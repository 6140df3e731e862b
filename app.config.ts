// Resolved by Expo and EAS for every build: the profile comes from APP_VARIANT or
// EAS_BUILD_PROFILE (see native/appConfig.ts).
import type { ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo compiles this file alone; tsx compiles what it imports, without hooking the whole process.
const { appConfig, buildSource } = tsxRequire(
  './native/appConfig.ts',
  __filename,
) as typeof import('./native/appConfig');

export default (): ExpoConfig =>
  appConfig(process.env, buildSource(__dirname, process.env, process.argv));
