// /rest/v1: tables and server functions of the public schema, as PostgREST serves them.
import { Hono } from 'hono';
import type { ApiContext } from '../context';
import type { CatalogCache } from './catalog';
import { RestError } from './parse';
import { readTable, type Env } from './read';
import { errorResponse } from './reply';
import { callFunction } from './rpc';
import { insertRows, writeWithFilter } from './write';

export { CatalogCache } from './catalog';

export function restRoutes(ctx: ApiContext, cache: CatalogCache): Hono {
  const env: Env = { ctx, cache };
  const app = new Hono();
  // Read every body before answering, so that an early refusal leaves the connection usable.
  app.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD')
      await c.req.text().catch(() => undefined);
    await next();
  });
  // Only the public schema is exposed, as in the hosted project's default settings.
  app.use('*', async (c, next) => {
    const profile = c.req.header('Accept-Profile') ?? c.req.header('Content-Profile');
    if (profile !== undefined && profile !== 'public') {
      return errorResponse(
        new RestError(406, 'PGRST106', 'The schema must be one of the following: public'),
      );
    }
    await next();
  });
  app.get('/rpc/:fn', (c) => callFunction(env, c));
  app.post('/rpc/:fn', (c) => callFunction(env, c));
  app.get('/:table', (c) => readTable(env, c));
  app.post('/:table', (c) => insertRows(env, c));
  app.patch('/:table', (c) => writeWithFilter(env, c, 'update'));
  app.delete('/:table', (c) => writeWithFilter(env, c, 'delete'));
  app.notFound(() =>
    errorResponse(new RestError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );
  return app;
}
