// Turns a parsed request into one SQL statement. Identifiers come only from the catalogue
// (and are quoted); every value is a bound parameter.
import type { Table } from './catalog';
import { checkColumn, type EmbedPlan } from './embed';
import { RestError, type Condition, type OrderTerm, type SelectItem } from './parse';

export const qi = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const qt = (t: Table): string => `public.${qi(t.name)}`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface ReadPlan {
  table: Table;
  items: SelectItem[];
  conds: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: EmbedPlan[];
  /** The rows read when not the table's: a function call, binding its arguments. */
  from?: (params: Params) => string;
}

const source = (plan: ReadPlan, params: Params) => (plan.from ? plan.from(params) : qt(plan.table));

const isNullTest = (c: Extract<Condition, { kind: 'filter' }>) =>
  c.op === 'is' && String(c.value).toLowerCase() === 'null';

export class SqlBuilder {
  private n = 0;
  constructor(readonly params: Params) {}

  alias(): string {
    return `t${++this.n}`;
  }

  /** One condition at a level whose embeds may be tested with is.null / not.is.null. */
  condition(t: Table, a: string, c: Condition, embeds: EmbedPlan[] = []): string {
    if (c.kind === 'logic') {
      const parts = c.children.map((ch) => this.condition(t, a, ch, embeds));
      const joined = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${joined}` : joined;
    }
    const em = t.columns.has(c.column) ? undefined : embeds.find((e) => e.key === c.column);
    if (em) {
      if (!isNullTest(c))
        throw new RestError(
          400,
          'PGRST120',
          `Bad operator on the '${em.key}' embedded resource`,
          'Only is null or not is null filters are allowed on embedded resources',
        );
      const exists = this.exists(a, em);
      return c.negate ? exists : `not ${exists}`;
    }
    const col = `${a}.${qi(checkColumn(t, c.column))}`;
    let sql: string;
    switch (c.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
        sql = `${col} ${sym} ${this.params.add(String(c.value))}`;
        break;
      }
      case 'like':
      case 'ilike':
        sql = `${col}::text ${c.op} ${this.params.add(String(c.value).replace(/\*/g, '%'))}`;
        break;
      case 'match':
      case 'imatch':
        sql = `${col}::text ${c.op === 'match' ? '~' : '~*'} ${this.params.add(String(c.value))}`;
        break;
      case 'is': {
        const v = String(c.value).toLowerCase();
        sql = `${col} is ${v === 'not_null' ? 'not null' : v}`;
        break;
      }
      case 'isdistinct':
        sql = `${col} is distinct from ${this.params.add(String(c.value))}`;
        break;
      case 'in': {
        const vals = c.value as string[];
        sql = vals.length
          ? `${col} in (${vals.map((v) => this.params.add(v)).join(', ')})`
          : 'false';
        break;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }

  orderBy(t: Table, a: string, order: OrderTerm[]): string {
    if (!order.length) return '';
    const terms = order.map(
      (o) =>
        `${a}.${qi(checkColumn(t, o.column))} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    );
    return ` order by ${terms.join(', ')}`;
  }

  limits(limit?: number, offset?: number): string {
    return `${limit !== undefined ? ` limit ${this.params.add(limit)}` : ''}${offset ? ` offset ${this.params.add(offset)}` : ''}`;
  }

  /** The output columns of one level: `expr as "key"`, embeds as nested JSON. */
  columns(t: Table, a: string, items: SelectItem[], embeds: EmbedPlan[]): string {
    const cols: string[] = [];
    let e = 0;
    for (const it of items) {
      if (it.kind === 'star')
        for (const name of t.columns.keys()) cols.push(`${a}.${qi(name)} as ${qi(name)}`);
      else if (it.kind === 'column') {
        const expr = `${a}.${qi(checkColumn(t, it.name))}${it.cast ? `::${it.cast}` : ''}`;
        cols.push(`${expr} as ${qi(it.alias ?? it.name)}`);
      } else {
        const em = embeds[e++];
        // An empty embed only filters: it adds no key.
        if (em.items.length) cols.push(`${this.embed(a, em)} as ${qi(em.key)}`);
      }
    }
    if (!cols.length) throw new RestError(400, 'PGRST100', 'empty select list');
    return cols.join(', ');
  }

  /** Join, filters, and the inner embeds below, of an embedded relation under parent alias p. */
  private embedWhere(p: string, em: EmbedPlan, a: string): string {
    const join = em.fk.columns.map((col, i) =>
      em.fkOnParent
        ? `${a}.${qi(em.fk.refColumns[i])} = ${p}.${qi(col)}`
        : `${a}.${qi(col)} = ${p}.${qi(em.fk.refColumns[i])}`,
    );
    const conds = em.conds.map((c) => this.condition(em.table, a, c, em.embeds));
    const inner = em.embeds.filter((x) => x.inner).map((x) => this.exists(a, x));
    return [...join, ...conds, ...inner].join(' and ');
  }

  /** Whether the parent row at alias p has a row of the embed that passes its filters. */
  exists(p: string, em: EmbedPlan): string {
    const a = this.alias();
    return `exists (select 1 from ${qt(em.table)} ${a} where ${this.embedWhere(p, em, a)})`;
  }

  private embed(p: string, em: EmbedPlan): string {
    const a = this.alias();
    const body = `select ${this.columns(em.table, a, em.items, em.embeds)} from ${qt(em.table)} ${a} where ${this.embedWhere(p, em, a)}`;
    if (em.toOne) return `(select row_to_json(_${a}) from (${body} limit 1) _${a})`;
    return `(select coalesce(json_agg(_${a}), '[]'::json) from (${body}${this.orderBy(em.table, a, em.order)}${this.limits(em.limit, em.offset)}) _${a})`;
  }

  /** The root's WHERE: its own filters and its inner embeds. */
  where(plan: { table: Table; conds: Condition[]; embeds: EmbedPlan[] }, a: string): string {
    const parts = [
      ...plan.conds.map((c) => this.condition(plan.table, a, c, plan.embeds)),
      ...plan.embeds.filter((e) => e.inner).map((e) => this.exists(a, e)),
    ];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }
}

/** select: JSON text of the rows as `body`, their number as `n`. */
export function readSql(plan: ReadPlan, params: Params): string {
  const b = new SqlBuilder(params);
  const from = source(plan, params);
  const cols = b.columns(plan.table, 't0', plan.items, plan.embeds);
  const inner = `select ${cols} from ${from} t0${b.where(plan, 't0')}${b.orderBy(plan.table, 't0', plan.order)}${b.limits(plan.limit, plan.offset)}`;
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

/** The rows the filters keep, without paging: counted exactly, or planned by EXPLAIN. */
export function countSql(plan: ReadPlan, params: Params, planned = false): string {
  const b = new SqlBuilder(params);
  const from = source(plan, params);
  const rows = `select 1 from ${from} t0${b.where(plan, 't0')}`;
  return planned ? `explain (format json) ${rows}` : `select count(*)::int as n from (${rows}) _c`;
}

/** The written rows (CTE `_w`): `body` shaped by the select list (or null), and their number. */
function writeResult(plan: ReadPlan, b: SqlBuilder, inserted: string | null): string {
  const cols = b.columns(plan.table, 't0', plan.items, plan.embeds);
  const body = `(select coalesce(json_agg(_r), '[]'::json)::text from (select ${cols} from _w t0${b.orderBy(plan.table, 't0', plan.order)}) _r)`;
  const ins = inserted ? `(select count(*) from _w where ${inserted})::int` : 'null::int';
  return `select ${body} as body, (select count(*) from _w)::int as n, ${ins} as ins`;
}

export interface WriteOptions {
  representation: boolean;
  plan: ReadPlan; // table, select list and filters
}

export interface InsertOptions extends WriteOptions {
  columns: string[];
  rows: Record<string, unknown>[];
  /** Columns a row leaves out take their defaults (per row), not null. */
  missingDefault?: boolean;
  conflict?: { columns: string[]; action: 'merge' | 'ignore' };
}

const INSERTED = '"_pgrst_inserted"';

export function insertSql(o: InsertOptions, params: Params): string {
  const t = o.plan.table;
  const cols = o.columns.map((c) => qi(checkColumn(t, c)));
  let src: string;
  if (cols.length === 0) src = 'default values';
  else if (o.missingDefault) {
    // DEFAULT is only allowed in VALUES: one row each, its own parameter (read once per cell).
    const rows = o.rows.map((r) => {
      const row = `jsonb_populate_record(null::${qt(t)}, ${params.add(JSON.stringify(r))}::jsonb)`;
      const cells = o.columns.map((c, j) =>
        Object.hasOwn(r, c) ? `(${row}).${cols[j]}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    src = `values ${rows.join(', ')}`;
  } else {
    src = `select ${cols.join(', ')} from json_populate_recordset(null::${qt(t)}, ${params.add(JSON.stringify(o.rows))}::json)`;
  }
  let conflict = '';
  if (o.conflict) {
    const target = o.conflict.columns.map((c) => qi(checkColumn(t, c))).join(', ');
    // Every column of the body is set again, the key too: a body of only the key still
    // answers with its row.
    conflict =
      o.conflict.action === 'ignore' || cols.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  const list = cols.length ? ` (${cols.join(', ')})` : '';
  const insert = `insert into ${qt(t)} as t0${list} ${src}${conflict}`;
  const track = tracksInserted(o);
  if (!o.representation) {
    if (!track) return insert;
    // Whether anything was inserted, without the rows (an upsert reads its rows anyway).
    return `with _w as (${insert} returning (t0.xmax = 0) as ${INSERTED}) select null::text as body, count(*)::int as n, (count(*) filter (where ${INSERTED}))::int as ins from _w`;
  }
  const returning = track ? ` returning t0.*, (t0.xmax = 0) as ${INSERTED}` : ' returning t0.*';
  return `with _w as (${insert}${returning}) ${writeResult(o.plan, new SqlBuilder(params), track ? INSERTED : null)}`;
}

/**
 * A merging upsert into a table answers 200 when it inserted nothing: the statement then
 * tells inserted rows (xmax 0, and only tables have xmax) from updated ones.
 */
export function tracksInserted(o: Pick<InsertOptions, 'conflict' | 'plan'>): boolean {
  return o.conflict?.action === 'merge' && (o.plan.table.kind ?? 'table') === 'table';
}

export function updateSql(
  o: WriteOptions & { columns: string[]; row: unknown },
  params: Params,
): string {
  const t = o.plan.table;
  const b = new SqlBuilder(params);
  const sets = o.columns.map((c) => `${qi(checkColumn(t, c))} = _v.${qi(c)}`);
  const update = `update ${qt(t)} t0 set ${sets.join(', ')} from json_populate_record(null::${qt(t)}, ${params.add(JSON.stringify(o.row))}::json) _v${b.where({ ...o.plan, embeds: [] }, 't0')}`;
  if (!o.representation) return update;
  return `with _w as (${update} returning t0.*) ${writeResult(o.plan, b, null)}`;
}

export function deleteSql(o: WriteOptions, params: Params): string {
  const t = o.plan.table;
  const b = new SqlBuilder(params);
  const del = `delete from ${qt(t)} t0${b.where({ ...o.plan, embeds: [] }, 't0')}`;
  if (!o.representation) return del;
  return `with _w as (${del} returning t0.*) ${writeResult(o.plan, b, null)}`;
}
