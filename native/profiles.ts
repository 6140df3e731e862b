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
 * What push needs in a store build: the Expo project whose push service issues the tokens, and
 * on Android the Firebase project's google-services.json (a file path, as an EAS file variable
 * gives it), without which the phone's push module cannot get a token at all.
 */
export const PUSH_SETTINGS = {
  EAS_PROJECT_ID: 'the Expo project id (eas init, or the project page on expo.dev)',
  GOOGLE_SERVICES_JSON: "the path of the Firebase project's google-services.json",
} as const;

/**
 * What stops a preview or production build: each message names its setting. The local stack's
 * anon key is refused too, since it only opens the local stack.
 */
export function releaseSettingProblems(env: Env, localAnonKey: string): string[] {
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
  for (const [name, what] of Object.entries(PUSH_SETTINGS)) {
    if ((env[name]?.trim() ?? '') === '')
      problems.push(`${name} is not set (${what}; no push without it)`);
  }
  return problems;
}
