// Settings of the local stack, read from the environment once at start. The auth limits come
// from supabase/config.toml, the hosted project's own settings, unless a setting overrides them.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parse as parseToml } from 'smol-toml';

import { mailTemplatesFrom, type MailTemplates } from './auth/mail';
import { normaliseAddress, parseTrustedProxies } from './clientAddress';

export const DEV_JWT_SECRET = 'zelvina-local-development-secret-do-not-deploy';
export const REPO_ROOT = resolve(__dirname, '..');

export interface StackOptions {
  /** API port; 0 picks a free one. */
  port?: number;
  /** Website stand-in port; 0 picks a free one. */
  sitePort?: number;
  /** PGlite data directory; null keeps the database in memory. */
  dataDir?: string | null;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  jwtSecret?: string;
  /** Access-token lifetime in seconds. */
  accessTokenTtl?: number;
  reviewEmail?: string;
  reviewPassword?: string;
  /** Load the demo data into an empty database. */
  seed?: boolean;
  migrationsDir?: string;
  seedFile?: string;
  /** Extra settings handed to edge functions (defaults to process.env). */
  env?: Record<string, string | undefined>;
  /** Start the website stand-in (default true). */
  site?: boolean;
  /** Peers whose X-Forwarded-For names the client (none by default). */
  trustedProxies?: string[];
  /** The Supabase CLI settings file the auth limits are read from. */
  authConfigFile?: string;
  /** Overrides of the limits of that file and of the stack's own. */
  auth?: Partial<AuthLimits>;
  /** Statement timeouts of the API roles in ms; unset ones follow the database's role settings. */
  statementTimeoutMs?: Partial<Record<ApiRole, number>>;
  /** Push queueing and sending every this many ms; 0 (the default here) never. */
  pushIntervalMs?: number;
}

export type ApiRole = 'anon' | 'authenticated';

export interface AuthLimits {
  otpLength: number;
  otpExpirySeconds: number;
  /** One new code per address per this many seconds. */
  resendSeconds: number;
  /** Wrong tries that end one code. */
  maxWrongTries: number;
  /** Per client address and window: code requests, verifications, then refresh grants. */
  codeRequestsPerWindow: number;
  verificationsPerWindow: number;
  refreshesPerWindow: number;
  windowSeconds: number;
  /**
   * Misses of a live code of one address, from one client address, within failureWindowSeconds,
   * that lock that address for that client address.
   */
  failuresBeforeLock: number;
  failureWindowSeconds: number;
  lockSeconds: number;
}

const AUTH_DEFAULTS: AuthLimits = {
  otpLength: 6,
  otpExpirySeconds: 600,
  resendSeconds: 60,
  maxWrongTries: 5,
  codeRequestsPerWindow: 30,
  verificationsPerWindow: 30,
  refreshesPerWindow: 150,
  windowSeconds: 300,
  failuresBeforeLock: 15,
  failureWindowSeconds: 3600,
  lockSeconds: 3600,
};

export interface StackConfig {
  host: string;
  port: number;
  sitePort: number;
  dataDir: string | null;
  databaseUrl?: string;
  jwtSecret: string;
  accessTokenTtl: number;
  reviewEmail: string;
  reviewPassword: string;
  seed: boolean;
  migrationsDir: string;
  seedFile: string;
  env: Record<string, string | undefined>;
  site: boolean;
  trustedProxies: string[];
  auth: AuthLimits;
  /** The sign-in mails, from the templates the settings file names. */
  mail: MailTemplates;
  statementTimeoutMs: Partial<Record<ApiRole, number>>;
  /** The API roles' `jit` setting in the database ('off' by the migrations), applied per request. */
  roleJit: Partial<Record<ApiRole, string>>;
  pushIntervalMs: number;
}

function intSetting(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${v}`);
  return n;
}

/** "60s", "2m" or a number of seconds, as the CLI writes durations. */
function seconds(v: unknown): number | undefined {
  if (typeof v === 'number' || typeof v === 'bigint') return Number(v);
  if (typeof v !== 'string') return undefined;
  const m = /^(\d+)(ms|s|m|h)?$/.exec(v.trim());
  if (!m) throw new Error(`not a duration: ${v}`);
  const n = Number(m[1]);
  return m[2] === 'ms' ? n / 1000 : m[2] === 'm' ? n * 60 : m[2] === 'h' ? n * 3600 : n;
}

const at = (o: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>(
    (v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined),
    o,
  );

/** The limits that supabase/config.toml carries, in the stack's terms. */
export function authLimitsFromToml(text: string): {
  limits: Partial<AuthLimits>;
  jwtExpiry?: number;
} {
  const t = parseToml(text);
  const num = (...path: string[]) => {
    const v = at(t, ...path);
    return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : undefined;
  };
  const limits: Partial<AuthLimits> = {
    otpLength: num('auth', 'email', 'otp_length'),
    otpExpirySeconds: num('auth', 'email', 'otp_expiry'),
    resendSeconds: seconds(at(t, 'auth', 'email', 'max_frequency')),
    codeRequestsPerWindow: num('auth', 'rate_limit', 'sign_in_sign_ups'),
    verificationsPerWindow: num('auth', 'rate_limit', 'token_verifications'),
    refreshesPerWindow: num('auth', 'rate_limit', 'token_refresh'),
  };
  for (const k of Object.keys(limits) as (keyof AuthLimits)[])
    if (limits[k] === undefined) delete limits[k];
  return { limits, jwtExpiry: num('auth', 'jwt_expiry') };
}

/** Settings from environment variables and command-line flags (main.ts). */
export function optionsFromEnv(
  env: Record<string, string | undefined>,
  argv: string[],
): StackOptions {
  const memory = argv.includes('--memory');
  return {
    port: intSetting(env.DEVSERVER_PORT, 54321),
    sitePort: intSetting(env.SITE_PORT, 54330),
    dataDir: memory ? null : resolve(env.DEVSERVER_DATA || resolve(REPO_ROOT, '.data/db')),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenTtl: env.ACCESS_TOKEN_TTL ? intSetting(env.ACCESS_TOKEN_TTL, 3600) : undefined,
    reviewEmail: env.REVIEW_EMAIL || undefined,
    reviewPassword: env.REVIEW_PASSWORD || undefined,
    seed: env.SEED !== 'none',
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    env,
    auth: dropUnset({
      otpExpirySeconds: optInt(env.OTP_EXPIRY),
      resendSeconds: optInt(env.OTP_RESEND_SECONDS),
      codeRequestsPerWindow: optInt(env.RATE_LIMIT_OTP),
      verificationsPerWindow: optInt(env.RATE_LIMIT_VERIFY),
      refreshesPerWindow: optInt(env.RATE_LIMIT_TOKEN_REFRESH),
      failuresBeforeLock: optInt(env.OTP_FAILURES_BEFORE_LOCK),
    }),
    statementTimeoutMs: dropUnset({
      anon: optInt(env.STATEMENT_TIMEOUT_ANON_MS),
      authenticated: optInt(env.STATEMENT_TIMEOUT_AUTHENTICATED_MS),
    }),
    pushIntervalMs: intSetting(env.PUSH_INTERVAL_MS, 60_000),
  };
}

const optInt = (v: string | undefined) => (v && v.trim() !== '' ? intSetting(v, 0) : undefined);

function dropUnset<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function resolveConfig(o: StackOptions): StackConfig {
  const file = o.authConfigFile ?? resolve(REPO_ROOT, 'supabase/config.toml');
  const settingsText = readFileSync(file, 'utf8');
  const fromFile = authLimitsFromToml(settingsText);
  // The CLI reads template paths from the folder that holds supabase/.
  const mail = mailTemplatesFrom(parseToml(settingsText), resolve(dirname(file), '..'));
  const auth: AuthLimits = { ...AUTH_DEFAULTS, ...fromFile.limits, ...dropUnset(o.auth ?? {}) };
  if (auth.otpLength < 6 || auth.otpLength > 10) throw new Error('codes have 6 to 10 digits');
  const ttl = o.accessTokenTtl ?? fromFile.jwtExpiry ?? 3600;
  if (ttl < 1) throw new Error('the access-token lifetime must be at least one second');
  return {
    host: '127.0.0.1',
    port: o.port ?? 54321,
    sitePort: o.sitePort ?? 54330,
    dataDir: o.dataDir === undefined ? resolve(REPO_ROOT, '.data/db') : o.dataDir,
    databaseUrl: o.databaseUrl,
    jwtSecret: o.jwtSecret ?? DEV_JWT_SECRET,
    accessTokenTtl: ttl,
    reviewEmail: (o.reviewEmail ?? 'review@example.com').trim().toLowerCase(),
    reviewPassword: o.reviewPassword ?? 'review-password',
    seed: o.seed ?? true,
    migrationsDir: o.migrationsDir ?? resolve(REPO_ROOT, 'supabase/migrations'),
    seedFile: o.seedFile ?? resolve(REPO_ROOT, 'supabase/seed.sql'),
    env: o.env ?? process.env,
    site: o.site ?? true,
    trustedProxies: (o.trustedProxies ?? []).map(normaliseAddress),
    auth,
    mail,
    statementTimeoutMs: dropUnset(o.statementTimeoutMs ?? {}),
    roleJit: {},
    pushIntervalMs: o.pushIntervalMs ?? 0,
  };
}
