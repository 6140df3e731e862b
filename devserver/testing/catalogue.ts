// What a database's schema is made of, read from its catalogue as sorted lines per kind of
// object, so that two databases built two ways can be compared line by line. Covers the
// project's own schemas (public, private) and what it sets on the platform's: schema and role
// settings, grants. The platform's own objects (auth, the stack's _dev) are left out.
import type { Conn } from './sql';

const OWN = `n.nspname in ('public', 'private')`;

// One privilege per line, "grantee privilege", PUBLIC for everyone; an unset ACL is its default.
const acl = (expr: string, kind: string, owner: string) => `
  coalesce((select string_agg(g, ', ' order by g) from (
    select case when a.grantee = 0 then 'PUBLIC' else pg_catalog.pg_get_userbyid(a.grantee) end
           || ' ' || a.privilege_type || case when a.is_grantable then ' (grantable)' else '' end
      from pg_catalog.aclexplode(coalesce(${expr}, pg_catalog.acldefault('${kind}', ${owner}))) a
  ) s(g)), '')`;

const QUERIES: Record<string, string> = {
  schemas: `
    select n.nspname || ': ' || ${acl('n.nspacl', 'n', 'n.nspowner')}
      from pg_catalog.pg_namespace n
     where n.nspname in ('public', 'private', 'auth', 'extensions')`,
  relations: `
    select n.nspname || '.' || c.relname || ' ' || c.relkind::text
           || ' rls=' || c.relrowsecurity || ' force=' || c.relforcerowsecurity
           || ' options=' || coalesce(array_to_string(c.reloptions, ','), '')
           || ' acl: ' || ${acl('c.relacl', 'r', 'c.relowner')}
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where ${OWN} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')`,
  columns: `
    select n.nspname || '.' || c.relname || ' #'
           || row_number() over (partition by c.oid order by a.attnum) || ' ' || a.attname
           || ' ' || pg_catalog.format_type(a.atttypid, a.atttypmod)
           || case when a.attnotnull then ' not null' else '' end
           || coalesce(' default ' || pg_catalog.pg_get_expr(d.adbin, d.adrelid), '')
           || case when a.attidentity <> '' then ' identity ' || a.attidentity::text else '' end
           || case when a.attgenerated <> '' then ' generated ' || a.attgenerated::text else '' end
           || coalesce(' collate ' || co.collname, '')
           || ' acl: ' || coalesce((select string_agg(g, ', ' order by g) from (
                select pg_catalog.pg_get_userbyid(x.grantee) || ' ' || x.privilege_type
                  from pg_catalog.aclexplode(a.attacl) x) s(g)), '')
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      left join pg_catalog.pg_collation co
        on co.oid = a.attcollation and a.attcollation <> 0 and co.collname <> 'default'
     where ${OWN} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
       and a.attnum > 0 and not a.attisdropped`,
  constraints: `
    select n.nspname || '.' || coalesce(c.relname, t.typname) || ' ' || k.conname
           || ' ' || k.contype::text || ' ' || pg_catalog.pg_get_constraintdef(k.oid)
           || case when k.condeferrable then ' deferrable' else '' end
           || case when k.condeferred then ' deferred' else '' end
           || case when k.convalidated then '' else ' not valid' end
      from pg_catalog.pg_constraint k
      join pg_catalog.pg_namespace n on n.oid = k.connamespace
      left join pg_catalog.pg_class c on c.oid = k.conrelid
      left join pg_catalog.pg_type t on t.oid = k.contypid
     where ${OWN}`,
  indexes: `
    select pg_catalog.pg_get_indexdef(i.indexrelid)
      from pg_catalog.pg_index i
      join pg_catalog.pg_class c on c.oid = i.indexrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where ${OWN}`,
  sequences: `
    select n.nspname || '.' || c.relname || ' ' || pg_catalog.format_type(s.seqtypid, null)
           || ' start ' || s.seqstart || ' by ' || s.seqincrement || ' min ' || s.seqmin
           || ' max ' || s.seqmax || ' cache ' || s.seqcache || ' cycle ' || s.seqcycle
           || coalesce(' owned by ' || (select t.relname || '.' || a.attname
                from pg_catalog.pg_depend d
                join pg_catalog.pg_class t on t.oid = d.refobjid
                join pg_catalog.pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
               where d.classid = 'pg_catalog.pg_class'::regclass and d.objid = c.oid
                 and d.deptype in ('a', 'i')), '')
      from pg_catalog.pg_sequence s
      join pg_catalog.pg_class c on c.oid = s.seqrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where ${OWN}`,
  functions: `
    select pg_catalog.pg_get_functiondef(p.oid)
           || E'\\nacl: ' || ${acl('p.proacl', 'f', 'p.proowner')}
      from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where ${OWN}`,
  triggers: `
    select pg_catalog.pg_get_triggerdef(t.oid) || ' enabled=' || t.tgenabled::text
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where ${OWN} and not t.tgisinternal`,
  policies: `
    select p.schemaname || '.' || p.tablename || ' ' || p.policyname || ' ' || p.permissive
           || ' ' || p.cmd || ' to ' || array_to_string(p.roles, ',')
           || ' using ' || coalesce(p.qual, '-') || ' check ' || coalesce(p.with_check, '-')
      from pg_catalog.pg_policies p
     where p.schemaname in ('public', 'private')`,
  types: `
    select n.nspname || '.' || t.typname || ' ' || t.typtype::text
           || coalesce(' ' || (select string_agg(e.enumlabel, ',' order by e.enumsortorder)
                from pg_catalog.pg_enum e where e.enumtypid = t.oid), '')
      from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     where ${OWN} and t.typtype in ('e', 'd', 'r', 'm')`,
  extensions: `select e.extname from pg_catalog.pg_extension e`,
  // The settings the schema gives the API roles (the server's roles, any database).
  roleSettings: `
    select r.rolname || ' ' || array_to_string(s.setconfig, ',')
      from pg_catalog.pg_db_role_setting s join pg_catalog.pg_roles r on r.oid = s.setrole
     where s.setdatabase = 0 and r.rolname in ('anon', 'authenticated', 'service_role')`,
};

export type Catalogue = Record<string, string[]>;

/** The catalogue of the connected database: per kind of object, its lines in order. */
export async function readCatalogue(c: Conn): Promise<Catalogue> {
  const out: Catalogue = {};
  for (const [kind, sql] of Object.entries(QUERIES)) {
    const rows = await c.query<{ line: string }>(`select line from (${sql}) q(line) order by 1`);
    out[kind] = rows.map((r) => r.line);
  }
  // Rows the schema itself writes (one-row settings tables): their count per table.
  const tables = await c.query<{ name: string }>(
    `select quote_ident(n.nspname) || '.' || quote_ident(c.relname) as name
       from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where ${OWN} and c.relkind = 'r' order by 1`,
  );
  out.rows = [];
  for (const { name } of tables) {
    const [{ n }] = await c.query<{ n: number }>(`select count(*)::int as n from ${name}`);
    out.rows.push(`${name} ${n}`);
  }
  return out;
}

/** What `to` has that `from` lacks (+) and the reverse (-), per kind of object. */
export function catalogueDifferences(from: Catalogue, to: Catalogue): string[] {
  const out: string[] = [];
  for (const kind of new Set([...Object.keys(from), ...Object.keys(to)])) {
    const a = from[kind] ?? [];
    const b = to[kind] ?? [];
    for (const l of a) if (!b.includes(l)) out.push(`${kind} - ${l}`);
    for (const l of b) if (!a.includes(l)) out.push(`${kind} + ${l}`);
  }
  return out;
}
