// What every /auth/v1 handler shares: answers in the hosted service's shape, and who is calling.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { ApiContext } from '../context';
import type { AuthLimits } from '../config';
import type { DbClient } from '../db';
import { clientAddress } from '../clientAddress';
import { isObject, json } from '../http';
import { bearer, verifyToken, type Claims } from '../jwt';
import type { WindowLimiter } from './limits';
import { sessionExists, type TokenSettings } from './sessions';
import { isUuid, userById } from './users';

export const API_VERSION = '2024-01-01';

export function authError(status: number, code: string, message: string): Response {
  return json(
    status,
    { code, error_code: code, msg: message, message },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

export const ok = (body: unknown, status = 200) =>
  json(status, body, { 'X-Supabase-Api-Version': API_VERSION });

/** The database is out of reach: a retryable answer, so that clients keep their sessions. */
export const authUnavailable = () =>
  authError(503, 'unexpected_failure', 'The service is unavailable right now, try again later');

/**
 * The client's address: the socket's peer, or what a trusted proxy forwarded for. The key of the
 * limits per client address.
 */
export function clientOf(c: Context, trustedProxies: ReadonlySet<string>): string {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    // no socket behind this request (called without the server's bindings)
  }
  return clientAddress(peer, c.req.header('X-Forwarded-For'), trustedProxies);
}

export const BAD_JSON = () => authError(400, 'bad_json', 'Could not parse request body as JSON');

type Caller = { ok: true; claims: Claims } | { ok: false; res: Response };

async function caller(ctx: ApiContext, c: Context): Promise<Caller> {
  const token = bearer(c.req.header('Authorization'));
  if (!token)
    return {
      ok: false,
      res: authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
    };
  const v = await verifyToken(ctx.config.jwtSecret, token);
  if (!v.ok)
    return {
      ok: false,
      res: authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${v.message}`,
      ),
    };
  return { ok: true, claims: v.claims };
}

/**
 * A signed-in user who still exists, in a session that still exists. As hosted, the user is
 * looked up first: a deleted user's unexpired token gets user_not_found, not session_not_found.
 */
export async function userCaller(ctx: ApiContext, c: Context): Promise<Caller> {
  const who = await caller(ctx, c);
  if (!who.ok) return who;
  const { claims } = who;
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    return { ok: false, res: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  const found = await ctx.db.transaction(async (db) => ({
    user: (await userById(db, claims.sub!)) !== null,
    session: await sessionExists(db, claims.session_id),
  }));
  if (!found.user)
    return {
      ok: false,
      res: authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
    };
  if (!found.session)
    return {
      ok: false,
      res: authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      ),
    };
  return who;
}

export async function adminCaller(ctx: ApiContext, c: Context): Promise<Caller> {
  const who = await caller(ctx, c);
  if (!who.ok) return who;
  if (who.claims.role !== 'service_role')
    return { ok: false, res: authError(403, 'not_admin', 'User not allowed') };
  return who;
}

export const metadata = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** Redirects only back to this machine's own pages. */
export function safeRedirect(ctx: ApiContext, wanted: string | undefined): string {
  if (wanted) {
    try {
      const u = new URL(wanted);
      if (
        (u.protocol === 'http:' || u.protocol === 'https:') &&
        ['127.0.0.1', 'localhost'].includes(u.hostname)
      )
        return u.toString();
    } catch {
      // not a URL: fall back
    }
  }
  return ctx.urls.siteUrl || ctx.urls.apiUrl;
}

/** The state one auth service shares across its handlers. */
export interface AuthService {
  ctx: ApiContext;
  tokens: () => TokenSettings;
  tx: <T>(fn: (db: DbClient) => Promise<T>) => Promise<T>;
  limits: AuthLimits;
  /** The client address a request comes from. */
  client: (c: Context) => string;
  /** Code requests and password sign-ins, per client address. */
  signIns: WindowLimiter;
  verifications: WindowLimiter;
  refreshes: WindowLimiter;
}
