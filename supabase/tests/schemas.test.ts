// The schema files and the migrations describe one database: built each way, on each backend,
// their catalogues are the same. And a landed migration stays as it landed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { schemaFiles, schemaFilesOnDisk, schemaScript } from '../../devserver/schemas.ts';
import { catalogueDifferences, readCatalogue } from '../../devserver/testing/catalogue.ts';
import { backends, MIGRATIONS_DIR } from '../../devserver/testing/db.ts';

/**
 * Lines have the form sha256sum prints: the hash, white space, an optional asterisk, then the bare
 * file name.
 */
const HASHES = join(__dirname, 'migrations.sha256');

for (const backend of backends()) {
  describe(`schema files and migrations (${backend.kind})`, () => {
    // Holds a single file, the whole schema script. Given as the migrations directory, it makes a
    // second database that no migration has touched.
    let dir: string;
    before(() => {
      dir = mkdtempSync(join(tmpdir(), 'zv-schemas-'));
      writeFileSync(join(dir, 'schemas.sql'), schemaScript());
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    it('build the same tables, columns, constraints, functions, triggers, policies and grants', async () => {
      const fromMigrations = await backend.open();
      const fromSchemas = await backend.open({ migrationsDir: dir });
      try {
        const a = await fromMigrations.tx(readCatalogue);
        const b = await fromSchemas.tx(readCatalogue);
        // Two empty catalogues would be equal too, so the comparison counts only once a plausible
        // number of functions and policies has been read.
        assert.ok(a.functions.length > 50 && a.policies.length > 5, 'the catalogue is read');
        // Lines of the schema files' database marked +, of the migrations' marked -.
        assert.deepEqual(catalogueDifferences(a, b), []);
      } finally {
        await fromMigrations.close();
        await fromSchemas.close();
      }
    });
  });
}

describe('schema files', () => {
  it('are each listed once in config.toml, in the order they are applied', () => {
    const listed = schemaFiles();
    assert.equal(new Set(listed).size, listed.length, 'a file listed twice');
    // Sorts a copy, since sort works in place. With the order evened out, what is compared is
    // membership: a file on disk but not listed fails, and so does the reverse.
    assert.deepEqual([...listed].sort(), schemaFilesOnDisk());
  });
});

describe('landed migrations', () => {
  // Keyed by file name. If a name is recorded twice, the later line wins.
  const landed = new Map(
    readFileSync(HASHES, 'utf8')
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => {
        // Both "ab12  x.sql" and "ab12 *x.sql" split into "ab12" and "x.sql". A name containing a
        // space would be cut at the space.
        const [hash, file] = l.split(/\s+\*?/);
        return [file, hash] as const;
      }),
  );
  const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));

  it('are each as they landed, and none was removed', () => {
    // Hashes the raw bytes, so even a changed line ending counts as an edit. Files with no
    // recorded hash are passed over here and caught by the last test.
    const changed = files.filter((f) => {
      const hash = createHash('sha256')
        .update(readFileSync(join(MIGRATIONS_DIR, f)))
        .digest('hex');
      return landed.has(f) && landed.get(f) !== hash;
    });
    assert.deepEqual(changed, [], 'a landed migration was edited: put the change in a new file');
    const gone = [...landed.keys()].filter((f) => !files.includes(f));
    assert.deepEqual(gone, [], 'a landed migration was removed');
  });

  it('list every migration file', () => {
    const unlisted = files.filter((f) => !landed.has(f)).map((f) => basename(f));
    assert.deepEqual(
      unlisted,
      [],
      `record a new migration's hash: (cd supabase/migrations && sha256sum NAME.sql) >> supabase/tests/migrations.sha256`,
    );
  });
});
