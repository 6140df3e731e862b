// Reading: the query string as a plan, and rows paged and counted as the gateway does.
import type { Context } from 'hono';
import type { ApiContext } from '../context';
import type { DbClient } from '../db';
import { Params, countSql, readSql, type ReadPlan } from './build';
import type { CatalogCache, Catalog, Table } from './catalog';
import { asRequester, type Outcome } from './caller';
import { embedAt, lookupTable, planEmbeds } from './embed';
import {
  RestError,
  SHAPE_LIMITS,
  filtersIn,
  overLimit,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  readKey,
  type Prefer,
} from './parse';
import {
  contentRange,
  errorResponse,
  negotiate,
  outOfRange,
  type Negotiated,
  rangeStatus,
  shape,
  strictRefusal,
} from './reply';

export interface Env {
  ctx: ApiContext;
  cache: CatalogCache;
}

/** The hosted project's row limit: `estimated` counts exactly up to it, and plans beyond. */
const MAX_ROWS = 1000;

export function readPlan(
  cat: Catalog,
  table: Table,
  sp: URLSearchParams,
  opts: { embedFilters: boolean; skip?: Set<string> },
): ReadPlan {
  const items = parseSelect(sp.get('select') ?? '*');
  const plan: ReadPlan = {
    table,
    items,
    conds: [],
    order: [],
    embeds: planEmbeds(cat, table, items),
  };
  let filters = 0;
  let orderTerms = 0;
  for (const [key, value] of sp) {
    if (opts.skip?.has(key)) continue;
    const k = readKey(key);
    if (k.kind === 'reserved') continue;
    if (k.path.length && !opts.embedFilters)
      throw new RestError(
        400,
        'PGRST100',
        `"${key}": filters on embedded resources are not available here`,
      );
    const target = k.path.length ? embedAt(plan.embeds, k.path) : plan;
    if (k.kind === 'modifier') {
      if (k.name === 'order') {
        target.order = parseOrder(value);
        orderTerms += target.order.length;
        if (orderTerms > SHAPE_LIMITS.orderTerms)
          throw overLimit('order terms', SHAPE_LIMITS.orderTerms);
      } else target[k.name] = parseCount(value, k.name);
      continue;
    }
    const cond =
      k.kind === 'logic' ? parseLogic(k.op, k.negate, value) : parseOperation(k.column, value);
    filters += filtersIn(cond);
    if (filters > SHAPE_LIMITS.filters) throw overLimit('filters', SHAPE_LIMITS.filters);
    target.conds.push(cond);
  }
  return plan;
}

/** One statement's JSON rows (`body`) and their number (`n`). */
export async function rows(
  db: DbClient,
  sql: string,
  params: Params,
  /** A prepared statement's name, for a text of a bounded set (see statementName). */
  name?: string,
  /** The transaction's last statement: committed with it (see DbClient.queryAndCommit). */
  last = false,
): Promise<{ body: string; n: number; ins?: number | null }> {
  type Row = { body: string; n: number; ins?: number | null };
  const r = await (last
    ? db.queryAndCommit<Row>(sql, params.values, name)
    : db.query<Row>(sql, params.values, name));
  return r.rows[0] ?? { body: '[]', n: 0 };
}

/** The total the count preference asks for: exact, the planner's estimate, or either by size. */
export async function countRows(
  db: DbClient,
  plan: ReadPlan,
  kind: NonNullable<Prefer['count']>,
): Promise<number> {
  if (kind !== 'planned') {
    const p = new Params();
    const n = (await db.query<{ n: number }>(countSql(plan, p), p.values)).rows[0].n;
    if (kind === 'exact' || n <= MAX_ROWS) return n;
  }
  const p = new Params();
  const r = await db.query<Record<string, unknown>>(countSql(plan, p, true), p.values);
  const raw = Object.values(r.rows[0])[0];
  const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    Plan: { 'Plan Rows': number };
  }[];
  return Math.round(doc[0].Plan['Plan Rows']);
}

export function appliedHeader(prefer: Prefer): Record<string, string> {
  return prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {};
}

/** A page of a plan's rows with its Content-Range; with a count, 206 for a part, 416 past the end. */
export async function page(
  db: DbClient,
  plan: ReadPlan,
  prefer: Prefer,
  want: Negotiated,
  check: (n: number) => RestError | null = () => null,
): Promise<Outcome> {
  const p = new Params();
  const r = await rows(db, readSql(plan, p), p);
  const refused = check(r.n);
  if (refused) return refused;
  const total = prefer.count ? await countRows(db, plan, prefer.count) : null;
  const lower = plan.offset ?? 0;
  const status = rangeStatus(lower, r.n, total);
  if (status === 416) return outOfRange(lower, total ?? 0);
  const out = shape(r.body, r.n, want.single, want.stripNulls);
  if (out instanceof RestError) return out;
  return new Response(out.text, {
    status: want.single ? 200 : status,
    headers: {
      'Content-Type': out.type,
      'Content-Range': contentRange(lower, r.n, total),
      ...appliedHeader(prefer),
    },
  });
}

/** Accept and Prefer, checked before any work: refusals come first. */
export function requestShape(c: Context): (Negotiated & { prefer: Prefer }) | RestError {
  const neg = negotiate(c.req.header('Accept'));
  if (neg instanceof RestError) return neg;
  const prefer = parsePrefer(c.req.header('Prefer'));
  if (prefer.strict && prefer.invalid.length) return strictRefusal(prefer.invalid);
  return { ...neg, prefer };
}

/** The plan of a table request, or the refusal of its query string. */
export async function tablePlan(
  env: Env,
  c: Context,
  embedFilters: boolean,
): Promise<{ plan: ReadPlan; sp: URLSearchParams } | RestError> {
  const name = c.req.param('table')!;
  try {
    const cat = await env.cache.table(name);
    const sp = new URL(c.req.url).searchParams;
    return { plan: readPlan(cat, lookupTable(cat, name), sp, { embedFilters }), sp };
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
}

export async function readTable(env: Env, c: Context): Promise<Response> {
  const req = requestShape(c);
  if (req instanceof RestError) return errorResponse(req);
  const prep = await tablePlan(env, c, true);
  if (prep instanceof RestError) return errorResponse(prep);
  return asRequester(
    env.ctx,
    c,
    { readOnly: true, rollback: req.prefer.rollback, timezone: req.prefer.timezone },
    (db) => page(db, prep.plan, req.prefer, req),
  );
}
