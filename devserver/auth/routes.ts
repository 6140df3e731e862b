// /auth/v1: the sign-in service, answering supabase-js as the hosted one does.
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import type { ApiContext } from '../context';
import { isConnectionFailure, type DbClient } from '../db';
import { isObject, json, readJson } from '../http';
import { bearer, verifyToken, type Claims } from '../jwt';
import { log } from '../log';
import {
  clearFailures,
  consumeCode,
  consumeTokenHash,
  issueCode,
  lockedFor,
  recordFailure,
} from './codes';
import { WindowLimiter } from './limits';
import { accountLang, signInMail } from './mail';
import {
  endSessions,
  refreshSession,
  sessionExists,
  startSession,
  type TokenSettings,
} from './sessions';
import {
  cleanEmail,
  createOrFindUser,
  createUser,
  deleteUser,
  isUuid,
  listUsers,
  mergeUserMetadata,
  passwordMatches,
  setPassword,
  userByEmail,
  userById,
  userJson,
} from './users';

const API_VERSION = '2024-01-01';

export function authError(status: number, code: string, message: string): Response {
  return json(
    status,
    { code, error_code: code, msg: message, message },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

const ok = (body: unknown, status = 200) =>
  json(status, body, { 'X-Supabase-Api-Version': API_VERSION });

/** The database is out of reach: a retryable answer, so that clients keep their sessions. */
export const authUnavailable = () =>
  authError(503, 'unexpected_failure', 'The service is unavailable right now, try again later');

/** The client's address as this server sees it (loopback for every local caller). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

const INVALID_OTP = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const BAD_JSON = () => authError(400, 'bad_json', 'Could not parse request body as JSON');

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

/** A signed-in user whose session still exists. */
async function userCaller(ctx: ApiContext, c: Context): Promise<Caller> {
  const who = await caller(ctx, c);
  if (!who.ok) return who;
  const { claims } = who;
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    return { ok: false, res: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  const live = await ctx.db.transaction((db) => sessionExists(db, claims.session_id));
  if (!live)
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

async function adminCaller(ctx: ApiContext, c: Context): Promise<Caller> {
  const who = await caller(ctx, c);
  if (!who.ok) return who;
  if (who.claims.role !== 'service_role')
    return { ok: false, res: authError(403, 'not_admin', 'User not allowed') };
  return who;
}

const metadata = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** Redirects only back to this machine's own pages. */
function safeRedirect(ctx: ApiContext, wanted: string | undefined): string {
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

export function authRoutes(ctx: ApiContext): Hono {
  const app = new Hono();
  // Read every body before answering, so that an early refusal leaves the connection usable.
  app.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD')
      await c.req.text().catch(() => undefined);
    await next();
  });
  const tokens = (): TokenSettings => ({
    secret: ctx.config.jwtSecret,
    ttl: ctx.config.accessTokenTtl,
    issuer: `${ctx.urls.apiUrl}/auth/v1`,
  });
  const tx = <T>(fn: (db: DbClient) => Promise<T>) => ctx.db.transaction(fn);
  const limits = ctx.config.auth;
  const windowMs = limits.windowSeconds * 1000;
  const signIns = new WindowLimiter(limits.codeRequestsPerWindow, windowMs);
  const verifications = new WindowLimiter(limits.verificationsPerWindow, windowMs);
  const overRequestRate = () =>
    authError(429, 'over_request_rate_limit', 'Request rate limit reached');

  app.get('/health', () => ok({ version: 'local', name: 'GoTrue', description: 'local stack' }));
  app.get('/settings', () =>
    ok({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    }),
  );

  app.post('/otp', async (c) => {
    if (!signIns.take(clientAddress(c)))
      return authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    if (b.phone !== undefined && b.email === undefined)
      return authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    if (b.email === undefined || b.email === '')
      return authError(422, 'validation_failed', 'To send a magic link, please specify an email');
    const email = cleanEmail(b.email);
    if (!email)
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    const createIfMissing = b.create_user !== false;
    const out = await tx(async (db) => {
      let user = await userByEmail(db, email);
      if (!user) {
        if (!createIfMissing) return { kind: 'no_user' as const };
        user = await createOrFindUser(db, { email, userMetadata: metadata(b.data) });
        if (!user) return { kind: 'no_user' as const };
      }
      const issued = await issueCode(db, user.id, 'email', limits);
      return { kind: 'issued' as const, issued, userId: user.id };
    });
    if (out.kind === 'no_user')
      return authError(422, 'otp_disabled', 'Signups not allowed for otp');
    if (!out.issued.ok) {
      return authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${out.issued.retryAfter} seconds.`,
      );
    }
    const mail = signInMail(
      await accountLang(ctx.db, out.userId),
      out.issued.code,
      Math.round(limits.otpExpirySeconds / 60),
    );
    ctx.mailbox.send({ to: email, ...mail });
    return ok({});
  });

  app.post('/verify', async (c) => {
    if (!verifications.take(clientAddress(c))) return overRequestRate();
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    const type = b.type;
    if (!['email', 'magiclink', 'signup', 'recovery', 'invite'].includes(String(type))) {
      return authError(400, 'validation_failed', 'Verify requires a verification type');
    }
    if (typeof b.token_hash === 'string' && b.token_hash !== '') {
      const tokenHash = b.token_hash;
      const session = await tx(async (db) => {
        const userId = await consumeTokenHash(db, tokenHash);
        return userId ? startSession(db, tokens(), userId, 'magiclink') : null;
      });
      return session ? ok(session) : INVALID_OTP();
    }
    const email = cleanEmail(b.email);
    if (!email || typeof b.token !== 'string') {
      return authError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on verify',
      );
    }
    const code = b.token.trim();
    // Misses count per address, known or not, so that the answer tells nothing about it.
    const out = await tx(async (db) => {
      const locked = await lockedFor(db, email);
      if (locked > 0) return { locked };
      const user = await userByEmail(db, email);
      if (user && (await consumeCode(db, user.id, code, limits))) {
        await clearFailures(db, email);
        return { session: await startSession(db, tokens(), user.id, 'otp') };
      }
      await recordFailure(db, email, limits);
      return {};
    });
    if (out.locked) {
      const minutes = Math.ceil(out.locked / 60);
      return authError(
        429,
        'over_request_rate_limit',
        `Too many failed attempts for this address: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      );
    }
    return out.session ? ok(out.session) : INVALID_OTP();
  });

  // The action link of a generated magic link, opened in a browser: tokens go in the fragment.
  app.get('/verify', async (c) => {
    const target = safeRedirect(ctx, c.req.query('redirect_to'));
    const token = c.req.query('token') ?? '';
    const session = await tx(async (db) => {
      const userId = await consumeTokenHash(db, token);
      return userId ? startSession(db, tokens(), userId, 'magiclink') : null;
    });
    const fragment = session
      ? new URLSearchParams({
          access_token: String(session.access_token),
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: String(session.refresh_token),
          token_type: 'bearer',
          type: 'magiclink',
        })
      : new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        });
    return c.redirect(`${target.replace(/#.*$/, '')}#${fragment.toString()}`, 303);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    if (grant === 'password') {
      if (!signIns.take(clientAddress(c))) return overRequestRate();
      const email = cleanEmail(b.email);
      const password = typeof b.password === 'string' ? b.password : '';
      if (!email || email !== ctx.config.reviewEmail || !password) {
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      const stored = await tx(async (db) => {
        const review = ctx.config.reviewPassword;
        const u =
          (await userByEmail(db, email)) ??
          (await createOrFindUser(db, { email, confirmed: true, password: review }));
        if (u && !u.encrypted_password) {
          await setPassword(db, u.id, review);
          return userById(db, u.id);
        }
        return u;
      });
      if (!stored || !(await passwordMatches(stored, password))) {
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      return ok(await tx((db) => startSession(db, tokens(), stored.id, 'password')));
    }
    if (grant === 'refresh_token') {
      if (typeof b.refresh_token !== 'string' || b.refresh_token === '') {
        return authError(400, 'validation_failed', 'Refresh token is required');
      }
      const token = b.refresh_token;
      const r = await tx((db) => refreshSession(db, tokens(), token));
      if (r.ok) return ok(r.session);
      return r.code === 'refresh_token_not_found'
        ? authError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          )
        : authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const who = await userCaller(ctx, c);
    if (!who.ok) return who.res;
    const u = await tx((db) => userById(db, who.claims.sub!));
    return u ? ok(userJson(u)) : authError(404, 'user_not_found', 'User not found');
  });

  app.put('/user', async (c) => {
    const who = await userCaller(ctx, c);
    if (!who.ok) return who.res;
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    if (b.email !== undefined || b.phone !== undefined) {
      return authError(
        422,
        'email_change_not_allowed',
        'Changing the e-mail address is not available here',
      );
    }
    const password =
      typeof b.password === 'string' && b.password.length >= 6 ? b.password : null;
    if (b.password !== undefined && !password)
      return authError(422, 'weak_password', 'Password should be at least 6 characters.');
    const id = who.claims.sub!;
    const u = await tx(async (db) => {
      if (isObject(b.data)) await mergeUserMetadata(db, id, b.data);
      if (password) await setPassword(db, id, password, true);
      return userById(db, id);
    });
    return u ? ok(userJson(u)) : authError(404, 'user_not_found', 'User not found');
  });

  app.post('/logout', async (c) => {
    const who = await userCaller(ctx, c);
    if (!who.ok) return who.res;
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await tx((db) => endSessions(db, who.claims.sub!, String(who.claims.session_id), scope));
    return new Response(null, { status: 204, headers: { 'X-Supabase-Api-Version': API_VERSION } });
  });

  app.post('/admin/users', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    const email = cleanEmail(b.email);
    if (!email)
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    const password = typeof b.password === 'string' && b.password !== '' ? b.password : null;
    const u = await tx(async (db) => {
      if (await userByEmail(db, email)) return null;
      return createUser(db, {
        email,
        confirmed: b.email_confirm === true,
        userMetadata: metadata(b.user_metadata),
        appMetadata: metadata(b.app_metadata),
        password,
      });
    });
    return u
      ? ok(userJson(u))
      : authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
  });

  app.get('/admin/users', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(c.req.query('per_page') ?? '50', 10) || 50),
    );
    const { users, total } = await tx((db) => listUsers(db, perPage, (page - 1) * perPage));
    return json(
      200,
      { users: users.map(userJson), aud: 'authenticated' },
      { 'X-Total-Count': String(total) },
    );
  });

  app.get('/admin/users/:id', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const u = await tx((db) => userById(db, c.req.param('id')));
    return u ? ok(userJson(u)) : authError(404, 'user_not_found', 'User not found');
  });

  app.delete('/admin/users/:id', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const u = await tx(async (db) => {
      const found = await userById(db, c.req.param('id'));
      if (found) await deleteUser(db, found.id);
      return found;
    });
    return u ? ok(userJson(u)) : authError(404, 'user_not_found', 'User not found');
  });

  app.post('/admin/generate_link', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    if (b.type !== 'magiclink')
      return authError(422, 'validation_failed', 'Only magic links are available here');
    const email = cleanEmail(b.email);
    if (!email)
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    const redirectTo = safeRedirect(
      ctx,
      typeof b.redirect_to === 'string' ? b.redirect_to : undefined,
    );
    const out = await tx(async (db) => {
      const u = await userByEmail(db, email);
      if (!u) return null;
      const issued = await issueCode(db, u.id, 'link', limits);
      return issued.ok ? { u, issued } : null;
    });
    if (!out) return authError(404, 'user_not_found', 'User with this email not found');
    const link = new URL(`${ctx.urls.apiUrl}/auth/v1/verify`);
    link.searchParams.set('token', out.issued.tokenHash);
    link.searchParams.set('type', 'magiclink');
    link.searchParams.set('redirect_to', redirectTo);
    return ok({
      ...userJson(out.u),
      action_link: link.toString(),
      email_otp: out.issued.code,
      hashed_token: out.issued.tokenHash,
      verification_type: 'magiclink',
      redirect_to: redirectTo,
    });
  });

  app.notFound(() => authError(404, 'not_found', 'Not found'));
  app.onError((e) => {
    log(`auth: ${e.message}`);
    if (isConnectionFailure(e)) return authUnavailable();
    return authError(400, 'request_failed', 'The request could not be handled');
  });
  return app;
}

/** At start: the review user's stored password follows REVIEW_PASSWORD. */
export async function syncReviewPassword(ctx: ApiContext): Promise<void> {
  const u = await ctx.db.transaction((db) => userByEmail(db, ctx.config.reviewEmail));
  if (!u || (await passwordMatches(u, ctx.config.reviewPassword))) return;
  await ctx.db.transaction((db) => setPassword(db, u.id, ctx.config.reviewPassword));
}
