// Brings the database up to date at start: platform bootstrap, the sign-in service's tables,
// the project's migrations (each once), and the demo data into an empty database.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from './db';
import { log } from './log';

const SQL_DIR = resolve(__dirname, 'sql');

export interface MigrateOptions {
  migrationsDir: string;
  seedFile: string;
  seed: boolean;
  /** No log lines (tests open many databases). */
  quiet?: boolean;
  /** Only the files that sort before this name (tests of a migration over older data). */
  before?: string;
}

export function migrationFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export async function migrate(
  db: Db,
  o: MigrateOptions,
): Promise<{ applied: string[]; seeded: boolean }> {
  for (const f of ['auth_bootstrap.sql', 'auth_internal.sql']) {
    const sql = readFileSync(join(SQL_DIR, f), 'utf8');
    await db.transaction((c) => c.exec(sql));
  }
  const done = new Set(
    await db.transaction(async (c) =>
      (await c.query<{ name: string }>('select name from _dev.migrations')).rows.map((r) => r.name),
    ),
  );
  // As the CLI refuses a project whose applied migrations are not all in the folder: such a
  // database was built from files since replaced (a data folder older than the baseline).
  const files = migrationFiles(o.migrationsDir);
  const unknown = [...done].filter((f) => !files.includes(f));
  if (unknown.length) {
    throw new Error(
      `the database holds migrations that supabase/migrations no longer has (${unknown.join(', ')}): ` +
        'remove its data folder (.data/db) or use another database',
    );
  }
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    if (o.before !== undefined && f >= o.before) break;
    const sql = readFileSync(join(o.migrationsDir, f), 'utf8');
    try {
      await db.transaction(async (c) => {
        await c.exec(sql);
        await c.query('insert into _dev.migrations (name) values ($1)', [f]);
      });
    } catch (e) {
      throw new Error(`migration ${f} failed: ${(e as Error).message}`);
    }
    applied.push(f);
  }
  let seeded = false;
  if (o.seed && existsSync(o.seedFile) && (await isEmpty(db))) {
    const sql = readFileSync(o.seedFile, 'utf8');
    try {
      await db.transaction((c) => c.exec(sql));
    } catch (e) {
      throw new Error(`seed failed: ${(e as Error).message}`);
    }
    seeded = true;
  }
  if (o.quiet) return { applied, seeded };
  if (applied.length) log(`applied migrations: ${applied.join(', ')}`);
  if (seeded) log('loaded the demo data');
  return { applied, seeded };
}

/** Empty means no account yet (or no accounts table at all). */
async function isEmpty(db: Db): Promise<boolean> {
  return db.transaction(async (c) => {
    const t = await c.query<{ t: string | null }>(
      "select to_regclass('public.accounts')::text as t",
    );
    if (!t.rows[0]?.t) return (await c.query('select 1 from auth.users limit 1')).rows.length === 0;
    return (await c.query('select 1 from public.accounts limit 1')).rows.length === 0;
  });
}
