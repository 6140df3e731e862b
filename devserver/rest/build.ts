// Turns a parsed request into one SQL statement. Identifiers come only from the catalogue
// (and are quoted); every value is a bound parameter.
import type { Catalog, ForeignKey, Table } from './catalog';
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

export interface EmbedPlan {
  key: string; // the name under which it appears (alias or relation)
  table: Table;
  fk: ForeignKey;
  toOne: boolean; // the parent holds the foreign key
  inner: boolean;
  items: SelectItem[];
  conds: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: EmbedPlan[];
}

export interface ReadPlan {
  table: Table;
  items: SelectItem[];
  conds: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: EmbedPlan[];
}

export function lookupTable(cat: Catalog, name: string): Table {
  const t = cat.tables.get(name);
  if (!t) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return t;
}

function checkColumn(t: Table, column: string): string {
  if (!t.columns.has(column)) {
    throw new RestError(400, '42703', `column ${t.name}.${column} does not exist`);
  }
  return column;
}

/** The foreign key joining parent to the embedded relation, and which side holds it. */
function resolveEmbed(
  cat: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { table: Table; fk: ForeignKey; toOne: boolean } {
  const noRel = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      item.hint ? `Searched for a foreign key relationship using the hint '${item.hint}'` : null,
    );
  // `fk_column(...)` embeds through that column.
  let target = cat.tables.get(item.relation);
  let byColumn: ForeignKey[] = [];
  if (!target) {
    byColumn = cat.fks.filter(
      (f) => f.table === parent.name && f.columns.length === 1 && f.columns[0] === item.relation,
    );
    if (byColumn.length !== 1) throw noRel();
    target = lookupTable(cat, byColumn[0].refTable);
  }
  const t = target;
  const hinted = (f: ForeignKey) =>
    !item.hint ||
    f.name === item.hint ||
    f.columns.includes(item.hint) ||
    f.refColumns.includes(item.hint);
  const candidates = byColumn.length
    ? byColumn.map((fk) => ({ fk, toOne: true }))
    : [
        ...cat.fks
          .filter((f) => f.table === parent.name && f.refTable === t.name && hinted(f))
          .map((fk) => ({ fk, toOne: true })),
        ...cat.fks
          .filter(
            (f) =>
              f.table === t.name &&
              f.refTable === parent.name &&
              f.table !== f.refTable &&
              hinted(f),
          )
          .map((fk) => ({ fk, toOne: false })),
      ];
  if (candidates.length === 0) throw noRel();
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      candidates.map((c) => c.fk.name).join(', '),
      `Try changing '${item.relation}' to one of the relationship names, e.g. '${item.relation}!${candidates[0].fk.name}'`,
    );
  }
  return { table: t, ...candidates[0] };
}

export function planEmbeds(cat: Catalog, parent: Table, items: SelectItem[]): EmbedPlan[] {
  const out: EmbedPlan[] = [];
  for (const it of items) {
    if (it.kind === 'column') checkColumn(parent, it.name);
    if (it.kind !== 'embed') continue;
    const r = resolveEmbed(cat, parent, it);
    out.push({
      key: it.alias ?? it.relation,
      ...r,
      inner: it.inner,
      items: it.items,
      conds: [],
      order: [],
      embeds: planEmbeds(cat, r.table, it.items),
    });
  }
  return out;
}

/** The embed at a path of keys (alias or relation name), for filters and modifiers. */
export function embedAt(embeds: EmbedPlan[], path: string[]): EmbedPlan {
  let level = embeds;
  let found: EmbedPlan | undefined;
  for (const key of path) {
    found = level.find((e) => e.key === key) ?? level.find((e) => e.table.name === key);
    if (!found)
      throw new RestError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`);
    level = found.embeds;
  }
  return found!;
}

export class SqlBuilder {
  private n = 0;
  constructor(readonly params: Params) {}

  alias(): string {
    return `t${++this.n}`;
  }

  condition(t: Table, a: string, c: Condition): string {
    if (c.kind === 'logic') {
      const parts = c.children.map((ch) => this.condition(t, a, ch));
      const joined = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${joined}` : joined;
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
      } else cols.push(`${this.embed(a, embeds[e++])} as ${qi(embeds[e - 1].key)}`);
    }
    if (!cols.length) throw new RestError(400, 'PGRST100', 'empty select list');
    return cols.join(', ');
  }

  /** Join, filters, and the inner embeds below, of an embedded relation under parent alias p. */
  private embedWhere(p: string, em: EmbedPlan, a: string): string {
    const join = em.fk.columns.map((col, i) =>
      em.toOne
        ? `${a}.${qi(em.fk.refColumns[i])} = ${p}.${qi(col)}`
        : `${a}.${qi(col)} = ${p}.${qi(em.fk.refColumns[i])}`,
    );
    const conds = em.conds.map((c) => this.condition(em.table, a, c));
    const inner = em.embeds.filter((x) => x.inner).map((x) => this.innerExists(a, x));
    return [...join, ...conds, ...inner].join(' and ');
  }

  innerExists(p: string, em: EmbedPlan): string {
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
      ...plan.conds.map((c) => this.condition(plan.table, a, c)),
      ...plan.embeds.filter((e) => e.inner).map((e) => this.innerExists(a, e)),
    ];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }
}

/** select: JSON text of the rows as `body`, their number as `n`. */
export function readSql(plan: ReadPlan, params: Params): string {
  const b = new SqlBuilder(params);
  const cols = b.columns(plan.table, 't0', plan.items, plan.embeds);
  const inner = `select ${cols} from ${qt(plan.table)} t0${b.where(plan, 't0')}${b.orderBy(plan.table, 't0', plan.order)}${b.limits(plan.limit, plan.offset)}`;
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

export function countSql(plan: ReadPlan, params: Params): string {
  const b = new SqlBuilder(params);
  return `select count(*)::int as n from ${qt(plan.table)} t0${b.where(plan, 't0')}`;
}

/** The written rows (CTE `_w`) shaped by the select list. */
function returningSql(plan: ReadPlan, b: SqlBuilder): string {
  const cols = b.columns(plan.table, 't0', plan.items, plan.embeds);
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${cols} from _w t0${b.orderBy(plan.table, 't0', plan.order)}) _r`;
}

export interface WriteOptions {
  representation: boolean;
  plan: ReadPlan; // table, select list and filters
}

export function insertSql(
  o: WriteOptions & {
    columns: string[];
    rows: unknown;
    conflict?: { columns: string[]; action: 'merge' | 'ignore' };
  },
  params: Params,
): string {
  const t = o.plan.table;
  const cols = o.columns.map((c) => qi(checkColumn(t, c)));
  const src = `select ${cols.join(', ')} from json_populate_recordset(null::${qt(t)}, ${params.add(JSON.stringify(o.rows))}::json)`;
  let conflict = '';
  if (o.conflict) {
    const target = o.conflict.columns.map((c) => qi(checkColumn(t, c))).join(', ');
    const updates = cols
      .filter((c) => !o.conflict!.columns.some((k) => qi(k) === c))
      .map((c) => `${c} = excluded.${c}`);
    conflict =
      o.conflict.action === 'ignore' || updates.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates.join(', ')}`;
  }
  const insert = `insert into ${qt(t)} as t0 (${cols.join(', ')}) ${src}${conflict}`;
  if (!o.representation) return insert;
  return `with _w as (${insert} returning t0.*) ${returningSql(o.plan, new SqlBuilder(params))}`;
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
  return `with _w as (${update} returning t0.*) ${returningSql(o.plan, b)}`;
}

export function deleteSql(o: WriteOptions, params: Params): string {
  const t = o.plan.table;
  const b = new SqlBuilder(params);
  const del = `delete from ${qt(t)} t0${b.where({ ...o.plan, embeds: [] }, 't0')}`;
  if (!o.representation) return del;
  return `with _w as (${del} returning t0.*) ${returningSql(o.plan, b)}`;
}
