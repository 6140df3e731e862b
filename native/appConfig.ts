// The app config of each build profile. app.config.ts hands it the environment; a preview or
// production build without its hosted settings stops here, before anything is built.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ExpoConfig } from 'expo/config';

import { LOCAL_ANON_KEY } from '../src/backend/settings';
import { en } from '../src/i18n/en';
import { fr } from '../src/i18n/fr';
import { colors } from '../src/ui/palette';
import {
  buildsRelease,
  EXPO_PROJECT_FILE,
  firebaseFileProblem,
  GOOGLE_SERVICES_JSON,
  profileFrom,
  projectIdProblem,
  releaseSettingProblems,
  type Env,
  type Profile,
} from './profiles';

export const BRAND_ASSETS = {
  icon: './assets/brand/icon.png',
  adaptiveIcon: './assets/brand/adaptive-icon.png',
  splash: './assets/brand/splash.png',
  notificationIcon: './assets/brand/notification-icon.png',
  favicon: './assets/brand/favicon.png',
} as const;

const BASE_ID = 'ch.zelvina.app';

/** Side by side on one phone: each profile is its own app. */
const VARIANT: Record<Profile, { idSuffix: string; nameSuffix: string }> = {
  development: { idSuffix: '.dev', nameSuffix: ' (dev)' },
  preview: { idSuffix: '.preview', nameSuffix: ' (preview)' },
  production: { idSuffix: '', nameSuffix: '' },
};

/**
 * Android permissions that libraries or the template bring and the app never uses: the calendar
 * insert screen needs none, nothing draws over other apps, nothing reads or writes shared files.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_CALENDAR',
  'android.permission.WRITE_CALENDAR',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

/**
 * iOS prompts, per language. iOS 17 and later ask for write-only access to add an event; iOS 16
 * knows only full access, which the app asks for there before it opens the event dialog.
 */
function calendarStrings(c: typeof fr) {
  return {
    NSCalendarsWriteOnlyAccessUsageDescription: c.system.calendar_write_usage,
    NSCalendarsUsageDescription: c.system.calendar_usage,
  };
}

/** What a build reads besides the environment. */
export interface BuildSource {
  /** The project's directory: relative paths start there. */
  root: string;
  /** From the committed project file; '' until the deployer fills it in. */
  projectId: string;
  /** A store profile must have all its hosted settings (see buildsRelease). */
  release: boolean;
}

/** The project id of the committed file (see the README's deploy steps). */
export function expoProjectId(root: string): string {
  const file = JSON.parse(readFileSync(join(root, EXPO_PROJECT_FILE), 'utf8')) as {
    projectId?: unknown;
  };
  return typeof file.projectId === 'string' ? file.projectId.trim() : '';
}

/** What app.config.ts reads besides the environment: the project's file, the running command. */
export function buildSource(root: string, env: Env, argv: readonly string[]): BuildSource {
  return { root, projectId: expoProjectId(root), release: buildsRelease(env, argv) };
}

export function appConfig(env: Env, source: BuildSource): ExpoConfig {
  const profile = profileFrom(env);
  const { projectId, root } = source;
  const exists = (path: string) => existsSync(isAbsolute(path) ? path : join(root, path));
  const problems = [projectIdProblem(projectId), firebaseFileProblem(env, exists)].filter(
    (p): p is string => p !== null,
  );
  if (profile !== 'development' && source.release)
    problems.push(...releaseSettingProblems(env, LOCAL_ANON_KEY, projectId));
  if (problems.length > 0) {
    throw new Error(`The ${profile} build cannot start:\n- ${[...new Set(problems)].join('\n- ')}`);
  }
  const { idSuffix, nameSuffix } = VARIANT[profile];
  // Development builds may go without: push is then unavailable on Android.
  const googleServicesFile = env[GOOGLE_SERVICES_JSON]?.trim() || undefined;

  return {
    name: `Zelvina${nameSuffix}`,
    slug: 'zelvina',
    scheme: 'zelvina',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: BRAND_ASSETS.icon,
    ios: {
      bundleIdentifier: BASE_ID + idSuffix,
      supportsTablet: false,
      config: { usesNonExemptEncryption: false },
      // Texts of a language the app has no strings for fall back to French, as the app does.
      infoPlist: { CFBundleDevelopmentRegion: 'fr' },
    },
    android: {
      package: BASE_ID + idSuffix,
      adaptiveIcon: {
        foregroundImage: BRAND_ASSETS.adaptiveIcon,
        monochromeImage: BRAND_ASSETS.adaptiveIcon,
        backgroundColor: colors.porcelain,
      },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', favicon: BRAND_ASSETS.favicon },
    locales: {
      fr: { ios: calendarStrings(fr) },
      en: { ios: calendarStrings(en) },
    },
    plugins: [
      ['expo-router', { root: './src/routes' }],
      'expo-font',
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-localization',
      [
        'expo-calendar',
        {
          writeOnlyAccess: true,
          writeOnlyCalendarPermission: fr.system.calendar_write_usage,
          calendarPermission: fr.system.calendar_usage,
          remindersPermission: false,
        },
      ],
      ['expo-notifications', { icon: BRAND_ASSETS.notificationIcon, color: colors.noir }],
      [
        'expo-splash-screen',
        {
          image: BRAND_ASSETS.splash,
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: colors.porcelain,
        },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: { profile, eas: projectId ? { projectId } : {} },
  };
}
