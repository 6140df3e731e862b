// What the REST layer knows of the public schema: tables, columns, keys, functions.
import { requestScope, type Db } from '../db';

export interface Table {
  name: string;
  columns: Map<string, string>; // name -> type, in table order
  primaryKey: string[];
  /** Column sets of the unique constraints (a foreign key over one of them is one-to-one). */
  uniques?: string[][];
  /** 'table' for a plain or partitioned table: only these have the xmax of inserted rows. */
  kind?: 'table' | 'view' | 'function';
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
  /** The public table whose rows it returns, when it returns rows of one. */
  returnTable?: string;
  /** The columns of `returns table (...)` or of OUT parameters. */
  outColumns?: { name: string; type: string }[];
}

export interface Catalog {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export async function loadCatalog(db: Db): Promise<Catalog> {
  return db.transaction(async (c) => {
    const cols = await c.query<{ tbl: string; col: string; typ: string; kind: string }>(
      `select cl.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as typ,
              cl.relkind::text as kind
         from pg_class cl join pg_attribute a on a.attrelid = cl.oid
        where cl.relnamespace = 'public'::regnamespace and cl.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by cl.relname, a.attnum`,
    );
    const tables = new Map<string, Table>();
    for (const r of cols.rows) {
      let t = tables.get(r.tbl);
      if (!t) {
        const kind = r.kind === 'r' || r.kind === 'p' ? 'table' : 'view';
        tables.set(
          r.tbl,
          (t = { name: r.tbl, columns: new Map(), primaryKey: [], uniques: [], kind }),
        );
      }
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
        where co.contype in ('f', 'p', 'u') and cl.relnamespace = 'public'::regnamespace
          and (co.contype <> 'f' or rc.relnamespace = 'public'::regnamespace)
        order by co.conname`,
    );
    const fks: ForeignKey[] = [];
    for (const k of keys.rows) {
      const t = tables.get(k.tbl);
      if (k.contype === 'p') {
        if (t) t.primaryKey = JSON.parse(k.cols);
      } else if (k.contype === 'u') {
        t?.uniques?.push(JSON.parse(k.cols));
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
      outs: string;
      retset: boolean;
      rettype: string;
      rettable: string | null;
      ndefaults: number;
    }>(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              p.pronargdefaults as ndefaults,
              (select r.relname from pg_class r
                where r.reltype = p.prorettype and r.relnamespace = 'public'::regnamespace) as rettable,
              coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null)) order by a.i)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)
                where p.proargmodes is null or p.proargmodes[a.i] in ('i', 'b', 'v')), '[]')::text as args,
              coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null)) order by a.i)
                 from unnest(p.proallargtypes) with ordinality a(t, i)
                where p.proargmodes[a.i] in ('o', 'b', 't')), '[]')::text as outs
         from pg_proc p
        where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`,
    );
    const functions = new Map<string, Fn[]>();
    for (const f of fns.rows) {
      const raw = JSON.parse(f.args) as { name: string; type: string }[];
      const outs = JSON.parse(f.outs) as { name: string; type: string }[];
      const firstDefault = raw.length - f.ndefaults;
      const fn: Fn = {
        name: f.name,
        args: raw.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
        retset: f.retset,
        returnType: f.rettype,
        returnTable: f.rettable ?? undefined,
        outColumns: outs.length ? outs : undefined,
      };
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    return { tables, fks, functions };
  });
}

/** The catalogue, read again when a name is missing (a migration may have run since). */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private loadedAt = 0;
  constructor(private source: { db: Db }) {}
  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current!;
  }
  reload(): Promise<Catalog> {
    this.loadedAt = Date.now();
    // Shared by every request: not bound to the one whose client may go away.
    this.current = requestScope.exit(() => loadCatalog(this.source.db));
    this.current.catch(() => (this.current = null));
    return this.current;
  }
  private async fresh(has: (cat: Catalog) => boolean): Promise<Catalog> {
    const cat = await this.get();
    return !has(cat) && Date.now() - this.loadedAt > 500 ? this.reload() : cat;
  }
  table(name: string): Promise<Catalog> {
    return this.fresh((cat) => cat.tables.has(name));
  }
  functions(name: string): Promise<Catalog> {
    return this.fresh((cat) => cat.functions.has(name));
  }
}
