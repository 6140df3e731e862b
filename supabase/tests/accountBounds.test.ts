// Accounts written before the profile bounds and the push-token shape existed: the migrations
// bring each within them, keep what they changed, remove no account, and leave every bound
// checked for every row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import { insertPerson, type Person } from '../../devserver/testing/sql.ts';

type Fields = { prenom?: string | null; nom?: string | null; phone?: string | null };
type Case = [label: string, before: Fields, after: Required<Fields>];

const long = (text: string, n: number) => text.repeat(Math.ceil(n / text.length)).slice(0, n);

const CASES: Case[] = [
  [
    'a long first name, cut at 100 after trimming',
    { prenom: `  ${long('Éloïse ', 140)}` },
    { prenom: long('Éloïse ', 100).trimEnd(), nom: 'Test', phone: null },
  ],
  [
    'a name padded with spaces, trimmed',
    { nom: `Dupont${' '.repeat(200)}` },
    { prenom: 'Test', nom: 'Dupont', phone: null },
  ],
  [
    'a phone padded with spaces, trimmed',
    { phone: `+41 79 123 45 67${' '.repeat(50)}` },
    { prenom: 'Test', nom: 'Test', phone: '+41 79 123 45 67' },
  ],
  [
    'a phone too long to be one, cleared',
    { phone: '1'.repeat(60) },
    { prenom: 'Test', nom: 'Test', phone: null },
  ],
  [
    'several fields of one row at once',
    { prenom: 'a'.repeat(150), nom: 'b'.repeat(101), phone: '2'.repeat(41) },
    { prenom: 'a'.repeat(100), nom: 'b'.repeat(100), phone: null },
  ],
  [
    'a row within the bounds, untouched',
    { prenom: ' Ana ', nom: 'Roux', phone: '+41 79 000 00 00' },
    { prenom: ' Ana ', nom: 'Roux', phone: '+41 79 000 00 00' },
  ],
];

// Push tokens of older rows: only what the push service takes for a token is kept.
const TOKENS: [token: string, kept: boolean][] = [
  ['ExponentPushToken[kept-1]', true],
  ['ExpoPushToken[kept-2]', true],
  ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
  ['tok', false],
  ['', false],
  ['ExponentPushToken[open', false],
];

const BOUNDS = [
  'accounts_prenom_length',
  'accounts_nom_length',
  'accounts_phone_length',
  'accounts_push_token_length',
  'accounts_push_token_shape',
];

for (const backend of backends()) {
  describe(`account bounds over older rows (${backend.kind})`, () => {
    let db: TestDb;
    let people: Person[];
    let tooLongToken: Person;
    let tokens: Person[];
    before(async () => {
      // The rows are written before the bounds exist, as they were in production.
      db = await backend.open({ migrate: { before: '0013_' } });
      ({ people, tooLongToken, tokens } = await db.tx(async (c) => {
        const people: Person[] = [];
        for (const [, fields] of CASES) {
          const p = await insertPerson(c);
          await c.query(
            `update accounts set prenom = coalesce($2, prenom), nom = coalesce($3, 'Test'),
                    phone = $4 where id = $1`,
            [p.accountId, fields.prenom ?? null, fields.nom ?? null, fields.phone ?? null],
          );
          people.push(p);
        }
        const tooLongToken = await insertPerson(c);
        await c.query(`update accounts set push_token = $2 where id = $1`, [
          tooLongToken.accountId,
          `ExponentPushToken[${'x'.repeat(600)}]`,
        ]);
        const tokens: Person[] = [];
        for (const [token] of TOKENS) {
          const p = await insertPerson(c);
          await c.query(`update accounts set push_token = $2 where id = $1`, [p.accountId, token]);
          tokens.push(p);
        }
        return { people, tooLongToken, tokens };
      }));
      await db.migrate();
    });
    after(() => db.close());

    it('brings each older row within the bounds and removes no account', async () => {
      const rows = await db.query<Required<Fields> & { id: string }>(
        `select id, prenom, nom, phone from accounts where id = any($1::uuid[])`,
        [people.map((p) => p.accountId)],
      );
      assert.equal(rows.length, CASES.length);
      CASES.forEach(([label, , want], i) => {
        const row = rows.find((r) => r.id === people[i].accountId);
        assert.deepEqual({ prenom: row?.prenom, nom: row?.nom, phone: row?.phone }, want, label);
      });
      const [token] = await db.query(`select push_token from accounts where id = $1`, [
        tooLongToken.accountId,
      ]);
      assert.deepEqual(token, { push_token: null });
    });

    it('clears the push tokens the push service would not take', async () => {
      const rows = await db.query<{ id: string; push_token: string | null }>(
        `select id, push_token from accounts where id = any($1::uuid[])`,
        [tokens.map((p) => p.accountId)],
      );
      TOKENS.forEach(([token, kept], i) => {
        const row = rows.find((r) => r.id === tokens[i].accountId);
        assert.equal(row?.push_token, kept ? token : null, JSON.stringify(token));
      });
    });

    it('keeps every value it changed, out of the callers’ reach', async () => {
      const kept = await db.query<{ field: string; value: string }>(
        `select field, value from private.accounts_bounds_cleaned
          where account_id = $1 order by field`,
        [people[4].accountId],
      );
      assert.deepEqual(kept, [
        { field: 'nom', value: 'b'.repeat(101) },
        { field: 'phone', value: '2'.repeat(41) },
        { field: 'prenom', value: 'a'.repeat(150) },
      ]);
      const all = await db.query<{ n: number }>(
        `select count(*)::int as n from private.accounts_bounds_cleaned`,
      );
      // One value per broken bound: seven in the rows above, the long token, and the tokens
      // of another shape.
      assert.deepEqual(all, [{ n: 8 + TOKENS.filter(([, kept]) => !kept).length }]);
      const grants = await db.query<{ n: number }>(
        `select count(*)::int as n from information_schema.role_table_grants
          where table_schema = 'private' and table_name = 'accounts_bounds_cleaned'
            and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')`,
      );
      assert.deepEqual(grants, [{ n: 0 }]);
    });

    it('checks every bound for every row, and every row can be written again', async () => {
      const checked = await db.query<{ conname: string; convalidated: boolean }>(
        `select conname, convalidated from pg_constraint
          where conrelid = 'public.accounts'::regclass and conname = any($1::text[])
          order by conname`,
        [BOUNDS],
      );
      assert.deepEqual(
        checked,
        [...BOUNDS].sort().map((conname) => ({ conname, convalidated: true })),
      );
      const updated = await db.query<{ n: number }>(
        `with u as (update accounts set notif_push = false
                     where id = any($1::uuid[]) returning id)
         select count(*)::int as n from u`,
        [[...people, tooLongToken, ...tokens].map((p) => p.accountId)],
      );
      assert.deepEqual(updated, [{ n: CASES.length + 1 + TOKENS.length }]);
    });
  });
}
