// The service role's user administration and magic links.
import type { Hono } from 'hono';
import { isObject, json, readJson } from '../http';
import {
  adminCaller,
  authError,
  BAD_JSON,
  metadata,
  ok,
  safeRedirect,
  type AuthService,
} from './caller';
import { issueCode } from './codes';
import {
  checkEmail,
  createUser,
  deleteUser,
  listUsers,
  userById,
  userByEmail,
  userJson,
} from './users';

export function adminRoutes(app: Hono, auth: AuthService): void {
  const { ctx, tx, limits } = auth;
  app.post('/admin/users', async (c) => {
    const who = await adminCaller(ctx, c);
    if (!who.ok) return who.res;
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return BAD_JSON();
    const b = body.value;
    const checked = checkEmail(b.email);
    if ('problem' in checked) return authError(400, 'validation_failed', checked.problem);
    const { email } = checked;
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
    const checked = checkEmail(b.email);
    if ('problem' in checked) return authError(400, 'validation_failed', checked.problem);
    const { email } = checked;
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
}
