// The declarative schema files (supabase/schemas/), in the order the Supabase CLI applies them:
// the `schema_paths` of `[db.migrations]` in supabase/config.toml. Each file builds on those
// before it, so the list names every file; a pattern would fall back to name order.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse as parseToml } from 'smol-toml';

import { REPO_ROOT } from './config';

export const SUPABASE_DIR = resolve(REPO_ROOT, 'supabase');
export const SCHEMAS_DIR = join(SUPABASE_DIR, 'schemas');

/** The schema files in the order config.toml lists them, as absolute paths. */
export function schemaFiles(configFile = join(SUPABASE_DIR, 'config.toml')): string[] {
  const config = parseToml(readFileSync(configFile, 'utf8')) as {
    db?: { migrations?: { schema_paths?: unknown } };
  };
  const paths = config.db?.migrations?.schema_paths;
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string' || /[*?[]/.test(p))) {
    throw new Error('config.toml: [db.migrations] schema_paths must list each schema file by name');
  }
  return paths.map((p: string) => resolve(SUPABASE_DIR, p));
}

/** The .sql files present in supabase/schemas/, whether listed or not. */
export function schemaFilesOnDisk(): string[] {
  return readdirSync(SCHEMAS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(SCHEMAS_DIR, f));
}

/** Every schema file's text, in order: what a fresh database is built from. */
export function schemaScript(files = schemaFiles()): string {
  return files.map((f) => readFileSync(f, 'utf8').trimEnd() + '\n').join('\n');
}
