// The databases every test runs on: PGlite in memory always, and a fresh PostgreSQL database per
// run when TEST_DATABASE_URL is set. Opened and migrated by the stack's own code, so tests see the
// schema the stack serves.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../config';
import { openDb, type DbClient } from '../db';
import { migrate } from '../migrate';
import type { Conn, Row } from './sql';

export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
export const SEED = join(REPO_ROOT, 'supabase', 'seed.sql');

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the server of `serverUrl`, dropped by drop(). */
export async function freshPostgres(serverUrl: string, prefix = 'zv_test'): Promise<FreshDatabase> {
  const name = `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const onServer = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await onServer(`create database ${name}`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: () => onServer(`drop database if exists ${name} with (force)`),
  };
}

/** Where a stack keeps its data on one backend: the options for startStack, and their cleanup. */
export interface Prepared {
  options: { dataDir: null } | { databaseUrl: string };
  drop(): Promise<void>;
}

export interface TestDb {
  kind: 'pglite' | 'postgres';
  /** As the owner (the migrations' role), each statement in a transaction of its own. */
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /** One transaction on a connection of its own; rolled back when fn throws. */
  tx<T>(fn: (c: Conn) => Promise<T>): Promise<T>;
  /** Applies the migrations not applied yet; answers their names. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Backend {
  kind: TestDb['kind'];
  /** A database of its own for a stack. */
  prepare(): Promise<Prepared>;
  /**
   * A database of its own for SQL tests, migrated unless told otherwise; `before` stops at the
   * first migration whose name sorts at or after it, so that a test can make older rows.
   */
  open(options?: OpenOptions): Promise<TestDb>;
}

export interface OpenOptions {
  migrate?: boolean | { before: string };
  /** Another folder of migrations than the project's. */
  migrationsDir?: string;
}

const rowsOf = (c: DbClient): Conn => ({
  query: async <T>(text: string, params?: unknown[]) => (await c.query<T>(text, params)).rows,
});

async function open(prepared: Prepared, options?: OpenOptions): Promise<TestDb> {
  const db = await openDb(
    'databaseUrl' in prepared.options
      ? { databaseUrl: prepared.options.databaseUrl, dataDir: null }
      : { dataDir: null },
  );
  const migrateDb = async (before?: string) =>
    (
      await migrate(db, {
        migrationsDir: options?.migrationsDir ?? MIGRATIONS_DIR,
        seedFile: SEED,
        seed: false,
        quiet: true,
        before,
      })
    ).applied;
  const testDb: TestDb = {
    kind: db.kind,
    query: (text, params) => db.transaction((c) => rowsOf(c).query(text, params)),
    exec: (sql) => db.transaction((c) => c.exec(sql)),
    tx: (fn) => db.transaction((c) => fn(rowsOf(c))),
    migrate: () => migrateDb(),
    close: async () => {
      await db.close();
      await prepared.drop();
    },
  };
  const how = options?.migrate ?? true;
  if (how !== false) await migrateDb(how === true ? undefined : how.before);
  return testDb;
}

function backend(kind: TestDb['kind'], prepare: () => Promise<Prepared>): Backend {
  return { kind, prepare, open: async (o) => open(await prepare(), o) };
}

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export function backends(): Backend[] {
  const list = [
    backend('pglite', async () => ({ options: { dataDir: null }, drop: async () => {} })),
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    list.push(
      backend('postgres', async () => {
        const fresh = await freshPostgres(url);
        return { options: { databaseUrl: fresh.url }, drop: fresh.drop };
      }),
    );
  }
  return list;
}

/** The one database of a suite that runs once: PostgreSQL when TEST_DATABASE_URL is set, else PGlite. */
export function oneBackend(): Backend {
  const list = backends();
  return list[list.length - 1];
}
