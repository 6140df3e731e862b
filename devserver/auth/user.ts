// The signed-in user's own account: read it, change its data or password, sign out.
import type { Hono } from 'hono';
import { isObject, readJson } from '../http';
import { API_VERSION, authError, BAD_JSON, ok, userCaller, type AuthService } from './caller';
import { endSessions } from './sessions';
import { mergeUserMetadata, setPassword, userById, userJson } from './users';

export function userRoutes(app: Hono, auth: AuthService): void {
  const { ctx, tx } = auth;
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
    const password = typeof b.password === 'string' && b.password.length >= 6 ? b.password : null;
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
}
