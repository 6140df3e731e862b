// Server functions: /rpc/<name>, with the rows of a set-returning one read like a table's.
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import { isObject, readJson } from '../http';
import { Params, qi, type ReadPlan } from './build';
import type { Catalog, Fn, Table } from './catalog';
import { asRequester } from './caller';
import { RESERVED_KEYS, RestError, parseOperation } from './parse';
import { contentRange, errorResponse, reply, shape } from './reply';
import { page, readPlan, requestShape, rows, type Env } from './read';
import { checkMaxAffected } from './write';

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

function pickFunction(
  fns: Fn[],
  name: string,
  args: Record<string, unknown>,
  post: boolean,
): Fn | RestError {
  const given = Object.keys(args).sort();
  const fit = fns.filter(
    (f) =>
      given.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fit.length === 1) return fit[0];
  if (fit.length > 1)
    return new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fit
        .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  const none = ' without parameters';
  const withParams = given.length
    ? ` with parameter${given.length > 1 ? 's' : ''} ${given.join(', ')}`
    : none;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${given.length ? `(${given.join(', ')})` : none} in the schema cache`,
    `Searched for the function public.${name}${withParams}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
  );
}

/** The rows a set-returning function gives, as a table: its table's, or its OUT columns. */
function resultTable(cat: Catalog, fn: Fn): Table | undefined {
  if (fn.returnTable) return cat.tables.get(fn.returnTable);
  if (!fn.outColumns) return undefined;
  const columns = new Map(fn.outColumns.map((c) => [c.name, c.type]));
  return { name: fn.name, columns, primaryKey: [], kind: 'function' };
}

const MODIFIERS = new Set(['order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and']);

function isFilter(key: string, value: string): boolean {
  if (key.includes('.')) return true;
  try {
    parseOperation(key, value);
    return true;
  } catch (e) {
    // A filter of a feature left out is still a filter, and is refused as one.
    return e instanceof RestError && e.code === 'PGRST127';
  }
}

/** Arguments from the body (POST) or from the query keys that name a parameter (GET, HEAD). */
async function argumentsOf(
  c: Context,
  fns: Fn[],
  sp: URLSearchParams,
): Promise<{ args: Record<string, unknown>; keys: Set<string> } | RestError> {
  if (c.req.method === 'POST') {
    const body = await readJson(c);
    if (!body.ok) return new RestError(400, 'PGRST102', 'Empty or invalid json');
    const v = body.value ?? {};
    if (!isObject(v))
      return new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
    return { args: v, keys: new Set() };
  }
  // A parameter's name, or a value that is no filter (`op.value`), makes an argument.
  const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
  const args: Record<string, unknown> = {};
  for (const [k, v] of sp)
    if (!RESERVED_KEYS.has(k) && !MODIFIERS.has(k) && (names.has(k) || !isFilter(k, v)))
      args[k] = v;
  return { args, keys: new Set(Object.keys(args)) };
}

/**
 * A prepared statement's name for a text of a bounded set (the catalogue's function calls): the
 * same text always gets the same name, and two texts never share one.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `rest_${createHash('sha256').update(sql).digest('base64url').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return name;
}
const statementNames = new Map<string, string>();

export async function callFunction(env: Env, c: Context): Promise<Response> {
  const req = requestShape(c);
  if (req instanceof RestError) return errorResponse(req);
  const { prefer } = req;
  const name = c.req.param('fn')!;
  const cat = await env.cache.functions(name);
  const fns = cat.functions.get(name) ?? [];
  const sp = new URL(c.req.url).searchParams;
  const given = await argumentsOf(c, fns, sp);
  if (given instanceof RestError) return errorResponse(given);
  const fn = pickFunction(fns, name, given.args, c.req.method === 'POST');
  if (fn instanceof RestError) return errorResponse(fn);
  // Arguments in name order, so that each call shape has one text (and one prepared statement).
  const call = (params: Params) =>
    `public.${qi(fn.name)}(${Object.keys(given.args)
      .sort()
      .map((k) => {
        const a = fn.args.find((x) => x.name === k)!;
        return `${qi(k)} := ${params.add(argText(given.args[k], a.type))}::${a.type}`;
      })
      .join(', ')})`;
  const table = fn.retset ? resultTable(cat, fn) : undefined;
  let plan: ReadPlan | undefined;
  if (table) {
    try {
      plan = { ...readPlan(cat, table, sp, { embedFilters: true, skip: given.keys }), from: call };
    } catch (e) {
      if (e instanceof RestError) return errorResponse(e);
      throw e;
    }
  }
  const limited = prefer.strict && prefer.maxAffected !== undefined;
  if (limited && !fn.retset)
    return errorResponse(
      new RestError(
        400,
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      ),
    );
  const readOnly = c.req.method !== 'POST';
  return asRequester(
    env.ctx,
    c,
    { readOnly, rollback: prefer.rollback, timezone: prefer.timezone },
    async (db) => {
      if (plan) return page(db, plan, prefer, req, (n) => checkMaxAffected(prefer, n));
      const params = new Params();
      // A single value's answer cannot be refused once the call has returned: unless the
      // caller asked for a rollback, the commit goes out with the call.
      const last = !fn.retset && !prefer.rollback;
      if (fn.returnType === 'void' && !fn.retset) {
        const text = `select ${call(params)}`;
        await (last ? db.queryAndCommit(text, params.values) : db.query(text, params.values));
        return reply(204, null, {});
      }
      const sql = fn.retset
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call(params)} _r`
        : `select to_json(${call(params)})::text as body, 1 as n`;
      // The catalogue's functions and their argument names bound the set of these texts.
      const r = await rows(db, sql, params, statementName(sql), last);
      const over = checkMaxAffected(prefer, r.n);
      if (over) return over;
      const range = contentRange(0, r.n, prefer.count ? r.n : null);
      if (!fn.retset) return reply(200, r.body ?? 'null', { 'Content-Range': range });
      const out = shape(r.body, r.n, req.single, req.stripNulls);
      if (out instanceof RestError) return out;
      return reply(200, out.text, { 'Content-Range': range, 'Content-Type': out.type });
    },
  );
}
