// Signing in: a code by e-mail, its verification (or a magic link's), password and refresh grants.
import type { Hono } from 'hono';
import { isObject, readJson } from '../http';
import { authError, BAD_JSON, metadata, ok, safeRedirect, type AuthService } from './caller';
import {
  clearFailures,
  consumeCode,
  consumeTokenHash,
  issueCode,
  lockedFor,
  recordFailure,
} from './codes';
import { signInMail } from './mail';
import { refreshSession, startSession } from './sessions';
import {
  checkEmail,
  cleanEmail,
  createOrFindUser,
  passwordMatches,
  setPassword,
  userByEmail,
  userById,
} from './users';

const INVALID_OTP = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

export function signInRoutes(app: Hono, auth: AuthService): void {
  const { ctx, tokens, tx, limits, client, signIns, verifications, refreshes } = auth;
  const overRequestRate = () =>
    authError(429, 'over_request_rate_limit', 'Request rate limit reached');

  app.post('/otp', async (c) => {
    if (!signIns.take(client(c)))
      return authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    if (b.phone !== undefined && b.email === undefined)
      return authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    if (b.email === undefined || b.email === '')
      return authError(422, 'validation_failed', 'To send a magic link, please specify an email');
    const checked = checkEmail(b.email);
    if ('problem' in checked) return authError(400, 'validation_failed', checked.problem);
    const { email } = checked;
    const createIfMissing = b.create_user !== false;
    const out = await tx(async (db) => {
      let user = await userByEmail(db, email);
      // As hosted, `data` becomes the metadata of a new user only.
      const isNew = !user;
      if (!user) {
        if (!createIfMissing) return { kind: 'no_user' as const };
        user = await createOrFindUser(db, { email, userMetadata: metadata(b.data) });
        if (!user) return { kind: 'no_user' as const };
      }
      const issued = await issueCode(db, user.id, 'email', limits);
      return { kind: 'issued' as const, issued, user, isNew };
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
    const { confirmation, magicLink } = ctx.config.mail;
    const template = out.isNew ? confirmation : magicLink;
    ctx.mailbox.send({
      to: email,
      ...signInMail(template, out.issued.code, out.user.raw_user_meta_data),
    });
    return ok({});
  });

  app.post('/verify', async (c) => {
    const from = client(c);
    if (!verifications.take(from)) return overRequestRate();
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
    // Misses count per address and client address, and only against a live code: a stranger
    // elsewhere, or guessing while no code is out, locks nobody out.
    const out = await tx(async (db) => {
      const locked = await lockedFor(db, email, from);
      if (locked > 0) return { locked };
      const user = await userByEmail(db, email);
      const check = user ? await consumeCode(db, user.id, code, from, limits) : 'no_live_code';
      if (user && check === 'hit') {
        await clearFailures(db, email, from);
        return { session: await startSession(db, tokens(), user.id, 'otp') };
      }
      if (check === 'miss') await recordFailure(db, email, from, limits);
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
      if (!signIns.take(client(c))) return overRequestRate();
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
      if (!refreshes.take(client(c))) return overRequestRate();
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
}
