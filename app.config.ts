// Resolved by Expo and EAS for every build: the profile comes from APP_VARIANT or
// EAS_BUILD_PROFILE (see native/appConfig.ts).
import type { ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo compiles this file alone; tsx compiles what it imports, without hooking the whole process.
const { appConfig, expoProjectId } = tsxRequire(
  './native/appConfig.ts',
  __filename,
) as typeof import('./native/appConfig');
const { buildsRelease } = tsxRequire(
  './native/profiles.ts',
  __filename,
) as typeof import('./native/profiles');

export default (): ExpoConfig =>
  appConfig(process.env, {
    root: __dirname,
    projectId: expoProjectId(__dirname),
    release: buildsRelease(process.env, process.argv),
  });
