// The demo data loads on an empty database, keeps every rule of the schema (balances add up
// to their ledger, places to their bookings) and gives the screens what they show.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { backends, SEED, type TestDb } from '../../devserver/testing/db.ts';
import { as, one } from '../../devserver/testing/sql.ts';

const seed = readFileSync(SEED, 'utf8');

for (const backend of backends()) {
  describe(`demo data (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
      await db.exec(seed);
    });
    after(() => db.close());

    it('creates the admins, a dozen clients and the review account with sign-in users', async () => {
      const rows = await db.query<{ email: string; role: string }>(
        `select a.email, a.role from accounts a join auth.users u on u.id = a.auth_user_id order by a.email`,
      );
      const admins = rows.filter((r) => r.role === 'admin').map((r) => r.email);
      assert.deepEqual(admins, ['admin2@example.com', 'coach@example.com']);
      const clients = rows.filter((r) => r.role === 'client').map((r) => r.email);
      assert.ok(clients.includes('review@example.com'));
      assert.ok(clients.length >= 13, `${clients.length} clients`);
      assert.ok(clients.every((e) => e.endsWith('@example.com')));
    });

    it('writes its sign-in users whole, as the hosted auth service reads them', async () => {
      const users = await db.query<Record<string, unknown>>(
        `select u.aud, u.role, u.confirmation_token, u.recovery_token, u.email_change_token_new,
                u.email_change, u.raw_app_meta_data, u.instance_id::text,
                u.created_at is not null as dated
           from auth.users u join accounts a on a.auth_user_id = u.id`,
      );
      assert.ok(users.length >= 15, `${users.length} users`);
      for (const u of users) {
        assert.deepEqual(u, {
          aud: 'authenticated',
          role: 'authenticated',
          confirmation_token: '',
          recovery_token: '',
          email_change_token_new: '',
          email_change: '',
          raw_app_meta_data: { provider: 'email', providers: ['email'] },
          instance_id: '00000000-0000-0000-0000-000000000000',
          dated: true,
        });
      }
    });

    it('varies the balances: expiring within a week, empty, expired', async () => {
      const row = await one<{ soon: number; empty: number; expired: number }>(
        db,
        `with t as (select (now() at time zone 'Europe/Zurich')::date as d)
         select count(*) filter (where credits > 0 and credits_expire_le between d and d + 7)::int as soon,
                count(*) filter (where credits = 0 and role = 'client')::int as empty,
                count(*) filter (where credits > 0 and credits_expire_le < d)::int as expired
           from accounts, t`,
      );
      assert.ok(row.soon >= 1 && row.empty >= 1 && row.expired >= 1, JSON.stringify(row));
    });

    it('keeps balances equal to their ledger and places equal to their bookings', async () => {
      const ledger = await db.query(
        `select a.email from accounts a
          where a.credits <> coalesce((select sum(delta) from credit_transactions t where t.account_id = a.id), 0)`,
      );
      assert.deepEqual(ledger, []);
      const places = await db.query(
        `select s.id from sessions s
          where s.places_restantes <> s.places_max
                - (select count(*) from bookings b where b.session_id = s.id and b.status = 'confirmed')
                - (select count(*) from walkins_pending w where w.session_id = s.id)`,
      );
      assert.deepEqual(places, []);
    });

    it('spans six weeks of classes with full ones, last places and pending walk-ins', async () => {
      const row = await one<{
        weeks: number;
        full: number;
        last: number;
        future: number;
        pending: number;
      }>(
        db,
        `select count(distinct date_trunc('week', date_debut at time zone 'Europe/Zurich'))::int as weeks,
                count(*) filter (where places_restantes = 0 and date_debut > now())::int as full,
                count(*) filter (where places_restantes = 1 and date_debut > now())::int as last,
                count(*) filter (where date_debut > now() + interval '24 hours')::int as future,
                (select count(*)::int from walkins_pending) as pending
           from sessions where status = 'active'`,
      );
      assert.equal(row.weeks, 6);
      assert.ok(row.full >= 1 && row.last >= 1 && row.future >= 8, JSON.stringify(row));
      assert.equal(row.pending, 2);
    });

    it("offers packs of 1, 5 and 10 on both channels and a client's manual additions", async () => {
      const packs = await db.query<{ canal: string; credits: number; prix: string }>(
        `select canal, credits, prix_chf::text as prix from packs where active order by canal, credits`,
      );
      assert.deepEqual(
        packs.map((p) => `${p.canal}:${p.credits}`),
        ['app:1', 'app:5', 'app:10', 'site:1', 'site:5', 'site:10'],
      );
      const shown = await db.query(
        `select 1 from credit_transactions where (reason like 'walkin_%' or reason like 'admin:%') and delta > 0`,
      );
      assert.ok(shown.length >= 2);
      const paid = await one<{ n: number }>(
        db,
        `select count(*)::int n from purchases where status = 'paid'`,
      );
      assert.ok(paid.n >= 5);
    });

    it('answers the overview for the coach with participants and pending walk-ins', async () => {
      const coach = await one<{ id: string }>(
        db,
        `select id from auth.users where email = 'coach@example.com'`,
      );
      const ov = await as(
        db,
        { role: 'authenticated', sub: coach.id, email: 'coach@example.com' },
        (c) =>
          one<{ r: { inscrites: unknown[]; walkins_attente: unknown[] }[] }>(
            c,
            `select admin_sessions_overview('2000-01-01', '2100-12-31') as r`,
          ),
      );
      assert.ok(ov.r.some((r) => r.inscrites.length > 0));
      assert.equal(ov.r.flatMap((r) => r.walkins_attente).length, 2);
    });

    it('changes nothing when loaded again', async () => {
      const count = () =>
        one(
          db,
          `select (select count(*)::int from accounts) a, (select count(*)::int from sessions) s,
                  (select count(*)::int from bookings) b, (select count(*)::int from packs) p`,
        );
      const first = await count();
      await db.exec(seed);
      assert.deepEqual(await count(), first);
    });
  });
}
