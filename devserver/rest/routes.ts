// /rest/v1: tables and server functions of the public schema, as PostgREST serves them.
import { Hono, type Context } from 'hono';
import type { ApiContext } from '../context';
import { requestScope, type DbClient } from '../db';
import { isObject, json, readJson } from '../http';
import { bearer, verifyToken, type Claims } from '../jwt';
import { log } from '../log';
import {
  Params,
  countSql,
  deleteSql,
  embedAt,
  insertSql,
  lookupTable,
  planEmbeds,
  qi,
  readSql,
  updateSql,
  type ReadPlan,
} from './build';
import { loadCatalog, type Catalog, type Fn, type Table } from './catalog';
import { toRestError } from './errors';
import {
  RestError,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  splitKey,
  splitTop,
} from './parse';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'columns', 'on_conflict']);

/** The catalogue, read again when a name is missing (a migration may have run since). */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private loadedAt = 0;
  constructor(private ctx: ApiContext) {}
  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current!;
  }
  reload(): Promise<Catalog> {
    this.loadedAt = Date.now();
    // Shared by every request: not bound to the one whose client may go away.
    this.current = requestScope.exit(() => loadCatalog(this.ctx.db));
    this.current.catch(() => (this.current = null));
    return this.current;
  }
  async table(name: string): Promise<{ cat: Catalog; table: Table }> {
    let cat = await this.get();
    if (!cat.tables.has(name) && Date.now() - this.loadedAt > 500) cat = await this.reload();
    return { cat, table: lookupTable(cat, name) };
  }
  async functions(name: string): Promise<Fn[]> {
    let cat = await this.get();
    if (!cat.functions.has(name) && Date.now() - this.loadedAt > 500) cat = await this.reload();
    return cat.functions.get(name) ?? [];
  }
}

const restError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => json(status, { code, message, details, hint });

type Who = { ok: true; claims: Claims } | { ok: false; res: Response };

/** The caller's role from the verified bearer token (the key itself when signed out). */
async function who(ctx: ApiContext, c: Context): Promise<Who> {
  const apikey = c.req.header('apikey');
  const token = bearer(c.req.header('Authorization')) ?? apikey;
  if (!token) {
    return {
      ok: false,
      res: json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }),
    };
  }
  if (apikey && apikey !== token && !(await verifyToken(ctx.config.jwtSecret, apikey)).ok) {
    return {
      ok: false,
      res: json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      }),
    };
  }
  const v = await verifyToken(ctx.config.jwtSecret, token);
  if (!v.ok) {
    return {
      ok: false,
      res: restError(401, v.reason === 'expired' ? 'PGRST303' : 'PGRST301', v.message),
    };
  }
  return { ok: true, claims: v.claims };
}

/** Role and claims for the statement(s) that follow, local to the transaction. */
async function asCaller(
  db: DbClient,
  claims: Claims,
  method: string,
  path: string,
  readOnly: boolean,
  timeoutMs?: number,
): Promise<void> {
  // One round trip, as PostgREST does it: role, read-only mode and claims, all transaction-local.
  await db.query(
    `select set_config('role', $1, true), set_config('transaction_read_only', $2, true),
            set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true),
            set_config('request.jwt.claim.role', $1, true), set_config('request.method', $5, true),
            set_config('request.path', $6, true),
            set_config('statement_timeout', coalesce($7, current_setting('statement_timeout')), true)`,
    [
      claims.role,
      readOnly ? 'on' : 'off',
      JSON.stringify(claims),
      claims.sub ?? '',
      method,
      path,
      timeoutMs === undefined ? null : `${timeoutMs}ms`,
    ],
  );
}

function readPlan(
  cat: Catalog,
  table: Table,
  sp: URLSearchParams,
  allowEmbedFilters: boolean,
): ReadPlan {
  const items = parseSelect(sp.get('select') ?? '*');
  const plan: ReadPlan = {
    table,
    items,
    conds: [],
    order: [],
    embeds: planEmbeds(cat, table, items),
  };
  for (const [key, value] of sp) {
    if (RESERVED.has(key)) continue;
    const { path, last } = splitKey(key);
    if (path.length && !allowEmbedFilters)
      throw new RestError(
        400,
        'PGRST100',
        `"${key}": filters on embedded resources are not available here`,
      );
    const target = path.length ? embedAt(plan.embeds, path) : plan;
    if (last === 'order') target.order = parseOrder(value);
    else if (last === 'limit') target.limit = parseCount(value, 'limit');
    else if (last === 'offset') target.offset = parseCount(value, 'offset');
    else if (last === 'or' || last === 'and') target.conds.push(parseLogic(last, false, value));
    else if (last === 'not.or' || last === 'not.and')
      target.conds.push(parseLogic(last === 'not.or' ? 'or' : 'and', true, value));
    else target.conds.push(parseOperation(last, value));
  }
  return plan;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** The rows of a JSON array text, or the single object an object request asks for. */
function shape(
  body: string,
  n: number,
  single: boolean,
): { status: number; text: string; type: string } | RestError {
  if (!single) return { status: 200, text: body, type: 'application/json; charset=utf-8' };
  if (n !== 1) {
    return new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
    );
  }
  // json_agg of one row is "[" + row + "]".
  return { status: 200, text: body.slice(1, -1), type: `${OBJECT_TYPE}; charset=utf-8` };
}

function bodyColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | undefined,
): string[] {
  const cols = columnsParam
    ? splitTop(columnsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return cols;
}

/** A JSON value as the text of a function argument of the given type. */
function argText(v: unknown, type: string): string | null {
  if (v === null || v === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && type.endsWith('[]')) {
    return `{${v.map((x) => (x === null ? 'NULL' : `"${String(typeof x === 'object' ? JSON.stringify(x) : x).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
  }
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function pickFunction(fns: Fn[], name: string, args: Record<string, unknown>): Fn {
  const given = Object.keys(args);
  const fit = fns.filter(
    (f) =>
      given.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fit.length !== 1) {
    const sig = given.length ? `(${given.join(', ')})` : ' without parameters';
    throw new RestError(
      fit.length ? 300 : 404,
      fit.length ? 'PGRST203' : 'PGRST202',
      `Could not find the function public.${name}${sig} in the schema cache`,
      fit.length ? 'More than one function matches these arguments' : null,
    );
  }
  return fit[0];
}

export function restRoutes(ctx: ApiContext, cache: CatalogCache): Hono {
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
      return restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    await next();
  });

  async function run(
    c: Context,
    readOnly: boolean,
    work: (db: DbClient, claims: Claims) => Promise<Response>,
  ): Promise<Response> {
    const caller = await who(ctx, c);
    if (!caller.ok) return caller.res;
    const { claims } = caller;
    const path = new URL(c.req.url).pathname;
    try {
      return await ctx.db.transaction(async (db) => {
        // The role's statement timeout, as the gateway applies it (PGlite cannot interrupt).
        const timeout =
          ctx.db.kind === 'postgres' && claims.role !== 'service_role'
            ? ctx.config.statementTimeoutMs[claims.role as 'anon' | 'authenticated']
            : undefined;
        await asCaller(db, claims, c.req.method, path, readOnly, timeout);
        const res = await work(db, claims);
        // A failed object request must not keep what it wrote.
        if (res.status >= 400) throw res;
        return res;
      });
    } catch (e) {
      if (e instanceof Response) return e;
      const mapped = toRestError(e, claims.role !== 'anon');
      if (mapped) return json(mapped.status, mapped.body);
      log(`rest: ${(e as Error).message}`);
      return restError(400, 'PGRST000', 'The request could not be handled');
    }
  }

  const single = (c: Context) => (c.req.header('Accept') ?? '').includes(OBJECT_TYPE);

  function fail(e: RestError): Response {
    return restError(e.status, e.code, e.message, e.details, e.hint);
  }

  async function prepare(
    c: Context,
    allowEmbedFilters: boolean,
  ): Promise<{ plan: ReadPlan; sp: URLSearchParams } | Response> {
    try {
      const { cat, table } = await cache.table(c.req.param('table')!);
      const sp = new URL(c.req.url).searchParams;
      return { plan: readPlan(cat, table, sp, allowEmbedFilters), sp };
    } catch (e) {
      if (e instanceof RestError) return fail(e);
      throw e;
    }
  }

  /** Runs a statement and answers with its rows, or with the error it raised. */
  async function rows(
    db: DbClient,
    sql: string,
    params: Params,
  ): Promise<{ body: string; n: number }> {
    const r = await db.query<{ body: string; n: number }>(sql, params.values);
    return r.rows[0] ?? { body: '[]', n: 0 };
  }

  app.get('/:table', async (c) => {
    const prep = await prepare(c, true);
    if (prep instanceof Response) return prep;
    const { plan } = prep;
    const prefer = parsePrefer(c.req.header('Prefer'));
    return run(c, true, async (db) => {
      const params = new Params();
      const sql = readSql(plan, params);
      const r = await rows(db, sql, params);
      let total: number | null = null;
      if (prefer.count) {
        const cp = new Params();
        total = (await db.query<{ n: number }>(countSql(plan, cp), cp.values)).rows[0].n;
      }
      const out = shape(r.body, r.n, single(c));
      if (out instanceof RestError) return fail(out);
      return new Response(out.text, {
        status: out.status,
        headers: {
          'Content-Type': out.type,
          'Content-Range': contentRange(plan.offset ?? 0, r.n, total),
        },
      });
    });
  });

  app.post('/:table', async (c) => {
    const prep = await prepare(c, false);
    if (prep instanceof Response) return prep;
    const { plan, sp } = prep;
    const body = await readJson(c);
    const value = body.ok ? body.value : undefined;
    const list = Array.isArray(value) ? value : isObject(value) ? [value] : null;
    if (!list || !list.every(isObject)) return restError(400, 'PGRST102', 'Empty or invalid json');
    const prefer = parsePrefer(c.req.header('Prefer'));
    const representation = prefer.return === 'representation';
    if (list.length === 0) {
      return new Response(representation ? '[]' : null, {
        status: 201,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': '*/*' },
      });
    }
    let columns: string[];
    try {
      columns = bodyColumns(plan.table, list, sp.get('columns') ?? undefined);
    } catch (e) {
      return fail(e as RestError);
    }
    const onConflict = sp.get('on_conflict');
    const conflictCols = onConflict
      ? splitTop(onConflict).map((s) => s.trim())
      : plan.table.primaryKey;
    const conflict = prefer.resolution
      ? {
          columns: conflictCols,
          action:
            prefer.resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const),
        }
      : undefined;
    if (conflict && conflict.columns.length === 0)
      return restError(400, 'PGRST100', 'on_conflict names no column');
    return run(c, false, async (db) => {
      // With missing=default each row keeps the defaults of the columns it leaves out.
      const batches =
        prefer.missingDefault && list.length > 1
          ? list.map((r) => ({ rows: [r], cols: Object.keys(r) }))
          : [{ rows: list, cols: columns }];
      const parts: string[] = [];
      let n = 0;
      for (const b of batches) {
        if (b.cols.length === 0 && b.rows.length) {
          // Only defaults: one row each.
          for (let i = 0; i < b.rows.length; i++) {
            const sql = `insert into public.${qi(plan.table.name)} default values${representation ? ' returning *' : ''}`;
            const r = await db.query(
              representation
                ? `with _w as (${sql}) select coalesce(json_agg(_w), '[]'::json)::text as body, count(*)::int as n from _w`
                : sql,
            );
            if (representation) parts.push((r.rows[0] as { body: string }).body.slice(1, -1));
            n += 1;
          }
          continue;
        }
        const params = new Params();
        const sql = insertSql(
          { plan, representation, columns: b.cols, rows: b.rows, conflict },
          params,
        );
        if (representation) {
          const r = await rows(db, sql, params);
          if (r.n) parts.push(r.body.slice(1, -1));
          n += r.n;
        } else n += (await db.query(sql, params.values)).rowCount;
      }
      if (!representation)
        return new Response(null, { status: 201, headers: { 'Content-Range': '*/*' } });
      const out = shape(`[${parts.join(', ')}]`, n, single(c));
      if (out instanceof RestError) return fail(out);
      return new Response(out.text, {
        status: 201,
        headers: { 'Content-Type': out.type, 'Content-Range': contentRange(0, n, null) },
      });
    });
  });

  async function writeWithFilter(c: Context, kind: 'update' | 'delete'): Promise<Response> {
    const prep = await prepare(c, false);
    if (prep instanceof Response) return prep;
    const { plan } = prep;
    if (plan.conds.length === 0) {
      return restError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`, null, null);
    }
    let row: Record<string, unknown> = {};
    let columns: string[] = [];
    if (kind === 'update') {
      const body = await readJson(c);
      if (!body.ok || !isObject(body.value))
        return restError(400, 'PGRST102', 'Empty or invalid json');
      row = body.value;
      try {
        columns = bodyColumns(plan.table, [row], undefined);
      } catch (e) {
        return fail(e as RestError);
      }
    }
    const representation = parsePrefer(c.req.header('Prefer')).return === 'representation';
    return run(c, false, async (db) => {
      let r = { body: '[]', n: 0 };
      if (kind === 'delete' || columns.length) {
        const params = new Params();
        const sql =
          kind === 'update'
            ? updateSql({ plan, representation, columns, row }, params)
            : deleteSql({ plan, representation }, params);
        if (representation) r = await rows(db, sql, params);
        else r.n = (await db.query(sql, params.values)).rowCount;
      }
      if (!representation)
        return new Response(null, {
          status: 204,
          headers: { 'Content-Range': contentRange(0, r.n, null) },
        });
      const out = shape(r.body, r.n, single(c));
      if (out instanceof RestError) return fail(out);
      return new Response(out.text, {
        status: 200,
        headers: { 'Content-Type': out.type, 'Content-Range': contentRange(0, r.n, null) },
      });
    });
  }

  app.patch('/:table', (c) => writeWithFilter(c, 'update'));
  app.delete('/:table', (c) => writeWithFilter(c, 'delete'));

  async function rpc(
    c: Context,
    args: Record<string, unknown>,
    readOnly: boolean,
  ): Promise<Response> {
    const name = c.req.param('fn')!;
    let fn: Fn;
    try {
      fn = pickFunction(await cache.functions(name), name, args);
    } catch (e) {
      if (e instanceof RestError) return fail(e);
      throw e;
    }
    return run(c, readOnly, async (db) => {
      const params = new Params();
      const call = `public.${qi(fn.name)}(${Object.keys(args)
        .map((k) => {
          const a = fn.args.find((x) => x.name === k)!;
          return `${qi(k)} := ${params.add(argText(args[k], a.type))}::${a.type}`;
        })
        .join(', ')})`;
      if (fn.returnType === 'void' && !fn.retset) {
        await db.query(`select ${call}`, params.values);
        return new Response(null, { status: 204 });
      }
      const sql = fn.retset
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call} _r`
        : `select to_json(${call})::text as body, 1 as n`;
      const r = await rows(db, sql, params);
      if (!fn.retset)
        return new Response(r.body ?? 'null', {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        });
      const out = shape(r.body, r.n, single(c));
      if (out instanceof RestError) return fail(out);
      return new Response(out.text, {
        status: 200,
        headers: { 'Content-Type': out.type, 'Content-Range': contentRange(0, r.n, null) },
      });
    });
  }

  app.post('/rpc/:fn', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return restError(400, 'PGRST102', 'Empty or invalid json');
    const v = body.value ?? {};
    if (!isObject(v)) return restError(400, 'PGRST102', 'Function arguments must be a JSON object');
    return rpc(c, v, false);
  });

  app.get('/rpc/:fn', (c) => {
    const args: Record<string, unknown> = {};
    for (const [k, v] of new URL(c.req.url).searchParams) if (!RESERVED.has(k)) args[k] = v;
    return rpc(c, args, true);
  });

  app.notFound(() => restError(404, 'PGRST125', 'Invalid path specified in request URL'));
  return app;
}
