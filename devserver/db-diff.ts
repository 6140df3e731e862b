// `npm run db:diff -- <name> [--unsafe]`: derives the next migration from the schema files, as
// `supabase db diff -f <name>` does where the CLI runs. On a PostgreSQL server (DIFF_DATABASE_URL,
// else TEST_DATABASE_URL) it builds one database from supabase/migrations and one from
// supabase/schemas, writes what takes the first to the second (migra's diff, grants included)
// as supabase/migrations/<UTC timestamp>_<name>.sql, then applies it to the first and reports
// what still differs: that part is written by hand. Drops need --unsafe.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@pgkit/client';
import { Migration } from '@pgkit/migra';

import { openDb } from './db';
import { migrate } from './migrate';
import { schemaScript } from './schemas';
import { catalogueDifferences, readCatalogue, type Catalogue } from './testing/catalogue';
import { freshPostgres, MIGRATIONS_DIR } from './testing/db';

const NAME = /^[a-z0-9][a-z0-9_]*$/;

/** UTC time as the CLI stamps a migration: YYYYMMDDHHMMSS. */
export function migrationStamp(at: Date): string {
  return at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

async function built(url: string, migrationsDir: string): Promise<Catalogue> {
  const db = await openDb({ databaseUrl: url, dataDir: null });
  try {
    await migrate(db, { migrationsDir, seedFile: '', seed: false, quiet: true });
    return await db.transaction((c) =>
      readCatalogue({
        query: async <T>(text: string, params?: unknown[]) => (await c.query<T>(text, params)).rows,
      }),
    );
  } finally {
    await db.close();
  }
}

async function diff(fromUrl: string, toUrl: string, unsafe: boolean): Promise<string> {
  const from = createClient(fromUrl);
  const to = createClient(toUrl);
  try {
    const m = await Migration.create(from, to, {});
    if (unsafe) m.set_safety(false);
    m.add_all_changes(true);
    return m.sql;
  } finally {
    await from.end();
    await to.end();
  }
}

export interface Derived {
  /** The migration's file name, or null when the migrations already build the schema. */
  file: string | null;
  /** What still differs after the written migration: to be written by hand. */
  left: string[];
}

/**
 * Derives the migration `name` that takes what `migrationsDir` builds to what `schemaSql`
 * builds, on two fresh databases of `server`, and writes it into `migrationsDir`.
 */
export async function deriveMigration(o: {
  server: string;
  migrationsDir: string;
  schemaSql: string;
  name: string;
  at: Date;
  unsafe?: boolean;
}): Promise<Derived> {
  const schemasDir = mkdtempSync(join(tmpdir(), 'zv-db-diff-'));
  writeFileSync(join(schemasDir, 'schemas.sql'), o.schemaSql);
  const from = await freshPostgres(o.server, 'zv_diff');
  const to = await freshPostgres(o.server, 'zv_diff');
  try {
    await built(from.url, o.migrationsDir);
    const target = await built(to.url, schemasDir);
    const sql = await diff(from.url, to.url, o.unsafe ?? false);
    if (!sql.trim()) return { file: null, left: [] };
    const file = `${migrationStamp(o.at)}_${o.name}.sql`;
    writeFileSync(
      join(o.migrationsDir, file),
      `-- ${o.name}: derived from supabase/schemas/ by npm run db:diff; read it, say why, and record its hash.\n\n${sql.trim()}\n`,
    );
    return { file, left: catalogueDifferences(await built(from.url, o.migrationsDir), target) };
  } finally {
    rmSync(schemasDir, { recursive: true, force: true });
    await from.drop();
    await to.drop();
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const unsafe = args.includes('--unsafe');
  const name = args.find((a) => !a.startsWith('--'));
  if (!name || !NAME.test(name)) {
    console.error('usage: npm run db:diff -- <name> [--unsafe]   (name: lower case, digits, _)');
    return 2;
  }
  const server = process.env.DIFF_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!server) {
    console.error(
      'db:diff needs a PostgreSQL server where it may create and drop databases: set ' +
        'DIFF_DATABASE_URL (or TEST_DATABASE_URL). Where the Supabase CLI runs: ' +
        `supabase db diff -f ${name}. Else write the migration by hand (README).`,
    );
    return 2;
  }
  let derived: Derived;
  try {
    derived = await deriveMigration({
      server,
      migrationsDir: MIGRATIONS_DIR,
      schemaSql: schemaScript(),
      name,
      at: new Date(),
      unsafe,
    });
  } catch (e) {
    if ((e as Error).name === 'UnsafeMigrationException') {
      console.error('the change drops something: check the schema files, then run with --unsafe');
      return 1;
    }
    throw e;
  }
  if (!derived.file) {
    console.log('the migrations already build what supabase/schemas/ describes: nothing to write');
    return 0;
  }
  console.log(`wrote supabase/migrations/${derived.file}`);
  if (derived.left.length) {
    console.log(`still different after it (write these by hand into ${derived.file}):`);
    for (const l of derived.left) console.log(`  ${l}`);
    return 1;
  }
  console.log('the migrations now build what supabase/schemas/ describes');
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
