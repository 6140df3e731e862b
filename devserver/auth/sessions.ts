// Sign-in sessions: the access token (a JWT) and the rotating refresh token.
import { createHmac, randomUUID } from 'node:crypto';
import type { DbClient } from '../db';
import { signToken } from '../jwt';
import { randomToken, sha256 } from './crypto';
import { userById, userJson, type UserRow } from './users';

/** Re-use of a just-replaced refresh token within this window answers the current pair. */
export const REUSE_GRACE_SECONDS = 10;

export interface TokenSettings {
  secret: string;
  ttl: number;
  issuer: string;
}

export type SessionJson = Record<string, unknown>;

async function accessToken(
  t: TokenSettings,
  u: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  // Rounded up, so that even a one-second lifetime (tests) is never cut short by the clock.
  const exp = Math.ceil(Date.now() / 1000) + t.ttl;
  const token = await signToken(t.secret, {
    iss: t.issuer,
    sub: u.id,
    aud: 'authenticated',
    exp,
    iat,
    email: u.email ?? '',
    phone: '',
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: iat }],
    session_id: sessionId,
    is_anonymous: u.is_anonymous,
  });
  return { token, exp };
}

async function sessionJson(
  t: TokenSettings,
  u: UserRow,
  sessionId: string,
  refresh: string,
  method: string,
): Promise<SessionJson> {
  const { token, exp } = await accessToken(t, u, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: t.ttl,
    expires_at: exp,
    refresh_token: refresh,
    user: userJson(u),
  };
}

// A refresh token is a keyed hash of a stored salt: the database alone never yields a usable
// token, yet the live token can be given again during the re-use grace.
const tokenFromSalt = (secret: string, salt: string): string =>
  createHmac('sha256', secret).update(`refresh:${salt}`).digest('base64url').slice(0, 32);

async function newRefreshToken(
  c: DbClient,
  secret: string,
  sessionId: string,
  userId: string,
  parentId: number | null,
): Promise<string> {
  const salt = randomToken(18);
  const token = tokenFromSalt(secret, salt);
  await c.query(
    'insert into auth.refresh_tokens (token_hash, salt, session_id, user_id, parent_id) values ($1, $2, $3, $4, $5)',
    [sha256(token), salt, sessionId, userId, parentId],
  );
  return token;
}

/** A new session for a user who has just proven who they are. */
export async function startSession(
  c: DbClient,
  t: TokenSettings,
  userId: string,
  method: 'otp' | 'password' | 'magiclink',
): Promise<SessionJson> {
  await c.query(
    'update auth.users set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
  const u = (await userById(c, userId))!;
  const sessionId = randomUUID();
  await c.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
  const refresh = await newRefreshToken(c, t.secret, sessionId, userId, null);
  return sessionJson(t, u, sessionId, refresh, method);
}

export type RefreshResult =
  | { ok: true; session: SessionJson }
  | { ok: false; code: 'refresh_token_not_found' | 'refresh_token_already_used' };

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  age: number | null;
}

export async function refreshSession(
  c: DbClient,
  t: TokenSettings,
  presented: string,
): Promise<RefreshResult> {
  const found = await c.query<TokenRow>(
    `select id::text, session_id::text, user_id::text, revoked,
            extract(epoch from now() - revoked_at)::float8 as age
       from auth.refresh_tokens where token_hash = $1 for update`,
    [sha256(presented)],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, code: 'refresh_token_not_found' };
  const u = await userById(c, row.user_id);
  if (!u) return { ok: false, code: 'refresh_token_not_found' };
  if (!row.revoked) {
    await c.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1',
      [row.id],
    );
    await c.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    const refresh = await newRefreshToken(c, t.secret, row.session_id, row.user_id, Number(row.id));
    return { ok: true, session: await sessionJson(t, u, row.session_id, refresh, 'token_refresh') };
  }
  // A replaced token: only the parent of the live token, presented again right away (two tabs,
  // a lost answer), gets the live pair; anything else is treated as theft.
  const child = await c.query<{ id: string; revoked: boolean; salt: string }>(
    'select id::text, revoked, salt from auth.refresh_tokens where parent_id = $1 order by id desc limit 1',
    [row.id],
  );
  const live = child.rows[0];
  if (live && !live.revoked && row.age !== null && row.age < REUSE_GRACE_SECONDS) {
    const refresh = tokenFromSalt(t.secret, live.salt);
    return { ok: true, session: await sessionJson(t, u, row.session_id, refresh, 'token_refresh') };
  }
  await c.query('delete from auth.sessions where id = $1', [row.session_id]);
  return { ok: false, code: 'refresh_token_already_used' };
}

export async function sessionExists(c: DbClient, sessionId: unknown): Promise<boolean> {
  if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  return (await c.query('select 1 from auth.sessions where id = $1', [sessionId])).rows.length > 0;
}

export async function endSessions(
  c: DbClient,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global') await c.query('delete from auth.sessions where user_id = $1', [userId]);
  else if (scope === 'local') await c.query('delete from auth.sessions where id = $1', [sessionId]);
  else
    await c.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
