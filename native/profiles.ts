// Build profiles and the settings a store build cannot do without. Plain TypeScript: read by
// app.config.ts when Expo or EAS resolves the config, and by the tests.

export const PROFILES = ['development', 'preview', 'production'] as const;
export type Profile = (typeof PROFILES)[number];

export type Env = Readonly<Record<string, string | undefined>>;

/** APP_VARIANT wins (local builds); EAS sets EAS_BUILD_PROFILE; nothing means development. */
export function profileFrom(env: Env): Profile {
  const name = env.APP_VARIANT || env.EAS_BUILD_PROFILE || 'development';
  const profile = PROFILES.find((p) => p === name);
  if (!profile) {
    throw new Error(
      `APP_VARIANT / EAS_BUILD_PROFILE "${name}" is not one of ${PROFILES.join(', ')}`,
    );
  }
  return profile;
}

/** The settings inlined into the bundle that must point at the hosted services. */
export const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_WEBSITE_URL',
] as const;

const URL_SETTINGS = new Set<string>(['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_WEBSITE_URL']);

/** Names this machine: a phone reaching it would reach itself. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    h === '0.0.0.0' ||
    h === '::1' ||
    h === '::' ||
    /^::ffff:127\./.test(h)
  );
}

function urlProblem(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: "${value}"`;
  }
  if (isLoopbackHost(url.hostname)) return `${name} points at this machine (${url.hostname})`;
  // A store build talks to hosted services only, and the phones refuse clear text anyway.
  if (url.protocol !== 'https:') return `${name} must be an https address: "${value}"`;
  return null;
}

/**
 * What push needs in a store build besides the Expo project id: on Android the Firebase
 * project's google-services.json (a file path, as an EAS file variable gives it), without which
 * the phone's push module cannot get a token at all.
 */
export const GOOGLE_SERVICES_JSON = 'GOOGLE_SERVICES_JSON';

/** The committed file that holds the Expo project id, filled once with what `eas init` prints. */
export const EXPO_PROJECT_FILE = 'expo-project.json';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Expo CLI commands that make what ships: a bundle, or the native projects. */
const BUILD_COMMANDS = new Set(['export', 'export:embed', 'prebuild', 'run:android', 'run:ios']);

/**
 * Whether a store profile must have all its hosted settings now: on the EAS build worker
 * (EAS_BUILD), or when this machine exports or prebuilds. Anything else only reads the config:
 * EAS CLI does so before a build with nothing but the profile's `env` of eas.json, before it can
 * fetch the project's variables, which the worker gets.
 */
export function buildsRelease(env: Env, argv: readonly string[]): boolean {
  const worker = env.EAS_BUILD?.trim() ?? '';
  const onWorker = worker !== '' && !/^(0|false)$/i.test(worker);
  const command = argv.slice(2).find((a) => !a.startsWith('-'));
  return onWorker || (command !== undefined && BUILD_COMMANDS.has(command));
}

/** What is wrong with the project id of the committed file, whatever the build. */
export function projectIdProblem(projectId: string): string | null {
  if (projectId === '' || UUID.test(projectId)) return null;
  return `${EXPO_PROJECT_FILE}: "${projectId}" is not an Expo project id (eas init prints it)`;
}

/** What is wrong with GOOGLE_SERVICES_JSON, whatever the build: a path to nowhere. */
export function firebaseFileProblem(env: Env, exists: (path: string) => boolean): string | null {
  const path = env[GOOGLE_SERVICES_JSON]?.trim() ?? '';
  if (path === '' || exists(path)) return null;
  return `${GOOGLE_SERVICES_JSON} names no file: "${path}"`;
}

/**
 * What stops a preview or production build: each message names its setting. The local stack's
 * anon key is refused too, since it only opens the local stack. Push needs the Expo project
 * whose push service issues the tokens, and on Android the Firebase file.
 */
export function releaseSettingProblems(
  env: Env,
  localAnonKey: string,
  projectId: string,
): string[] {
  const problems: string[] = [];
  for (const name of RELEASE_SETTINGS) {
    const value = env[name]?.trim() ?? '';
    if (value === '') problems.push(`${name} is not set`);
    else if (URL_SETTINGS.has(name)) {
      const problem = urlProblem(name, value);
      if (problem) problems.push(problem);
    } else if (value === localAnonKey) {
      problems.push(`${name} is the local stack's key`);
    }
  }
  if (projectId === '')
    problems.push(
      `the Expo project id is not set: put the id \`eas init\` prints in ${EXPO_PROJECT_FILE} (no push without it)`,
    );
  if ((env[GOOGLE_SERVICES_JSON]?.trim() ?? '') === '')
    problems.push(
      `${GOOGLE_SERVICES_JSON} is not set (the path of the Firebase project's google-services.json; no push without it)`,
    );
  return problems;
}
