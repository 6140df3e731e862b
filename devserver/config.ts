// Settings of the local stack, read from the environment once at start.
import { resolve } from 'node:path';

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
  /** Push queueing and sending every this many ms; 0 (the default here) never. */
  pushIntervalMs?: number;
}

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
  pushIntervalMs: number;
}

function intSetting(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${v}`);
  return n;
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
    env,
    pushIntervalMs: intSetting(env.PUSH_INTERVAL_MS, 60_000),
  };
}

export function resolveConfig(o: StackOptions): StackConfig {
  const ttl = o.accessTokenTtl ?? 3600;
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
    pushIntervalMs: o.pushIntervalMs ?? 0,
  };
}
