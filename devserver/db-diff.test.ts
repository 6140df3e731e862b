// Deriving a migration from the schema files, on PostgreSQL (migra reads two live databases):
// the migration it writes makes the migrations build what the schema files describe, and what
// it cannot see (a function's grant) is reported for writing by hand.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deriveMigration, migrationStamp } from './db-diff';
import { schemaScript } from './schemas';
import { MIGRATIONS_DIR } from './testing/db';

const server = process.env.TEST_DATABASE_URL;
const AT = new Date('2027-03-01T08:09:10Z');

describe('db:diff', { skip: server ? false : 'needs TEST_DATABASE_URL' }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-db-diff-test-'));
    cpSync(MIGRATIONS_DIR, dir, { recursive: true });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes nothing while the migrations build the schema files', async () => {
    const derived = await deriveMigration({
      server: server!,
      migrationsDir: dir,
      schemaSql: schemaScript(),
      name: 'nothing',
      at: AT,
    });
    assert.deepEqual(derived, { file: null, left: [] });
  });

  it('writes a new column, index and function body as a timestamped migration', async () => {
    // Replacements as functions: a replacement string would read `$$` as `$`.
    const changed = schemaScript()
      .replace(
        '  sort integer not null default 0\n);\ncreate index packs_active_canal_sort_idx',
        () =>
          '  sort integer not null default 0,\n  note text\n);\ncreate index packs_active_canal_sort_idx',
      )
      .replace(
        'select (p_at at time zone (private.rules()).zone)::date\n$$;',
        () => 'select (p_at at time zone (private.rules()).zone)::date + 0\n$$;',
      )
      .replace(
        'revoke execute on function private.studio_day(timestamptz) from public;',
        (line) =>
          `${line}\ngrant execute on function private.studio_day(timestamptz) to service_role;\n` +
          'create index packs_note_idx on public.packs (note);',
      );
    assert.notEqual(changed, schemaScript());
    const derived = await deriveMigration({
      server: server!,
      migrationsDir: dir,
      schemaSql: changed,
      name: 'pack_note',
      at: AT,
    });
    assert.equal(derived.file, `${migrationStamp(AT)}_pack_note.sql`);
    assert.equal(derived.file, '20270301080910_pack_note.sql');
    const sql = readFileSync(join(dir, derived.file!), 'utf8');
    assert.match(sql, /alter table "public"\."packs" add column "note" text/);
    assert.match(sql, /CREATE INDEX packs_note_idx/);
    assert.match(sql, /::date \+ 0/);
    // migra leaves function grants out: the one difference left, for writing by hand.
    assert.equal(derived.left.length, 2, derived.left.join('\n'));
    assert.ok(derived.left.every((l) => l.startsWith('functions ') && l.includes('studio_day')));
  });
});
