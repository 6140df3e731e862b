// The bounds of the profile fields a client writes herself, and the push-token shape: a write
// outside them is refused (23514) whoever makes it, one within them is taken, and every bound
// is checked for every row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import { as, insertPerson, sqlState, type Person } from '../../devserver/testing/sql.ts';

type Case = [
  label: string,
  column: 'prenom' | 'nom' | 'phone' | 'lang' | 'push_token',
  value: string,
  taken: boolean,
];

const CASES: Case[] = [
  ['a first name of 100 characters', 'prenom', 'É'.repeat(100), true],
  ['a first name of 101 characters', 'prenom', 'É'.repeat(101), false],
  ['a last name of 101 characters', 'nom', 'b'.repeat(101), false],
  ['a phone of 40 characters', 'phone', '1'.repeat(40), true],
  ['a phone of 41 characters', 'phone', '1'.repeat(41), false],
  ['a language of the app', 'lang', 'en', true],
  ['another language', 'lang', 'de', false],
  ['an Expo token', 'push_token', 'ExponentPushToken[kept-1]', true],
  ['a newer Expo token', 'push_token', 'ExpoPushToken[kept-2]', true],
  ['the bare id of an older token', 'push_token', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
  ['a token of another shape', 'push_token', 'tok', false],
  ['an empty token', 'push_token', '', false],
  ['an unclosed token', 'push_token', 'ExponentPushToken[open', false],
  ['a token too long to be one', 'push_token', `ExponentPushToken[${'x'.repeat(600)}]`, false],
];

const BOUNDS = [
  'accounts_lang_known',
  'accounts_nom_length',
  'accounts_phone_length',
  'accounts_prenom_length',
  'accounts_push_token_length',
  'accounts_push_token_shape',
];

for (const backend of backends()) {
  describe(`account bounds (${backend.kind})`, () => {
    let db: TestDb;
    let person: Person;
    before(async () => {
      db = await backend.open();
      person = await db.tx((c) => insertPerson(c));
    });
    after(() => db.close());

    it('refuses a profile write outside the bounds, from the client and from the owner', async () => {
      for (const [label, column, value, taken] of CASES) {
        const want = taken ? null : '23514';
        const update = `update accounts set ${column} = $2 where id = $1`;
        const asClient = await as(db, person.who, (c) =>
          sqlState(c, update, [person.accountId, value]),
        );
        assert.equal(asClient, want, `${label}, as the client`);
        const asOwner = await db.tx((c) => sqlState(c, update, [person.accountId, value]));
        assert.equal(asOwner, want, `${label}, as the owner`);
      }
    });

    it('checks every bound for every row, and keeps the cleaned values out of the callers’ reach', async () => {
      const checked = await db.query<{ conname: string; convalidated: boolean }>(
        `select conname, convalidated from pg_constraint
          where conrelid = 'public.accounts'::regclass and conname = any($1::text[])
          order by conname`,
        [BOUNDS],
      );
      assert.deepEqual(
        checked,
        BOUNDS.map((conname) => ({ conname, convalidated: true })),
      );
      const grants = await db.query<{ n: number }>(
        `select count(*)::int as n from information_schema.role_table_grants
          where table_schema = 'private' and table_name = 'accounts_bounds_cleaned'
            and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')`,
      );
      assert.deepEqual(grants, [{ n: 0 }]);
    });
  });
}
