// Row access rules, grants and the identity of the account insert, seen as the API roles.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  as,
  asOwner,
  insertPerson,
  makeSession,
  insertUserWithoutAccount,
  one,
  sqlState,
  type Person,
} from '../../devserver/testing/sql.ts';

const OWN_TABLES = ['accounts', 'bookings', 'purchases', 'credit_transactions'] as const;

for (const backend of backends()) {
  describe(`access rules (${backend.kind})`, () => {
    let db: TestDb;
    let ana: Person;
    let bea: Person;
    let admin: Person;

    before(async () => {
      db = await backend.open();
      await db.tx(async (c) => {
        ana = await insertPerson(c, { credits: 3, prenom: 'Ana' });
        bea = await insertPerson(c, { credits: 2, prenom: 'Béa' });
        admin = await insertPerson(c, { role: 'admin', prenom: 'Coach' });
        const s = await makeSession(c);
        const pack = await one<{ id: string }>(
          c,
          `insert into packs (label_fr, prix_chf, credits, canal) values ('1 cours', 35, 1, 'app') returning id`,
        );
        for (const p of [ana, bea]) {
          await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
            p.accountId,
            s.id,
          ]);
          await c.query(
            `insert into purchases (account_id, pack_id, credits, status, paid_at)
             values ($1, $2, 1, 'paid', now())`,
            [p.accountId, pack.id],
          );
        }
      });
    });
    after(() => db.close());

    it('enables row level security on every public table', async () => {
      const rows = await db.query<{ relname: string }>(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
      );
      assert.deepEqual(rows, []);
    });

    it('gives each client only her own rows of the personal tables', async () => {
      for (const table of OWN_TABLES) {
        for (const [me, other] of [
          [ana, bea],
          [bea, ana],
        ]) {
          const rows = await as(db, me.who, (c) =>
            c.query<{ account_id: string }>(
              `select ${table === 'accounts' ? 'id' : 'account_id'} as account_id from ${table}`,
            ),
          );
          assert.ok(rows.length >= 1, `${table}: own rows visible`);
          assert.ok(
            rows.every((r) => r.account_id === me.accountId),
            `${table}: ${other.email} leaks to ${me.email}`,
          );
        }
      }
    });

    it('keeps admins to their own account row too', async () => {
      const rows = await as(db, admin.who, (c) => c.query(`select id from accounts`));
      assert.deepEqual(rows, [{ id: admin.accountId }]);
    });

    it('lets every signed-in user read all classes and packs', async () => {
      for (const table of ['sessions', 'packs']) {
        const total = await one<{ n: number }>(db, `select count(*)::int n from ${table}`);
        const seen = await as(db, bea.who, (c) =>
          one<{ n: number }>(c, `select count(*)::int n from ${table}`),
        );
        assert.equal(seen.n, total.n, table);
      }
    });

    it('refuses anon every table and the server-only ones to clients', async () => {
      const tables = [
        ...OWN_TABLES,
        'sessions',
        'packs',
        'venues',
        'walkins_pending',
        'masquerade_audit',
      ];
      await db.tx(async (c) => {
        await actAs(c, { role: 'anon' });
        for (const t of tables) assert.equal(await sqlState(c, `select 1 from ${t}`), '42501', t);
        await asOwner(c);
        await actAs(c, ana.who);
        for (const t of ['venues', 'walkins_pending', 'masquerade_audit']) {
          assert.equal(await sqlState(c, `select 1 from ${t}`), '42501', t);
        }
      });
    });

    it('refuses clients every direct write but their own profile columns', async () => {
      const writes: [string, string][] = [
        ['credits', `update accounts set credits = 99`],
        ['validity', `update accounts set credits_expire_le = '2099-01-01'`],
        ['terms', `update accounts set cg_acceptees_le = now()`],
        ['role', `update accounts set role = 'admin'`],
        ['identity', `update accounts set auth_user_id = auth_user_id`],
        ['email', `update accounts set email = 'x@example.com'`],
        ['delete account', `delete from accounts`],
        ['class', `update sessions set places_restantes = 0`],
        [
          'new class',
          `insert into sessions (date_debut, date_fin, places_max, places_restantes) values (now(), now() + interval '1 hour', 1, 1)`,
        ],
        [
          'booking',
          `insert into bookings (account_id, session_id) select account_id, session_id from bookings limit 1`,
        ],
        ['booking status', `update bookings set status = 'canceled'`],
        [
          'ledger',
          `insert into credit_transactions (account_id, delta, reason) select id, 5, 'admin:me' from accounts`,
        ],
        [
          'purchase',
          `insert into purchases (account_id, credits, status) select id, 10, 'paid' from accounts`,
        ],
        ['pack', `update packs set prix_chf = 1`],
      ];
      await db.tx(async (c) => {
        await actAs(c, ana.who);
        for (const [what, text] of writes) assert.equal(await sqlState(c, text), '42501', what);
        const changed = await c.query(
          `update accounts set prenom = 'Anaïs', nom = 'Roux', phone = '+41 79 000 00 00',
                  lang = 'en', notif_push = false, push_token = 'ExponentPushToken[tok]'
            where id <> '00000000-0000-0000-0000-000000000000' returning id`,
        );
        assert.deepEqual(changed, [{ id: ana.accountId }]);
      });
      const bRow = await one<{ prenom: string }>(db, `select prenom from accounts where id = $1`, [
        bea.accountId,
      ]);
      assert.equal(bRow.prenom, 'Béa');
    });

    it('takes identity from the token on insert and keeps one row per user', async () => {
      const carla = await db.tx((c) => insertUserWithoutAccount(c, 'Carla@Example.com'));
      await as(db, carla, (c) =>
        c.query(`insert into accounts (auth_user_id, email) values ($1, 'spoof@example.com')`, [
          ana.userId,
        ]),
      );
      const row = await one<{ auth_user_id: string; email: string; credits: number; role: string }>(
        db,
        `select auth_user_id, email, credits, role from accounts where auth_user_id = $1`,
        [carla.sub],
      );
      assert.deepEqual(row, {
        auth_user_id: carla.sub,
        email: 'carla@example.com',
        credits: 0,
        role: 'client',
      });
      const anaRows = await one<{ n: number }>(
        db,
        `select count(*)::int n from accounts where auth_user_id = $1`,
        [ana.userId],
      );
      assert.equal(anaRows.n, 1);

      await db.tx(async (c) => {
        await actAs(c, carla);
        assert.equal(
          await sqlState(c, `insert into accounts (auth_user_id) values ($1)`, [carla.sub]),
          '23505',
        );
        for (const col of ['credits', 'role', 'cg_acceptees_le']) {
          const value = col === 'credits' ? '5' : col === 'role' ? `'admin'` : 'now()';
          assert.equal(
            await sqlState(c, `insert into accounts (auth_user_id, ${col}) values ($1, ${value})`, [
              carla.sub,
            ]),
            '42501',
            col,
          );
        }
      });
      await db.tx(async (c) => {
        // A token without a user id links to nobody.
        await c.query(`select set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
        await c.query('set local role authenticated');
        assert.notEqual(
          await sqlState(c, `insert into accounts (email) values ('ghost@example.com')`),
          null,
        );
      });
    });

    it('lets only the right callers run each server function', async () => {
      const appFns = [
        `select is_admin()`,
        `select accept_cg()`,
        `select book_session(gen_random_uuid())`,
        `select cancel_booking(gen_random_uuid())`,
        `select delete_my_account()`,
        `select admin_sessions_overview(current_date, current_date)`,
        `select admin_class_slots()`,
      ];
      const siteFns = [
        `select site_create_session('2099-01-01', '09:00', '10:00', 'bastions', 8)`,
        `select site_cancel_session(1, 'x')`,
        `select site_record_purchase(gen_random_uuid(), gen_random_uuid())`,
        `select site_add_credits(gen_random_uuid(), 1, 'x')`,
        `select site_add_walkin(1, 'a@example.com', 'A')`,
        `select admin_create_account(gen_random_uuid(), 'a@example.com', 'A')`,
      ];
      await db.tx(async (c) => {
        await actAs(c, { role: 'anon' });
        for (const f of [...appFns, ...siteFns])
          assert.equal(await sqlState(c, f), '42501', `anon: ${f}`);
        await asOwner(c);
        await actAs(c, ana.who);
        for (const f of siteFns) assert.equal(await sqlState(c, f), '42501', `client: ${f}`);
        for (const f of appFns.slice(-2))
          assert.equal(await sqlState(c, f), '42501', `client: ${f}`);
        assert.deepEqual(await c.query(`select is_admin() as v`), [{ v: false }]);
        await asOwner(c);
        await actAs(c, admin.who);
        assert.deepEqual(await c.query(`select is_admin() as v`), [{ v: true }]);
        for (const f of appFns.slice(-2)) assert.equal(await sqlState(c, f), null, `admin: ${f}`);
        // The overview is always for a bounded period.
        assert.equal(
          await sqlState(c, `select admin_sessions_overview(null, current_date)`),
          '22023',
        );
        for (const f of siteFns) assert.equal(await sqlState(c, f), '42501', `admin: ${f}`);
      });
    });

    it('records the terms acceptance on the caller only', async () => {
      const res = await as(db, bea.who, (c) => one<{ r: unknown }>(c, `select accept_cg() as r`));
      assert.deepEqual(res.r, { ok: true });
      const rows = await db.query<{ id: string; set: boolean }>(
        `select id, cg_acceptees_le is not null as set from accounts where id in ($1, $2) order by prenom`,
        [ana.accountId, bea.accountId],
      );
      assert.deepEqual(
        rows.map((r) => [r.id, r.set]),
        [
          [ana.accountId, false],
          [bea.accountId, true],
        ],
      );
      const nobody = await db.tx((c) => insertUserWithoutAccount(c));
      const none = await as(db, nobody, (c) => one<{ r: unknown }>(c, `select accept_cg() as r`));
      assert.deepEqual(none.r, { ok: false, error: 'no_account' });
    });
  });
}
