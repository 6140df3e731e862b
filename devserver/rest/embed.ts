// Embedded relations: which foreign key joins a table to the relation a select list names,
// with the cardinality the gateway gives it.
import type { Catalog, ForeignKey, Table } from './catalog';
import {
  RestError,
  notImplemented,
  type Condition,
  type OrderTerm,
  type SelectItem,
} from './parse';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

/** A foreign key seen from one of its two tables. */
export interface Relationship {
  fk: ForeignKey;
  target: string;
  cardinality: Cardinality;
  fkOnOrigin: boolean; // the origin holds the foreign key (it points to the target)
  originColumns: string[];
  targetColumns: string[];
  self: boolean;
}

export interface EmbedPlan {
  key: string; // the name under which it appears (alias or relation)
  table: Table;
  fk: ForeignKey;
  fkOnParent: boolean;
  toOne: boolean; // an object (or null), not an array
  inner: boolean;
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

const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/** Foreign-key columns that are the primary key or a unique key: one row at most per target. */
function unique(t: Table | undefined, cols: string[]): boolean {
  if (!t) return false;
  return sameSet(t.primaryKey, cols) || (t.uniques ?? []).some((u) => sameSet(u, cols));
}

export function relationshipsOf(cat: Catalog, origin: string): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.fks) {
    const o2o = unique(cat.tables.get(fk.table), fk.columns);
    if (fk.table === origin) {
      out.push({
        fk,
        target: fk.refTable,
        cardinality: o2o ? 'one-to-one' : 'many-to-one',
        fkOnOrigin: true,
        originColumns: fk.columns,
        targetColumns: fk.refColumns,
        self: fk.refTable === origin,
      });
    }
    if (fk.refTable === origin) {
      out.push({
        fk,
        target: fk.table,
        cardinality: o2o ? 'one-to-one' : 'one-to-many',
        fkOnOrigin: false,
        originColumns: fk.refColumns,
        targetColumns: fk.columns,
        self: fk.table === origin,
      });
    }
  }
  return out;
}

/** The relationships an embed `target!hint(...)` may mean, as the gateway reads it. */
export function matchRelationships(
  rels: Relationship[],
  target: string,
  hint: string | undefined,
): Relationship[] {
  const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;
  return rels.filter((r) => {
    if (r.self) {
      // One key, two readings: the table's name gives the children, the column the parent.
      if (hint === undefined)
        return (
          (target === r.target && !r.fkOnOrigin) ||
          (single(r.originColumns, target) && r.fkOnOrigin)
        );
      return target === r.target && !r.fkOnOrigin && single(r.targetColumns, hint);
    }
    if (hint === undefined)
      return target === r.target || target === r.fk.name || single(r.originColumns, target);
    return (
      target === r.target &&
      (hint === r.fk.name || single(r.originColumns, hint) || single(r.targetColumns, hint))
    );
  });
}

const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;

function resolveEmbed(
  cat: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const found = matchRelationships(relationshipsOf(cat, parent.name), item.relation, item.hint);
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    if (functionOfRow(cat, parent, item.relation)) throw notImplemented('computed relationships');
    if (joinTable(cat, parent.name, item.relation))
      throw notImplemented('many-to-many embedding through a join table');
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.relation}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
    found.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${parent.name} with ${r.target}`,
      relationship: `${r.fk.name} using ${cols(parent.name, r.originColumns)} and ${cols(r.target, r.targetColumns)}`,
    })),
    `Try changing '${item.relation}' to one of the following: ${found.map((r) => `'${r.target}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** A table holding foreign keys to both: what the gateway embeds as many-to-many. */
function joinTable(cat: Catalog, a: string, b: string): boolean {
  const holders = (t: string) =>
    new Set(cat.fks.filter((f) => f.refTable === t).map((f) => f.table));
  const ofB = holders(b);
  return cat.tables.has(b) && [...holders(a)].some((j) => ofB.has(j) && j !== a && j !== b);
}

/** A function taking a row of the table: what the gateway serves as a computed field. */
function functionOfRow(cat: Catalog, t: Table, name: string): boolean {
  return (cat.functions.get(name) ?? []).some(
    (f) => f.args.length >= 1 && [t.name, `public.${t.name}`].includes(f.args[0].type),
  );
}

export function checkColumn(t: Table, column: string): string {
  if (!t.columns.has(column)) {
    throw new RestError(400, '42703', `column ${t.name}.${column} does not exist`);
  }
  return column;
}

export function planEmbeds(cat: Catalog, parent: Table, items: SelectItem[]): EmbedPlan[] {
  const out: EmbedPlan[] = [];
  for (const it of items) {
    if (it.kind === 'column' && !parent.columns.has(it.name) && functionOfRow(cat, parent, it.name))
      throw notImplemented('computed fields');
    if (it.kind === 'column') checkColumn(parent, it.name);
    if (it.kind !== 'embed') continue;
    const r = resolveEmbed(cat, parent, it);
    const key = it.alias ?? it.relation;
    // Two embeds under one name would collide in the row, as two FROM items would in SQL.
    if (out.some((e) => e.key === key))
      throw new RestError(400, '42712', `table name "${key}" specified more than once`);
    const table = lookupTable(cat, r.target);
    out.push({
      key,
      table,
      fk: r.fk,
      fkOnParent: r.fkOnOrigin,
      toOne: r.cardinality !== 'one-to-many',
      inner: it.inner,
      items: it.items,
      conds: [],
      order: [],
      embeds: planEmbeds(cat, table, it.items),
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
      throw new RestError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    level = found.embeds;
  }
  return found!;
}
