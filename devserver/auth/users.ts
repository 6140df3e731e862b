// Users of auth.users and their JSON form on the wire.
import { randomUUID } from 'node:crypto';
import type { DbClient } from '../db';
import { hashPassword, verifyPassword } from './crypto';
import { emailProblem } from './emailFormat';

/** The address in its stored form (trimmed, lower case), or why hosted refuses it. */
export function checkEmail(v: unknown): { email: string } | { problem: string } {
  const t = typeof v === 'string' ? v.trim() : '';
  const problem = emailProblem(t);
  return problem ? { problem } : { email: t.toLowerCase() };
}

/** The address in its stored form, or null when hosted refuses it. */
export function cleanEmail(v: unknown): string | null {
  const checked = checkEmail(v);
  return 'email' in checked ? checked.email : null;
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * Columns the hosted service reads into strings: a row with a null in one cannot be read there
 * (its lookup fails), and neither here.
 */
const STRING_COLUMNS = [
  'aud',
  'role',
  'confirmation_token',
  'recovery_token',
  'email_change_token_new',
  'email_change',
] as const;

/** A row of auth.users the hosted service could not read. */
export class UnreadableUser extends Error {}

// Timestamps as text in the wire's form, whatever the driver would make of them.
const USER_COLUMNS = `id::text, ${STRING_COLUMNS.join(', ')}, email, encrypted_password,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, to_json(last_sign_in_at)#>>'{}' as last_sign_in_at,
  raw_app_meta_data::text as raw_app_meta_data, raw_user_meta_data::text as raw_user_meta_data, is_anonymous,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at`;

interface RawUser extends Omit<UserRow, 'raw_app_meta_data' | 'raw_user_meta_data'> {
  raw_app_meta_data: string | null;
  raw_user_meta_data: string | null;
}

function decode(r: RawUser | undefined): UserRow | null {
  if (!r) return null;
  const row = r as unknown as Record<string, unknown>;
  const missing = STRING_COLUMNS.filter((k) => row[k] === null);
  if (missing.length > 0)
    throw new UnreadableUser(`auth.users ${r.id} has no ${missing.join(', ')} (null)`);
  return {
    ...r,
    raw_app_meta_data: JSON.parse(r.raw_app_meta_data ?? '{}'),
    raw_user_meta_data: JSON.parse(r.raw_user_meta_data ?? '{}'),
  };
}

export async function userByEmail(c: DbClient, email: string): Promise<UserRow | null> {
  const r = await c.query<RawUser>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return decode(r.rows[0]);
}

export async function userById(c: DbClient, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const r = await c.query<RawUser>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return decode(r.rows[0]);
}

export async function createUser(
  c: DbClient,
  u: {
    email: string;
    confirmed?: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    password?: string | null;
  },
): Promise<UserRow | null> {
  const id = randomUUID();
  const hash = u.password ? await hashPassword(u.password) : null;
  const app = { provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) };
  await c.query(
    // Every column the hosted service writes and reads back, as it writes them.
    `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at,
       confirmation_token, recovery_token, email_change_token_new, email_change,
       raw_app_meta_data, raw_user_meta_data, encrypted_password, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
       case when $3::boolean then now() end, '', '', '', '', $4::jsonb, $5::jsonb, $6, now(), now())
     on conflict (email) do nothing`,
    [
      id,
      u.email.toLowerCase(),
      u.confirmed === true,
      JSON.stringify(app),
      JSON.stringify(u.userMetadata ?? {}),
      hash,
    ],
  );
  // null: the address was taken meanwhile (two requests at once).
  return userById(c, id);
}

/** A new user, or the one another request made with this address at the same moment. */
export async function createOrFindUser(
  c: DbClient,
  u: Parameters<typeof createUser>[1],
): Promise<UserRow | null> {
  return (await createUser(c, u)) ?? (await userByEmail(c, u.email));
}

/** Stores a new password; `touch` also marks the user as updated. */
export async function setPassword(
  c: DbClient,
  id: string,
  password: string,
  touch = false,
): Promise<void> {
  await c.query(
    `update auth.users set encrypted_password = $2${touch ? ', updated_at = now()' : ''} where id = $1`,
    [id, await hashPassword(password)],
  );
}

export const passwordMatches = (u: UserRow, password: string): Promise<boolean> =>
  verifyPassword(password, u.encrypted_password);

/** Merges into the user's own metadata. */
export async function mergeUserMetadata(
  c: DbClient,
  id: string,
  data: Record<string, unknown>,
): Promise<void> {
  await c.query(
    `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2::jsonb,
       updated_at = now() where id = $1`,
    [id, JSON.stringify(data)],
  );
}

export async function deleteUser(c: DbClient, id: string): Promise<void> {
  await c.query('delete from auth.users where id = $1', [id]);
}

export async function listUsers(
  c: DbClient,
  limit: number,
  offset: number,
): Promise<{ users: UserRow[]; total: number }> {
  const r = await c.query<RawUser>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [limit, offset],
  );
  const t = await c.query<{ n: string }>('select count(*)::text as n from auth.users');
  return { users: r.rows.map((x) => decode(x)!), total: Number(t.rows[0].n) };
}

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    confirmed_at: u.email_confirmed_at,
    phone: '',
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

export const isUuid = (s: unknown): s is string =>
  typeof s === 'string' &&
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
