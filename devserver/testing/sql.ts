// SQL as the API roles, the way the gateway runs it: inside a transaction, `set local role` plus
// the request's JWT claims; and the rows tests start from, made by the owner.
import { randomUUID } from 'node:crypto';
import type { TestDb } from './db';

export type Row = Record<string, unknown>;

export interface Conn {
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
}

export type Who =
  | { role: 'anon' }
  | { role: 'service_role' }
  | { role: 'authenticated'; sub: string; email?: string };

/** Switches the transaction to an API role with its claims, as the gateway does. */
export async function actAs(c: Conn, who: Who): Promise<void> {
  const claims =
    who.role === 'authenticated'
      ? { role: who.role, sub: who.sub, email: who.email, aud: 'authenticated' }
      : { role: who.role };
  await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
  await c.query(`set local role ${who.role}`);
}

/** Back to the owner inside the same transaction. */
export async function asOwner(c: Conn): Promise<void> {
  await c.query('reset role');
  await c.query(`select set_config('request.jwt.claims', '', true)`);
}

/**
 * The answer of one server-function call made as `who` (`fn` as written after `select`, with
 * $n parameters), back to the owner afterwards, in the caller's transaction.
 */
export async function callAs<T>(c: Conn, who: Who, fn: string, params: unknown[] = []): Promise<T> {
  await actAs(c, who);
  try {
    return (await one<{ r: T }>(c, `select ${fn} as r`, params)).r;
  } finally {
    await asOwner(c);
  }
}

/** Runs fn in its own transaction as `who`. */
export function as<T>(db: TestDb, who: Who, fn: (c: Conn) => Promise<T>): Promise<T> {
  return db.tx(async (c) => {
    await actAs(c, who);
    return fn(c);
  });
}

/** The SQLSTATE of a statement run under a savepoint, or null when it succeeded. */
export async function sqlState(c: Conn, text: string, params?: unknown[]): Promise<string | null> {
  await c.query('savepoint probe');
  try {
    await c.query(text, params);
    await c.query('release savepoint probe');
    return null;
  } catch (e) {
    await c.query('rollback to savepoint probe');
    return (e as { code?: string }).code ?? 'unknown';
  }
}

export interface Person {
  userId: string;
  accountId: string;
  email: string;
  who: Who;
}

/** A person made in SQL by the owner: a sign-in user with her account row. */
export async function insertPerson(
  c: Conn,
  opts: {
    email?: string;
    role?: 'client' | 'admin';
    credits?: number;
    expireInDays?: number | null;
    prenom?: string;
  } = {},
): Promise<Person> {
  const userId = randomUUID();
  const email = opts.email ?? `c-${userId.slice(0, 8)}@example.com`;
  await c.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [
    userId,
    email,
  ]);
  const expire = opts.expireInDays === undefined ? 60 : opts.expireInDays;
  const rows = await c.query<{ id: string }>(
    `insert into public.accounts (auth_user_id, email, prenom, role, credits, credits_expire_le)
     values ($1, $2, $3, $4, $5,
             case when $6::int is null then null
                  else (now() at time zone 'Europe/Zurich')::date + $6::int end)
     returning id`,
    [userId, email, opts.prenom ?? 'Test', opts.role ?? 'client', opts.credits ?? 0, expire],
  );
  if ((opts.credits ?? 0) > 0) {
    await c.query(
      `insert into public.credit_transactions (account_id, delta, reason) values ($1, $2, 'admin:test')`,
      [rows[0].id, opts.credits],
    );
  }
  return {
    userId,
    accountId: rows[0].id,
    email,
    who: { role: 'authenticated', sub: userId, email },
  };
}

/** A sign-in user made in SQL, without an account row. */
export async function insertUserWithoutAccount(
  c: Conn,
  email?: string,
): Promise<Who & { role: 'authenticated' }> {
  const sub = randomUUID();
  const mail = email ?? `u-${sub.slice(0, 8)}@example.com`;
  await c.query(`insert into auth.users (id, email) values ($1, $2)`, [sub, mail]);
  return { role: 'authenticated', sub, email: mail };
}

/** A class starting at now() + the given SQL interval (now() of the current transaction). */
export async function makeSession(
  c: Conn,
  opts: { startsIn?: string; places?: number; left?: number; status?: string } = {},
): Promise<{ id: string; wp_id: number }> {
  const places = opts.places ?? 8;
  const rows = await c.query<{ id: string; wp_id: number }>(
    `insert into public.sessions (titre, date_debut, date_fin, lieu, lieu_label, lieu_localite,
                                  places_max, places_restantes, status)
     values ('Pilates', now() + $1::interval, now() + $1::interval + interval '1 hour',
             'bastions', 'Parc des Bastions', 'Genève', $2, $3, $4)
     returning id, wp_id::int as wp_id`,
    [opts.startsIn ?? '3 days', places, opts.left ?? places, opts.status ?? 'active'],
  );
  return rows[0];
}

export async function one<T = Row>(c: Conn, text: string, params?: unknown[]): Promise<T> {
  const rows = await c.query<T>(text, params);
  if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${text}`);
  return rows[0];
}

/**
 * A message's title and body as the backend words it for an account of that language, from
 * its kind's rows and language-free variables (`starts`, `expires`, `n`, `venue`...).
 */
export function renderMessage(
  c: Conn,
  kind: string,
  lang: string | null,
  vars: Record<string, unknown>,
  variant = '',
): Promise<{ title: string; body: string }> {
  return one(
    c,
    `select title, body
       from private.push_render($1, $2, private.push_vars($3::jsonb, private.push_lang($2)), $4)`,
    [kind, lang, JSON.stringify(vars), variant],
  );
}
