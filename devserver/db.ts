// One database interface over embedded PGlite or a PostgreSQL server.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<R> {
  rows: R[];
  rowCount: number;
}

export interface DbClient {
  /**
   * `name` makes it a prepared statement on PostgreSQL, parsed once per connection: only for a
   * text that never changes under that name (a fixed set of them, not built from requests).
   */
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
    name?: string,
  ): Promise<QueryResult<R>>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Db {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (client: DbClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** PGlite holds one connection, so transactions wait their turn in a queue. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lite = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await lite.exec("set timezone = 'UTC'");
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const client: DbClient = {
    async query<R>(text: string, params?: unknown[]) {
      const r = await lite.query<R>(text, params as never[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await lite.exec(sql);
    },
  };
  return {
    kind: 'pglite',
    transaction<T>(fn: (c: DbClient) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('database closed'));
      const run = async (): Promise<T> => {
        await lite.exec('begin');
        try {
          const out = await fn(client);
          await lite.exec('commit');
          return out;
        } catch (e) {
          await lite.exec('rollback').catch(() => undefined);
          throw e;
        }
      };
      const next = tail.then(run, run);
      tail = next.catch(() => undefined);
      return next;
    },
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      await lite.close();
    },
  };
}

/** Connections the stack holds to a PostgreSQL server at most. */
export const POSTGRES_POOL_SIZE = 10;

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    options: '-c TimeZone=UTC',
    max: POSTGRES_POOL_SIZE,
  });
  // An idle client's network error must not bring the process down.
  pool.on('error', (e) => process.stderr.write(`database: ${e.message}\n`));
  await pool.query('select 1');
  return {
    kind: 'postgres',
    async transaction<T>(fn: (c: DbClient) => Promise<T>): Promise<T> {
      const conn = await pool.connect();
      const client: DbClient = {
        async query<R>(text: string, params?: unknown[], name?: string) {
          const r = await (name
            ? conn.query({ name, text, values: params })
            : conn.query(text, params));
          return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
        },
        async exec(sql: string) {
          await conn.query(sql);
        },
      };
      try {
        await conn.query('begin');
        const out = await fn(client);
        await conn.query('commit');
        conn.release();
        return out;
      } catch (e) {
        try {
          await conn.query('rollback');
          conn.release();
        } catch {
          conn.release(true);
        }
        throw e;
      }
    },
    async close() {
      await pool.end();
    },
  };
}

export function openDb(opts: { databaseUrl?: string; dataDir: string | null }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}

/** A PostgreSQL error as thrown by pg and PGlite. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(e: unknown): PgError | null {
  if (
    e &&
    typeof e === 'object' &&
    'code' in e &&
    typeof (e as { code: unknown }).code === 'string'
  ) {
    const code = (e as { code: string }).code;
    if (/^[0-9A-Z]{5}$/.test(code)) return e as PgError;
  }
  return null;
}
