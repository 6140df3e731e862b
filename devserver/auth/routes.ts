// /auth/v1: the sign-in service, answering supabase-js as the hosted one does.
import { Hono, type Context } from 'hono';
import type { ApiContext } from '../context';
import { isConnectionFailure, type DbClient } from '../db';
import { log } from '../log';
import { adminRoutes } from './admin';
import { authError, authUnavailable, clientOf, ok, type AuthService } from './caller';
import { WindowLimiter } from './limits';
import type { TokenSettings } from './sessions';
import { signInRoutes } from './signin';
import { userRoutes } from './user';
import { passwordMatches, setPassword, UnreadableUser, userByEmail } from './users';

export { authError, authUnavailable } from './caller';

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
  const refreshes = new WindowLimiter(limits.refreshesPerWindow, windowMs);
  const trusted = new Set(ctx.config.trustedProxies);
  const client = (c: Context) => clientOf(c, trusted);
  const auth: AuthService = { ctx, tokens, tx, limits, client, signIns, verifications, refreshes };

  app.get('/health', () => ok({ version: 'local', name: 'GoTrue', description: 'local stack' }));
  app.get('/settings', () =>
    ok({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    }),
  );

  signInRoutes(app, auth);
  userRoutes(app, auth);
  adminRoutes(app, auth);

  app.notFound(() => authError(404, 'not_found', 'Not found'));
  app.onError((e) => {
    log(`auth: ${e.message}`);
    if (isConnectionFailure(e)) return authUnavailable();
    // As hosted, where the row cannot be scanned into the user it reads.
    if (e instanceof UnreadableUser)
      return authError(500, 'unexpected_failure', 'Database error finding user');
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
