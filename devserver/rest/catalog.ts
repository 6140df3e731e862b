// What the REST layer knows of the public schema: tables, columns, foreign keys, functions.
import type { Db } from '../db';

export interface Table {
  name: string;
  columns: Map<string, string>; // name -> type, in table order
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  retset: boolean;
  returnType: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export async function loadCatalog(db: Db): Promise<Catalog> {
  return db.transaction(async (c) => {
    const cols = await c.query<{ tbl: string; col: string; typ: string }>(
      `select cl.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as typ
         from pg_class cl join pg_attribute a on a.attrelid = cl.oid
        where cl.relnamespace = 'public'::regnamespace and cl.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by cl.relname, a.attnum`,
    );
    const tables = new Map<string, Table>();
    for (const r of cols.rows) {
      let t = tables.get(r.tbl);
      if (!t) tables.set(r.tbl, (t = { name: r.tbl, columns: new Map(), primaryKey: [] }));
      t.columns.set(r.col, r.typ);
    }
    const keys = await c.query<{
      name: string;
      tbl: string;
      cols: string;
      reftbl: string;
      refcols: string;
      contype: string;
    }>(
      `select co.conname as name, co.contype::text as contype, cl.relname as tbl, rc.relname as reftbl,
              (select json_agg(a.attname order by k.i)::text from unnest(co.conkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.n) as cols,
              (select json_agg(a.attname order by k.i)::text from unnest(co.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.n) as refcols
         from pg_constraint co join pg_class cl on cl.oid = co.conrelid
         left join pg_class rc on rc.oid = co.confrelid
        where co.contype in ('f', 'p') and cl.relnamespace = 'public'::regnamespace
          and (co.contype = 'p' or rc.relnamespace = 'public'::regnamespace)
        order by co.conname`,
    );
    const fks: ForeignKey[] = [];
    for (const k of keys.rows) {
      if (k.contype === 'p') {
        const t = tables.get(k.tbl);
        if (t) t.primaryKey = JSON.parse(k.cols);
      } else {
        fks.push({
          name: k.name,
          table: k.tbl,
          columns: JSON.parse(k.cols),
          refTable: k.reftbl,
          refColumns: JSON.parse(k.refcols),
        });
      }
    }
    const fns = await c.query<{
      name: string;
      args: string;
      retset: boolean;
      rettype: string;
      ndefaults: number;
    }>(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              p.pronargdefaults as ndefaults,
              coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null)) order by a.i)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)
                where p.proargmodes is null or p.proargmodes[a.i] in ('i', 'b', 'v')), '[]')::text as args
         from pg_proc p
        where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`,
    );
    const functions = new Map<string, Fn[]>();
    for (const f of fns.rows) {
      const raw = JSON.parse(f.args) as { name: string; type: string }[];
      const firstDefault = raw.length - f.ndefaults;
      const fn: Fn = {
        name: f.name,
        args: raw.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
        retset: f.retset,
        returnType: f.rettype,
      };
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    return { tables, fks, functions };
  });
}
