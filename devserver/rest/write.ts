// Writing: inserts and upserts, updates and deletes, each one statement under the caller.
import type { Context } from 'hono';
import type { DbClient } from '../db';
import { isObject, readJson } from '../http';
import { Params, deleteSql, insertSql, tracksInserted, updateSql, type ReadPlan } from './build';
import type { Table } from './catalog';
import { asRequester, type Outcome } from './caller';
import { RestError, splitTop, type Prefer } from './parse';
import { errorResponse, maxAffectedRefusal, reply, shape, type Negotiated } from './reply';
import { appliedHeader, requestShape, rows, tablePlan, type Env } from './read';

const invalidBody = (message = 'Empty or invalid json') => new RestError(400, 'PGRST102', message);

const unquote = (c: string) => c.trim().replace(/^"(.*)"$/, '$1');

/** The column names of `columns=` or `on_conflict=`, or the refusal of a malformed list. */
function columnList(param: string): string[] | RestError {
  try {
    return splitTop(param).map(unquote);
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
}

/** The columns written: `columns=` when given, else every key of the body. */
function bodyColumns(
  table: Table,
  list: Record<string, unknown>[],
  columnsParam: string | null,
): string[] | RestError {
  const cols = columnsParam
    ? columnList(columnsParam)
    : [...new Set(list.flatMap((r) => Object.keys(r)))];
  if (cols instanceof RestError) return cols;
  const missing = cols.find((c) => !table.columns.has(c));
  if (missing !== undefined)
    return new RestError(
      400,
      'PGRST204',
      `Could not find the '${missing}' column of '${table.name}' in the schema cache`,
    );
  return cols;
}

/** Rows per statement when each row is a VALUES row with a parameter of its own. */
const MAX_VALUES_ROWS = 1000;

const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) =>
    list.slice(i * size, (i + 1) * size),
  );

/** An insert's or a delete's range: `*` and the total when counted. */
const starRange = (n: number, prefer: Prefer) => `*/${prefer.count ? n : '*'}`;

/** The written rows in the body the caller asked for, or no body. */
function written(
  status: number,
  r: { body: string | null; n: number },
  range: string,
  prefer: Prefer,
  want: Negotiated,
): Outcome {
  const headers = { 'Content-Range': range, ...appliedHeader(prefer) };
  if (prefer.return !== 'representation') return reply(status, null, headers);
  const out = shape(r.body ?? '[]', r.n, want.single, want.stripNulls);
  if (out instanceof RestError) return out;
  return reply(status, out.text, { ...headers, 'Content-Type': out.type });
}

/** A statement's rows and counts when it returns them (a CTE over RETURNING), else its count. */
async function runWrite(
  db: DbClient,
  sql: string,
  params: Params,
  returnsRow: boolean,
): Promise<{ body: string | null; n: number; ins?: number | null }> {
  if (returnsRow) return rows(db, sql, params);
  return { body: null, n: (await db.query(sql, params.values)).rowCount };
}

export async function insertRows(env: Env, c: Context): Promise<Response> {
  const req = requestShape(c);
  if (req instanceof RestError) return errorResponse(req);
  const prep = await tablePlan(env, c, false);
  if (prep instanceof RestError) return errorResponse(prep);
  const { plan, sp } = prep;
  const { prefer } = req;
  const body = await readJson(c);
  const value = body.ok ? body.value : undefined;
  const list = Array.isArray(value) ? value : isObject(value) ? [value] : null;
  if (!list || !list.every(isObject)) return errorResponse(invalidBody());
  const columns = bodyColumns(plan.table, list, sp.get('columns'));
  if (columns instanceof RestError) return errorResponse(columns);
  const onConflict = sp.get('on_conflict');
  const conflictCols = onConflict ? columnList(onConflict) : plan.table.primaryKey;
  if (conflictCols instanceof RestError) return errorResponse(conflictCols);
  const conflict = prefer.resolution
    ? {
        columns: conflictCols,
        action:
          prefer.resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const),
      }
    : undefined;
  if (conflict && conflict.columns.length === 0)
    return errorResponse(new RestError(400, 'PGRST100', 'on_conflict names no column'));
  const representation = prefer.return === 'representation';
  return asRequester(
    env.ctx,
    c,
    { readOnly: false, rollback: prefer.rollback, timezone: prefer.timezone },
    async (db) => {
      if (list.length === 0)
        return written(201, { body: '[]', n: 0 }, starRange(0, prefer), prefer, req);
      // A body of empty objects inserts rows of defaults, one statement each.
      const batches = !columns.length
        ? list.map((r) => [r])
        : prefer.missingDefault
          ? chunks(list, MAX_VALUES_ROWS)
          : [list];
      const parts: string[] = [];
      let n = 0;
      let ins: number | null = 0;
      for (const batch of batches) {
        const params = new Params();
        const o = { plan, representation, columns, rows: batch, conflict };
        const sql = insertSql({ ...o, missingDefault: prefer.missingDefault }, params);
        const r = await runWrite(db, sql, params, representation || tracksInserted(o));
        if (r.body && r.n) parts.push(r.body.slice(1, -1));
        n += r.n;
        ins = ins === null || r.ins === undefined || r.ins === null ? null : ins + r.ins;
      }
      // An upsert that only updated rows created nothing.
      const status = conflict?.action === 'merge' && ins === 0 ? 200 : 201;
      return written(
        status,
        { body: `[${parts.join(',')}]`, n },
        starRange(n, prefer),
        prefer,
        req,
      );
    },
  );
}

export function checkMaxAffected(prefer: Prefer, n: number): RestError | null {
  if (!prefer.strict || prefer.maxAffected === undefined) return null;
  return n > prefer.maxAffected ? maxAffectedRefusal(n) : null;
}

export async function writeWithFilter(
  env: Env,
  c: Context,
  kind: 'update' | 'delete',
): Promise<Response> {
  const req = requestShape(c);
  if (req instanceof RestError) return errorResponse(req);
  const prep = await tablePlan(env, c, false);
  if (prep instanceof RestError) return errorResponse(prep);
  const plan: ReadPlan = prep.plan;
  const { prefer } = req;
  if (plan.conds.length === 0)
    return errorResponse(
      new RestError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`),
    );
  let row: Record<string, unknown> = {};
  let columns: string[] = [];
  if (kind === 'update') {
    const body = await readJson(c);
    if (!body.ok || !isObject(body.value)) return errorResponse(invalidBody());
    row = body.value;
    const cols = bodyColumns(plan.table, [row], null);
    if (cols instanceof RestError) return errorResponse(cols);
    columns = cols;
  }
  const representation = prefer.return === 'representation';
  return asRequester(
    env.ctx,
    c,
    { readOnly: false, rollback: prefer.rollback, timezone: prefer.timezone },
    async (db) => {
      let r: { body: string | null; n: number } = { body: '[]', n: 0 };
      if (kind === 'delete' || columns.length) {
        const params = new Params();
        const sql =
          kind === 'update'
            ? updateSql({ plan, representation, columns, row }, params)
            : deleteSql({ plan, representation }, params);
        r = await runWrite(db, sql, params, representation);
      }
      const over = checkMaxAffected(prefer, r.n);
      if (over) return over;
      const range =
        kind === 'update'
          ? r.n > 0
            ? `0-${r.n - 1}/${prefer.count ? r.n : '*'}`
            : starRange(0, prefer)
          : starRange(r.n, prefer);
      return written(representation ? 200 : 204, r, range, prefer, req);
    },
  );
}
