// One database interface over embedded PGlite or a PostgreSQL server.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import type { Writable } from 'node:stream';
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
  /**
   * A statement whose answer is not needed: sent at once, without waiting for it. Its failure
   * fails the next statement waited for (which it went ahead of), or the transaction.
   */
  send(text: string, params?: unknown[], name?: string): void;
  /**
   * The transaction's last statement, with the commit sent right behind it (one round trip on
   * PostgreSQL). Only for work whose answer cannot be refused afterwards: nothing can roll it
   * back once this has resolved.
   */
  queryAndCommit<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
    name?: string,
  ): Promise<QueryResult<R>>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * The work writes nothing (the database holds it to that): its result is handed back without
   * waiting for the commit, which then ends the transaction on its own.
   */
  readOnly?: boolean;
}

export interface Db {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (client: DbClient) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** What the current HTTP request tells the database layer. */
export interface RequestScope {
  /** Aborted when the client goes away: its statement is cancelled. */
  signal?: AbortSignal;
  /** A request that may run long (a regular expression): it waits for a slot of its own. */
  heavy?: boolean;
}

export const requestScope = new AsyncLocalStorage<RequestScope>();

/** The database cannot be reached: answered 503, so that clients keep their sessions. */
export class DbUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export class ClientGone extends Error {
  constructor() {
    super('the client went away');
  }
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Connection failures, server shutdowns and a full server, as pg reports them. */
export function isConnectionFailure(e: unknown): boolean {
  if (e instanceof DbUnavailable) return true;
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  }
  const message = String((e as { message?: unknown }).message ?? '');
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

type Run = (text: string, params?: unknown[], name?: string) => Promise<QueryResult<unknown>>;

/**
 * One transaction's statements over a connection that answers in order: each is sent as soon as
 * it is made, and a statement waited for first waits for those sent before it, so that the first
 * failure is the one reported.
 */
class Statements {
  private sent: Promise<unknown>[] = [];
  /** Set once the commit is on its way. */
  committed: Promise<unknown> | null = null;

  constructor(private run: Run) {}

  private issue(text: string, params?: unknown[], name?: string): Promise<QueryResult<unknown>> {
    if (this.committed) return Promise.reject(new Error('the transaction has ended'));
    return this.run(text, params, name);
  }

  /** Waits for the statements sent before `next`; `next` is not left unhandled if one failed. */
  private async after<T>(next: Promise<T>): Promise<T> {
    if (this.sent.length) {
      next.catch(() => undefined);
      const before = this.sent;
      this.sent = [];
      await Promise.all(before);
    }
    return next;
  }

  /** Some statement sent without waiting has not been waited for yet. */
  get unsettled(): boolean {
    return this.sent.length > 0;
  }

  send(text: string, params?: unknown[], name?: string): void {
    const p = this.issue(text, params, name);
    p.catch(() => undefined);
    this.sent.push(p);
  }

  query<R>(text: string, params?: unknown[], name?: string): Promise<QueryResult<R>> {
    return this.after(this.issue(text, params, name)) as Promise<QueryResult<R>>;
  }

  async queryAndCommit<R>(text: string, params?: unknown[], name?: string) {
    const p = this.after(this.issue(text, params, name));
    const commit = this.commit();
    try {
      const r = await p;
      await commit;
      return r as QueryResult<R>;
    } catch (e) {
      commit.catch(() => undefined);
      throw e;
    }
  }

  /** Sends the commit (after whatever was sent before it); resolves when it is done. */
  commit(): Promise<unknown> {
    const c = this.issue('commit');
    this.committed = c;
    return this.after(c);
  }

  client(exec: (sql: string) => Promise<void>): DbClient {
    return {
      query: (text, params, name) => this.query(text, params, name),
      send: (text, params, name) => this.send(text, params, name),
      queryAndCommit: (text, params, name) => this.queryAndCommit(text, params, name),
      exec: async (sql) => {
        await this.after(Promise.resolve());
        await exec(sql);
      },
    };
  }
}

/** A counting semaphore: at most n holders at once, the others wait in order. */
class Slots {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}
  async take(signal?: AbortSignal): Promise<() => void> {
    if (this.free > 0) this.free--;
    else
      await new Promise<void>((res, rej) => {
        const go = () => {
          signal?.removeEventListener('abort', gone);
          res();
        };
        const gone = () => {
          this.waiting = this.waiting.filter((w) => w !== go);
          rej(new ClientGone());
        };
        this.waiting.push(go);
        signal?.addEventListener('abort', gone, { once: true });
      });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

/** PGlite holds one connection, so transactions wait their turn in a queue. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lite = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await lite.exec("set timezone = 'UTC'");
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const run: Run = async (text, params) => {
    const r = await lite.query(text, params as never[] | undefined);
    return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
  };
  const exec = async (sql: string) => {
    await lite.exec(sql);
  };
  return {
    kind: 'pglite',
    transaction<T>(fn: (c: DbClient) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('database closed'));
      const signal = requestScope.getStore()?.signal;
      const run1 = async (): Promise<T> => {
        // A request whose client left while it waited is not worth running.
        if (signal?.aborted) throw new ClientGone();
        await lite.exec('begin');
        const tx = new Statements(run);
        try {
          const out = await fn(tx.client(exec));
          await (tx.committed ?? tx.commit());
          return out;
        } catch (e) {
          if (!tx.committed) await lite.exec('rollback').catch(() => undefined);
          throw e;
        }
      };
      const next = tail.then(run1, run1);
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
  const max = POSTGRES_POOL_SIZE;
  const pool = new pg.Pool({
    connectionString: url,
    options: '-c TimeZone=UTC',
    max,
    // A transaction's statements go out without waiting for each other's answers.
    pipeline: true,
    // A server that does not answer is an outage too, not a request that hangs.
    connectionTimeoutMillis: 10_000,
  });
  // An idle client's network error must not bring the process down.
  pool.on('error', (e) => process.stderr.write(`database: ${e.message}\n`));
  await pool.query('select 1');
  // Long requests may hold at most half the pool: the rest keeps serving everyone else.
  const heavySlots = new Slots(Math.max(1, Math.floor(max / 2)));

  /** Cancels the statement running on a backend, through a connection of its own. */
  async function cancelBackend(pid: number): Promise<void> {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    try {
      await c.connect();
      await c.query('select pg_cancel_backend($1)', [pid]);
    } catch {
      // the statement ends with its timeout anyway
    } finally {
      await c.end().catch(() => undefined);
    }
  }

  // No connection to be had is an outage whatever the server said: refusing new connections
  // (55000), too many clients, a password that no longer matches, a database gone. As the hosted
  // gateway does, so that clients keep their sessions rather than read a 4xx as a refusal.
  async function connect(): Promise<pg.PoolClient> {
    try {
      return await pool.connect();
    } catch (e) {
      throw new DbUnavailable(e);
    }
  }

  return {
    kind: 'postgres',
    async transaction<T>(fn: (c: DbClient) => Promise<T>, opts?: TransactionOptions): Promise<T> {
      const scope = requestScope.getStore();
      const signal = scope?.signal;
      if (signal?.aborted) throw new ClientGone();
      const release = scope?.heavy ? await heavySlots.take(signal) : () => undefined;
      try {
        return await inTransaction(fn, signal, opts?.readOnly === true);
      } finally {
        release();
      }
    },
    async close() {
      await pool.end();
    },
  };

  async function inTransaction<T>(
    fn: (c: DbClient) => Promise<T>,
    signal: AbortSignal | undefined,
    readOnly: boolean,
  ): Promise<T> {
    const conn = await connect();
    // A connection lost while checked out also emits 'error'; its queries fail with it.
    const lost = () => undefined;
    conn.on('error', lost);
    const release = (destroy?: boolean) => {
      conn.off('error', lost);
      conn.release(destroy);
    };
    const pid = (conn as unknown as { processID?: number }).processID;
    const onAbort = () => {
      if (pid) void cancelBackend(pid);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const tx = new Statements(async (text, params, name) => {
      const r = await (name
        ? conn.query({ name, text, values: params })
        : conn.query(text, params));
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
    });
    /** Back to the pool once the transaction has ended, or closed when that is not known. */
    const end = (ending: Promise<unknown>) =>
      ending.then(
        () => release(),
        (e) =>
          isConnectionFailure(e)
            ? release(true)
            : conn.query('rollback').then(
                () => release(),
                () => release(true),
              ),
      );
    try {
      // What the work sends before it first waits leaves in one write with the begin: on this
      // machine's loopback a socket write costs about as much as the statement itself.
      const socket = (conn as unknown as { connection?: { stream?: Partial<Writable> } }).connection
        ?.stream;
      if (socket?.cork && socket.uncork) {
        socket.cork();
        queueMicrotask(() => socket.uncork!());
      }
      tx.send('begin');
      const out = await fn(
        tx.client(async (sql) => {
          await conn.query(sql);
        }),
      );
      if (tx.committed) {
        await tx.committed;
      } else if (readOnly && !tx.unsettled) {
        // Nothing to wait for: the answer is known and the commit cannot change it.
        void end(tx.commit());
        return out;
      } else {
        await tx.commit();
      }
      release();
      return out;
    } catch (e) {
      await end(tx.committed ?? Promise.reject(e));
      throw isConnectionFailure(e) ? new DbUnavailable(e) : e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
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

/**
 * The settings the database gives the API roles (`alter role ... set`), for this database or
 * all: role, then setting name, then value, as PostgREST reads them to apply per request.
 */
export async function apiRoleSettings(db: Db): Promise<Record<string, Record<string, string>>> {
  const r = await db.transaction((c) =>
    c.query<{ role: string; name: string; value: string }>(
      `select r.rolname as role, split_part(x, '=', 1) as name,
              substr(x, length(split_part(x, '=', 1)) + 2) as value
         from pg_db_role_setting d
         join pg_roles r on r.oid = d.setrole
         cross join lateral unnest(d.setconfig) x
        where d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
          and r.rolname in ('anon', 'authenticated')
        order by d.setdatabase`,
    ),
  );
  const out: Record<string, Record<string, string>> = {};
  // A setting of this database comes after, and overrides, the one of all databases.
  for (const row of r.rows) (out[row.role] ??= {})[row.name] = row.value;
  return out;
}

/** A PostgreSQL duration setting ("3s", "8000", "1min") in ms. */
export function durationMs(v: string): number {
  const m = /^\s*(\d+)\s*(ms|s|min|h)?\s*$/.exec(v);
  if (!m) return 0;
  const n = Number(m[1]);
  return m[2] === 's' ? n * 1000 : m[2] === 'min' ? n * 60_000 : m[2] === 'h' ? n * 3_600_000 : n;
}
