// /functions/v1/<name>: the project's edge functions, served in-process.
import { Hono, type Context } from 'hono';
import type {
  EdgeDeps,
  EdgeFunctionFactory,
  EdgeHandler,
} from '../supabase/functions/_shared/deps';
import { answerUnavailable } from '../supabase/functions/_shared/http';
import type { ApiContext } from './context';
import { json } from './http';
import { bearer, verifyToken } from './jwt';
import { log } from './log';
import { createNodeClient } from './nodeClient';

export function edgeDeps(ctx: ApiContext): EdgeDeps {
  const defaults: Record<string, string> = {
    MASQUERADE_ADMIN: 'coach@example.com',
    WEBSITE_URL: ctx.urls.siteUrl,
    EXPO_PUSH_URL: `${ctx.urls.apiUrl}/_dev/push/send`,
    RESEND_API_URL: `${ctx.urls.apiUrl}/_dev/resend/emails`,
    RESEND_API_KEY: 're_local_stack',
    EMAIL_FROM: 'Zelvina <studio@zelvina.example>',
    SUPABASE_URL: ctx.urls.apiUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
  };
  return {
    supabaseUrl: ctx.urls.apiUrl,
    anonKey: ctx.keys.anonKey,
    serviceRoleKey: ctx.keys.serviceRoleKey,
    env: (name) => {
      const v = ctx.config.env[name];
      return v !== undefined && v !== '' ? v : defaults[name];
    },
    createClient: createNodeClient,
  };
}

export function functionRoutes(
  ctx: ApiContext,
  registry: () => Promise<Record<string, EdgeFunctionFactory>>,
): Hono {
  const app = new Hono();
  const handlers = new Map<string, EdgeHandler>();

  async function serveFunction(c: Context): Promise<Response> {
    const name = c.req.param('name')!;
    const token = bearer(c.req.header('Authorization')) ?? c.req.header('apikey');
    if (!token) return json(401, { code: 401, message: 'Missing authorization header' });
    if (!(await verifyToken(ctx.config.jwtSecret, token)).ok)
      return json(401, { code: 401, message: 'Invalid JWT' });
    const all = await registry();
    if (!Object.hasOwn(all, name))
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    let handler = handlers.get(name);
    if (!handler) {
      handler = all[name](edgeDeps(ctx));
      handlers.set(name, handler);
    }
    try {
      return await answerUnavailable(handler)(c.req.raw);
    } catch (e) {
      log(`function ${name} failed: ${(e as Error).message}`);
      return json(500, { error: 'internal_error' });
    }
  }

  app.all('/:name', serveFunction);
  app.all('/:name/*', serveFunction);
  return app;
}
