// The local stack in one process: API (auth, REST, functions, mailbox) and the website stand-in.
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { authRoutes, authUnavailable, syncReviewPassword } from './auth/routes';
import { openCors } from './cors';
import { resolveConfig, type ApiRole, type StackConfig, type StackOptions } from './config';
import type { ApiContext } from './context';
import {
  apiRoleSettings,
  durationMs,
  isConnectionFailure,
  openDb,
  requestScope,
  type Db,
} from './db';
import { functionRoutes } from './functions';
import { json } from './http';
import { apiKeys } from './jwt';
import { log } from './log';
import { Mailbox, mailboxPage } from './mailbox';
import { migrate } from './migrate';
import { PushInbox, pushRoutes, startPushScheduler } from './push';
import { resendRoutes } from './resend';
import { UNAVAILABLE } from './rest/errors';
import { usesRegexOperator } from './rest/parse';
import { CatalogCache, restRoutes } from './rest/routes';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface RunningStack {
  apiUrl: string;
  siteUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  mailboxUrl: string;
  /** For tests and scripts of this machine: the database the stack runs on. */
  db: Db;
  mailbox: Mailbox;
  push: PushInbox;
  stop(): Promise<void>;
}

/** `env` carries the Node request (`incoming`), whose socket tells the client's address. */
type FetchHandler = (req: Request, env?: unknown) => Response | Promise<Response>;

// Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). At Node's 511, a
// burst of new clients overflowed it: the refused SYNs were sent again a second later.
const LISTEN_BACKLOG = 4096;

async function listen(
  fetch: FetchHandler,
  host: string,
  port: number,
): Promise<{ server: Server; port: number }> {
  const server = createServer(getRequestListener(fetch, { hostname: host }));
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', rej);
      res();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}

/** Host names that only this machine answers to: a page elsewhere cannot rebind onto them. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return (
    name === 'localhost' ||
    name === '[::1]' ||
    /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/.test(
      name,
    )
  );
}

/**
 * What the gateway applies per request from the API roles' settings: the statement timeouts
 * (settings of the stack first) and `jit`.
 */
async function apiRoleSettingsInto(db: Db, config: StackConfig): Promise<void> {
  const settings = await apiRoleSettings(db);
  const timeout = (role: ApiRole) => {
    const v = settings[role]?.statement_timeout;
    return v === undefined ? undefined : durationMs(v);
  };
  config.statementTimeoutMs = {
    anon: config.statementTimeoutMs.anon ?? timeout('anon') ?? 3000,
    authenticated: config.statementTimeoutMs.authenticated ?? timeout('authenticated') ?? 8000,
  };
  config.roleJit = { anon: settings.anon?.jit, authenticated: settings.authenticated?.jit };
}

function close(server: Server): Promise<void> {
  return new Promise((res) => {
    server.close(() => res());
    server.closeAllConnections();
  });
}

export function apiApp(ctx: ApiContext): Hono {
  const app = new Hono();
  // Open to any origin, as hosted, but only the API: another page in the browser must not read
  // the mailbox (sign-in codes).
  const open = openCors({
    exposeHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'X-Total-Count', 'X-Relay-Error'],
    maxAge: 600,
  });
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/functions/v1/*']) app.use(prefix, open);
  const tooLarge = () => {
    const message = 'Request body is larger than 1 MB';
    return json(413, {
      code: 'PGRST413',
      error_code: 'request_too_large',
      message,
      msg: message,
      details: null,
      hint: null,
    });
  };
  // A declared oversized body is read and dropped, so that the connection stays usable.
  app.use('*', async (c, next) => {
    const declared = Number(c.req.header('Content-Length') ?? '0');
    if (declared > MAX_BODY_BYTES && c.req.raw.body) {
      const reader = c.req.raw.body.getReader();
      for (let seen = 0; seen <= 16 * MAX_BODY_BYTES;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        seen += chunk.value.byteLength;
      }
      await reader.cancel().catch(() => undefined);
      return tooLarge();
    }
    await next();
  });
  const limit = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  // The limit's first look at the body builds a full web Request (abort signal, stream) for every
  // call, a good share of a call's cost. A request that can carry no body, or declares its length
  // (which the HTTP parser then holds it to), is decided here as the limit itself decides it.
  app.use('*', (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const declared = c.req.header('Content-Length');
    if (declared === undefined || c.req.header('Transfer-Encoding') !== undefined) {
      return limit(c, next);
    }
    return parseInt(declared || '0', 10) > MAX_BODY_BYTES ? Promise.resolve(tooLarge()) : next();
  });
  // Every statement of a request learns when its client goes away. A regular expression may
  // backtrack for ever: PGlite cannot interrupt a statement, so it refuses them; on PostgreSQL
  // the statement timeout ends them and they share half of the pool.
  app.use('*', async (c, next) => {
    const heavy =
      c.req.path.startsWith('/rest/v1/') && usesRegexOperator(new URL(c.req.url).searchParams);
    if (heavy && ctx.db.kind === 'pglite') {
      return json(400, {
        code: 'PGRST100',
        message: 'The match and imatch operators are not available on the embedded database',
        details:
          'PGlite cannot interrupt a statement, so a regular expression could block the stack',
        hint: 'Use like or ilike, or run the stack on PostgreSQL (DATABASE_URL)',
      });
    }
    await requestScope.run({ signal: c.req.raw.signal, heavy }, next);
  });
  const catalog = new CatalogCache(ctx);
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx, catalog));
  app.route(
    '/functions/v1',
    functionRoutes(ctx, async () => (await import('../supabase/functions/registry')).edgeFunctions),
  );
  // Codes must not be readable through another site's name resolving to this machine.
  app.use('/_dev/*', async (c, next) => {
    if (!isLoopbackHost(c.req.header('Host')))
      return json(403, { message: "The mailbox answers only on this machine's own names" });
    await next();
  });
  app.get('/_dev/mail', (c) => c.json(ctx.mailbox.list(c.req.query('to'))));
  app.get('/_dev/mailbox', (c) => c.html(mailboxPage(ctx.mailbox.list(c.req.query('to')))));
  app.route('/_dev/push', pushRoutes(ctx.push));
  app.route('/_dev/resend', resendRoutes(ctx.mailbox));
  app.get('/', (c) =>
    c.json({ name: 'zelvina local stack', mailbox: `${ctx.urls.apiUrl}/_dev/mailbox` }),
  );
  app.notFound(() => json(404, { message: 'no Route matched with those values' }));
  app.onError((e, c) => {
    log(`request failed: ${e.message}`);
    if (isConnectionFailure(e))
      return c.req.path.startsWith('/auth/') ? authUnavailable() : json(503, UNAVAILABLE);
    return json(500, { message: 'An internal error occurred' });
  });
  return app;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const config = resolveConfig(options);
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const servers: Server[] = [];
  try {
    await migrate(db, config);
    await apiRoleSettingsInto(db, config);
    const ctx: ApiContext = {
      db,
      config,
      urls: { apiUrl: '', siteUrl: '' },
      keys: await apiKeys(config.jwtSecret),
      mailbox: new Mailbox(),
      push: new PushInbox(),
    };
    await syncReviewPassword(ctx);
    const app = apiApp(ctx);
    const api = await listen((req, env) => app.fetch(req, env), config.host, config.port);
    servers.push(api.server);
    ctx.urls.apiUrl = `http://${config.host}:${api.port}`;

    let site: FetchHandler = () => new Response('starting', { status: 503 });
    if (config.site) {
      const s = await listen((req) => site(req), config.host, config.sitePort);
      servers.push(s.server);
      ctx.urls.siteUrl = `http://${config.host}:${s.port}`;
      const { createSiteApp } = await import('./site/app');
      const handler = createSiteApp({
        apiUrl: ctx.urls.apiUrl,
        siteUrl: ctx.urls.siteUrl,
        anonKey: ctx.keys.anonKey,
        serviceRoleKey: ctx.keys.serviceRoleKey,
        sendMail: (m) => void ctx.mailbox.send(m),
      });
      site = async (req) => {
        try {
          return await handler(req);
        } catch (e) {
          log(`site request failed: ${(e as Error).message}`);
          return json(500, { message: 'An internal error occurred' });
        }
      };
    }
    const pushTimer = startPushScheduler({
      db,
      intervalMs: config.pushIntervalMs,
      functionUrls: () =>
        ['send-push', 'send-email'].map((f) => `${ctx.urls.apiUrl}/functions/v1/${f}`),
      serviceRoleKey: ctx.keys.serviceRoleKey,
    });
    let stopped: Promise<void> | null = null;
    return {
      apiUrl: ctx.urls.apiUrl,
      siteUrl: ctx.urls.siteUrl,
      anonKey: ctx.keys.anonKey,
      serviceRoleKey: ctx.keys.serviceRoleKey,
      mailboxUrl: `${ctx.urls.apiUrl}/_dev/mailbox`,
      db,
      mailbox: ctx.mailbox,
      push: ctx.push,
      stop: () =>
        (stopped ??= (async () => {
          await pushTimer.stop();
          await Promise.all(servers.map(close));
          await db.close();
        })()),
    };
  } catch (e) {
    await Promise.all(servers.map(close));
    await db.close().catch(() => undefined);
    throw e;
  }
}
