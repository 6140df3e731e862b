// The app's `Database` type, read from the catalogue of a database built from the migrations and
// written in the shape of the Supabase CLI's TypeScript generator, so that the client types each
// query the way it would against the hosted project.
import { resolve } from 'node:path';
import prettier from 'prettier';

import { openPglite, type Db } from './db';
import { migrate } from './migrate';
import { loadCatalog, type Catalog } from './rest/catalog';

const ROOT = resolve(__dirname, '..');
export const TYPES_FILE = resolve(ROOT, 'src/backend/database.types.ts');

/** A type as the generator needs it: the base (element) type's name and kind. */
interface PgType {
  name: string;
  /** b base, e enum, c composite, d domain (resolved to its base), p pseudo. */
  kind: string;
  array: boolean;
}

interface Column {
  name: string;
  type: PgType;
  nullable: boolean;
  /** A default, identity or generated value: the column may be left out of an insert. */
  optional: boolean;
  /** Identity ALWAYS or generated: the column may not be written at all. */
  readOnly: boolean;
}

interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  /** Column sets that are unique (primary key and unique constraints). */
  uniques: string[][];
  insertable: boolean;
  updatable: boolean;
}

interface FnSignature {
  name: string;
  args: { name: string; type: PgType; hasDefault: boolean }[];
  returns: PgType;
  retset: boolean;
  /** Columns of RETURNS TABLE (...) or OUT arguments. */
  outColumns: { name: string; type: PgType }[];
}

export interface TypeCatalog {
  relations: Relation[];
  fks: Catalog['fks'];
  functions: FnSignature[];
  enums: Map<string, string[]>;
  composites: Map<string, { name: string; type: PgType }[]>;
}

// The type of an attribute or argument: element of an array, base of a domain.
const TYPE_OF = (oid: string) => `(
  select json_build_object(
    'name', b.typname, 'kind', b.typtype::text, 'array', t.typcategory = 'A' and t.typelem <> 0)
    from pg_type t
    join pg_type e on e.oid = case when t.typcategory = 'A' and t.typelem <> 0 then t.typelem else t.oid end
    join pg_type b on b.oid = case when e.typtype = 'd' then e.typbasetype else e.oid end
   where t.oid = ${oid})`;

/** The REST layer's catalogue with what types need beyond it. */
export async function readTypeCatalog(db: Db): Promise<TypeCatalog> {
  const cat = await loadCatalog(db);
  return db.transaction(async (c) => {
    const cols = await c.query<{
      tbl: string;
      relkind: string;
      col: string;
      typ: PgType;
      notnull: boolean;
      hasdef: boolean;
      identity: string;
      generated: string;
      updatable: number;
    }>(
      `select cl.relname as tbl, cl.relkind::text as relkind, a.attname as col, ${TYPE_OF('a.atttypid')} as typ,
              a.attnotnull as notnull, a.atthasdef as hasdef, a.attidentity::text as identity,
              a.attgenerated::text as generated, pg_relation_is_updatable(cl.oid, false) as updatable
         from pg_class cl join pg_attribute a on a.attrelid = cl.oid
        where cl.relnamespace = 'public'::regnamespace and cl.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by cl.relname, a.attnum`,
    );
    const relations = new Map<string, Relation>();
    for (const r of cols.rows) {
      if (!cat.tables.has(r.tbl)) continue;
      let rel = relations.get(r.tbl);
      if (!rel) {
        // pg_relation_is_updatable: bit 8 insert, 4 update (tables answer every bit).
        rel = {
          name: r.tbl,
          kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
          columns: [],
          uniques: [],
          insertable: (r.updatable & 8) !== 0,
          updatable: (r.updatable & 4) !== 0,
        };
        relations.set(r.tbl, rel);
      }
      rel.columns.push({
        name: r.col,
        type: r.typ,
        nullable: !r.notnull,
        optional: r.hasdef || r.identity !== '' || r.generated !== '',
        readOnly: r.identity === 'a' || r.generated !== '',
      });
    }
    // One-to-one as the REST layer embeds it: the key columns are the primary key or unique.
    for (const rel of relations.values()) {
      const t = cat.tables.get(rel.name)!;
      rel.uniques = [...(t.primaryKey.length ? [t.primaryKey] : []), ...(t.uniques ?? [])];
    }

    const fns = await c.query<{
      name: string;
      args: { name: string; mode: string; typ: PgType }[];
      ndefaults: number;
      ret: PgType;
      retset: boolean;
    }>(
      `select p.proname as name, p.pronargdefaults as ndefaults, p.proretset as retset,
              ${TYPE_OF('p.prorettype')} as ret,
              coalesce((select json_agg(json_build_object(
                         'name', coalesce(p.proargnames[a.i], ''),
                         'mode', coalesce(p.proargmodes[a.i]::text, 'i'),
                         'typ', ${TYPE_OF('a.t')}) order by a.i)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)), '[]') as args
         from pg_proc p
        where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
          and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
        order by p.proname, p.oid`,
    );
    const functions: FnSignature[] = fns.rows.map((f) => {
      const inputs = f.args.filter((a) => ['i', 'b', 'v'].includes(a.mode));
      const firstDefault = inputs.length - f.ndefaults;
      return {
        name: f.name,
        args: inputs.map((a, i) => ({ name: a.name, type: a.typ, hasDefault: i >= firstDefault })),
        returns: f.ret,
        retset: f.retset,
        outColumns: f.args
          .filter((a) => ['o', 'b', 't'].includes(a.mode))
          .map((a) => ({ name: a.name, type: a.typ })),
      };
    });

    const enumRows = await c.query<{ name: string; labels: string[] }>(
      `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
         from pg_type t join pg_enum e on e.enumtypid = t.oid
        where t.typnamespace = 'public'::regnamespace
        group by t.typname`,
    );
    const compositeRows = await c.query<{ name: string; attrs: { name: string; typ: PgType }[] }>(
      `select t.typname as name,
              (select json_agg(json_build_object('name', a.attname, 'typ', ${TYPE_OF('a.atttypid')}) order by a.attnum)
                 from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as attrs
         from pg_type t join pg_class cl on cl.oid = t.typrelid
        where t.typnamespace = 'public'::regnamespace and t.typtype = 'c' and cl.relkind = 'c'`,
    );
    return {
      relations: [...relations.values()],
      fks: cat.fks,
      functions,
      enums: new Map(enumRows.rows.map((e) => [e.name, e.labels])),
      composites: new Map(
        compositeRows.rows.map((r) => [
          r.name,
          (r.attrs ?? []).map((a) => ({ name: a.name, type: a.typ })),
        ]),
      ),
    };
  });
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'text',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'uuid',
  'inet',
  'cidr',
  'macaddr',
  'name',
  'regclass',
  'tsvector',
  'vector',
]);

const byName = <T extends { name: string }>(a: T, b: T) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
const key = (name: string) =>
  /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
const NONE = '{ [_ in never]: never }';

function tsType(t: PgType, cat: TypeCatalog): string {
  let base: string;
  if (t.name === 'bool') base = 'boolean';
  else if (NUMBER.has(t.name)) base = 'number';
  else if (STRING.has(t.name)) base = 'string';
  else if (t.name === 'json' || t.name === 'jsonb') base = 'Json';
  else if (t.name === 'void') base = 'undefined';
  else if (t.name === 'record') base = 'Record<string, unknown>';
  else if (t.kind === 'e' && cat.enums.has(t.name))
    base = `Database["public"]["Enums"][${JSON.stringify(t.name)}]`;
  else if (t.kind === 'c' && cat.composites.has(t.name))
    base = `Database["public"]["CompositeTypes"][${JSON.stringify(t.name)}]`;
  else if (t.kind === 'c' && cat.relations.some((r) => r.name === t.name))
    base = `Database["public"]["Tables"][${JSON.stringify(t.name)}]["Row"]`;
  else base = 'unknown';
  return t.array ? `${base}[]` : base;
}

function object(fields: string[]): string {
  return fields.length ? `{\n${fields.join('\n')}\n}` : NONE;
}

function relationships(rel: Relation, cat: TypeCatalog): string {
  const own = cat.fks
    .filter((f) => f.table === rel.name)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const items = own.map((f) => {
    const oneToOne = rel.uniques.some(
      (u) => u.length === f.columns.length && u.every((c) => f.columns.includes(c)),
    );
    return `{
      foreignKeyName: ${JSON.stringify(f.name)}
      columns: ${JSON.stringify(f.columns)}
      isOneToOne: ${oneToOne}
      referencedRelation: ${JSON.stringify(f.refTable)}
      referencedColumns: ${JSON.stringify(f.refColumns)}
    },`;
  });
  return items.length ? `[\n${items.join('\n')}\n]` : '[]';
}

function relationType(rel: Relation, cat: TypeCatalog): string {
  const cols = [...rel.columns].sort(byName);
  const row = cols.map(
    (c) => `${key(c.name)}: ${tsType(c.type, cat)}${c.nullable ? ' | null' : ''}`,
  );
  const write = (all: boolean) =>
    cols.map((c) => {
      if (c.readOnly) return `${key(c.name)}?: never`;
      const optional = all || c.nullable || c.optional;
      return `${key(c.name)}${optional ? '?' : ''}: ${tsType(c.type, cat)}${c.nullable ? ' | null' : ''}`;
    });
  const parts = [`Row: ${object(row)}`];
  if (rel.kind === 'table' || rel.insertable) parts.push(`Insert: ${object(write(false))}`);
  if (rel.kind === 'table' || rel.updatable) parts.push(`Update: ${object(write(true))}`);
  parts.push(`Relationships: ${relationships(rel, cat)}`);
  return `${key(rel.name)}: {\n${parts.join('\n')}\n}`;
}

function functionType(fn: FnSignature, cat: TypeCatalog): string {
  const args = fn.args.length
    ? object(fn.args.map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type, cat)}`))
    : 'never';
  let returns: string;
  if (fn.outColumns.length > 0) {
    const row = object(fn.outColumns.map((c) => `${key(c.name)}: ${tsType(c.type, cat)}`));
    returns = fn.retset ? `${row}[]` : row;
  } else {
    returns = tsType(fn.returns, cat);
    if (fn.retset) returns = `${returns}[]`;
  }
  return `{\nArgs: ${args}\nReturns: ${returns}\n}`;
}

const HELPERS = `
type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends { Row: infer R }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends { Row: infer R }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends { Insert: infer I }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends { Insert: infer I }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends { Update: infer U }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends { Update: infer U }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never
`;

/** The generated file's text, formatted with the repository's Prettier settings. */
export async function renderTypes(cat: TypeCatalog): Promise<string> {
  const rels = [...cat.relations].sort(byName);
  const tables = rels.filter((r) => r.kind === 'table').map((r) => relationType(r, cat));
  const views = rels.filter((r) => r.kind === 'view').map((r) => relationType(r, cat));
  const fnNames = [...new Set(cat.functions.map((f) => f.name))].sort();
  const functions = fnNames.map((name) => {
    const sigs = cat.functions.filter((f) => f.name === name).map((f) => functionType(f, cat));
    return `${key(name)}: ${sigs.length === 1 ? sigs[0] : sigs.map((s) => `| ${s}`).join('\n')}`;
  });
  const enumNames = [...cat.enums.keys()].sort();
  const enums = enumNames.map(
    (n) =>
      `${key(n)}: ${cat.enums
        .get(n)!
        .map((l) => JSON.stringify(l))
        .join(' | ')}`,
  );
  const composites = [...cat.composites.keys()].sort().map((n) => {
    const attrs = cat.composites
      .get(n)!
      .map((a) => `${key(a.name)}: ${tsType(a.type, cat)} | null`);
    return `${key(n)}: ${object(attrs)}`;
  });
  const constants = enumNames.map(
    (n) =>
      `${key(n)}: [${cat.enums
        .get(n)!
        .map((l) => JSON.stringify(l))
        .join(', ')}],`,
  );

  const text = `// Generated by \`npm run gen:types\` from supabase/migrations; do not edit.
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Lets createClient<Database> pick the matching client options.
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: ${object(tables)}
    Views: ${object(views)}
    Functions: ${object(functions)}
    Enums: ${object(enums)}
    CompositeTypes: ${object(composites)}
  }
}
${HELPERS}
export const Constants = {
  public: {
    Enums: {${constants.length ? `\n${constants.join('\n')}\n` : ''}},
  },
} as const
`;
  const options = (await prettier.resolveConfig(TYPES_FILE)) ?? {};
  return prettier.format(text, { ...options, filepath: TYPES_FILE });
}

/** Applies the migrations to a throwaway in-memory database and renders its catalogue. */
export async function generateTypes(): Promise<string> {
  const db = await openPglite(null);
  try {
    await migrate(db, {
      migrationsDir: resolve(ROOT, 'supabase/migrations'),
      seedFile: '',
      seed: false,
    });
    return await renderTypes(await readTypeCatalog(db));
  } finally {
    await db.close();
  }
}
