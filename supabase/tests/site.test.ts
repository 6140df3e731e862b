// The website's and edge functions' server functions, run as the service role, and the
// admin overview they feed.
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
  type Conn,
} from '../../devserver/testing/sql.ts';

const SERVICE = { role: 'service_role' } as const;

type Overview = {
  wp_id: number;
  inscrites: {
    prenom: string | null;
    nom: string | null;
    email: string;
    phone: string | null;
    source: string;
  }[];
  walkins_attente: { prenom: string | null; nom: string | null; email: string }[];
}[];

async function rpc<T = Record<string, unknown>>(
  c: Conn,
  call: string,
  params: unknown[] = [],
): Promise<T> {
  return (await one<{ r: T }>(c, `select ${call} as r`, params)).r;
}

const today = `(now() at time zone 'Europe/Zurich')::date`;

for (const backend of backends()) {
  describe(`website functions (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
      await db.query(
        `insert into venues (key, label, locality) values
           ('bastions', 'Parc des Bastions', 'Genève'), ('carouge', 'Studio de Carouge', 'Carouge')`,
      );
    });
    after(() => db.close());

    it('creates a class in studio time from a venue key, with a new wp_id', async () => {
      // 12 January is winter time (UTC+1), 13 July summer time (UTC+2).
      const cases: [string, string, string][] = [
        ['01-12', '09:00', '08:00:00'],
        ['07-13', '18:30', '16:30:00'],
      ];
      const ids = new Set<number>();
      for (const [md, start, utc] of cases) {
        const row = await as(db, SERVICE, (c) =>
          rpc<Record<string, unknown>>(
            c,
            `site_create_session(make_date(extract(year from now())::int + 1, $1, $2), $3, '23:00', 'carouge', 6)`,
            [Number(md.slice(0, 2)), Number(md.slice(3)), start],
          ),
        );
        assert.equal(row.titre, 'Pilates · Studio de Carouge');
        assert.equal(row.lieu_label, 'Studio de Carouge');
        assert.equal(row.lieu_localite, 'Carouge');
        assert.equal(row.places_restantes, 6);
        assert.equal(row.status, 'active');
        const utcTime = await one<{ t: string }>(
          db,
          `select to_char(date_debut at time zone 'UTC', 'HH24:MI:SS') as t from sessions where id = $1`,
          [row.id],
        );
        assert.equal(utcTime.t, utc);
        ids.add(Number(row.wp_id));
      }
      assert.equal(ids.size, 2);
    });

    it('refuses an unknown venue, a reversed time range and a past day with a message', async () => {
      const bad: [string, string][] = [
        [`site_create_session(${today} + 3, '09:00', '10:00', 'atlantide', 8)`, 'Lieu inconnu'],
        [`site_create_session(${today} + 3, '10:00', '09:00', 'bastions', 8)`, 'heure de fin'],
        [`site_create_session(${today} - 1, '09:00', '10:00', 'bastions', 8)`, 'passé'],
        [`site_create_session(${today} + 3, '09:00', '10:00', 'bastions', 0)`, 'places'],
      ];
      for (const [call, message] of bad) {
        await assert.rejects(
          as(db, SERVICE, (c) => c.query(`select ${call}`)),
          (e: Error) => e.message.includes(message),
          call,
        );
      }
    });

    it('cancels a class: refunds every booking, lists whom to notify, hides the class', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, {
          credits: 0,
          email: 'ana.cancel@example.com',
          prenom: 'Ana',
        });
        const bea = await insertPerson(c, {
          credits: 2,
          email: 'bea.cancel@example.com',
          prenom: 'Béa',
        });
        const gone = await insertPerson(c, { credits: 0 });
        await c.query(`update accounts set lang = 'en' where id = $1`, [bea.accountId]);
        // Starts in an hour: too late for a refund by the client, refunded all the same.
        const s = await makeSession(c, { startsIn: '1 hour', places: 4, left: 1 });
        await c.query(
          `insert into bookings (account_id, session_id, status) values ($1, $4, 'confirmed'),
                  ($2, $4, 'confirmed'), ($3, $4, 'canceled')`,
          [ana.accountId, bea.accountId, gone.accountId, s.id],
        );
        await c.query(
          `insert into walkins_pending (email, prenom, session_id) values ('zoe@example.com', 'Zoé', $1)`,
          [s.id],
        );
        await actAs(c, SERVICE);
        const res = await rpc<{ refunded: number; participants: unknown[]; titre: string }>(
          c,
          `site_cancel_session($1, 'météo défavorable')`,
          [s.wp_id],
        );
        assert.equal(res.refunded, 3);
        const byEmail = (x: { email: string }, y: { email: string }) =>
          x.email.localeCompare(y.email);
        assert.deepEqual((res.participants as { email: string }[]).sort(byEmail), [
          { email: 'ana.cancel@example.com', prenom: 'Ana', lang: null },
          { email: 'bea.cancel@example.com', prenom: 'Béa', lang: 'en' },
          { email: 'zoe@example.com', prenom: 'Zoé', lang: null },
        ]);
        await asOwner(c);
        const after = await c.query<{ id: string; credits: number; ledger: number }>(
          `select a.id, a.credits,
                  (select sum(delta)::int from credit_transactions t where t.account_id = a.id) as ledger
             from accounts a where a.id in ($1, $2) order by a.prenom`,
          [ana.accountId, bea.accountId],
        );
        assert.deepEqual(
          after.map((r) => [r.credits, r.ledger]),
          [
            [1, 1],
            [3, 3],
          ],
        );
        const cls = await one(
          c,
          `select status, cancel_motif, places_restantes from sessions where id = $1`,
          [s.id],
        );
        assert.deepEqual(cls, {
          status: 'canceled',
          cancel_motif: 'météo défavorable',
          places_restantes: 4,
        });
        const live = await one<{ n: number }>(
          c,
          `select count(*)::int n from bookings where session_id = $1 and status = 'confirmed'`,
          [s.id],
        );
        assert.equal(live.n, 0);
        // Zoé's place becomes a credit for her future account.
        const pending = await c.query(
          `select session_id, credits from walkins_pending where email = 'zoe@example.com'`,
        );
        assert.deepEqual(pending, [{ session_id: null, credits: 1 }]);
        await actAs(c, SERVICE);
        assert.equal(await sqlState(c, `select site_cancel_session($1, 'x')`, [s.wp_id]), '55000');
        assert.equal(await sqlState(c, `select site_cancel_session(999999, 'x')`), 'P0002');
      });
    });

    it('extends validity by the pack rule from the later of today and the current date', async () => {
      const cases: [number, number | null, string][] = [
        // credits, current validity (days from today, null: none), expected validity
        [1, null, `${today} + interval '1 month'`],
        [5, -30, `${today} + interval '2 months'`],
        [10, 5, `${today} + 5 + interval '3 months'`],
        [5, 40, `${today} + 40 + interval '2 months'`],
      ];
      for (const [credits, current, expected] of cases) {
        await db.tx(async (c) => {
          const me = await insertPerson(c, { credits: 2, expireInDays: current });
          const pack = await one<{ id: string }>(
            c,
            `insert into packs (label_fr, prix_chf, credits, canal) values ('p', 10, $1, 'site') returning id`,
            [credits],
          );
          await actAs(c, SERVICE);
          const res = await rpc<{ ok: boolean; credits: number }>(
            c,
            `site_record_purchase($1, $2, $3)`,
            [me.userId, pack.id, `ref-${me.accountId}`],
          );
          assert.equal(res.credits, 2 + credits);
          // A retried payment notice with the same reference adds nothing.
          const again = await rpc<{ duplicate: boolean }>(c, `site_record_purchase($1, $2, $3)`, [
            me.userId,
            pack.id,
            `ref-${me.accountId}`,
          ]);
          assert.equal(again.duplicate, true);
          await asOwner(c);
          const row = await one(
            c,
            `select a.credits, a.credits_expire_le = (${expected})::date as valid,
                    (select sum(delta)::int from credit_transactions where account_id = a.id) as ledger,
                    (select count(*)::int from purchases p where p.account_id = a.id and p.status = 'paid'
                        and p.paid_at is not null and p.credits = $2) as purchases
               from accounts a where a.id = $1`,
            [me.accountId, credits],
          );
          assert.deepEqual(
            row,
            { credits: 2 + credits, valid: true, ledger: 2 + credits, purchases: 1 },
            `${credits}/${current}`,
          );
        });
      }
    });

    it("records manual additions as 'admin:<who>' and refuses bad ones", async () => {
      await db.tx(async (c) => {
        const me = await insertPerson(c, { credits: 0, expireInDays: null });
        await actAs(c, SERVICE);
        const res = await rpc<{ credits: number; credits_expire_le: string }>(
          c,
          `site_add_credits($1, 3, 'coach@example.com', ${today} + 100)`,
          [me.accountId],
        );
        assert.equal(res.credits, 3);
        assert.equal(
          await sqlState(c, `select site_add_credits($1, 0, 'x')`, [me.accountId]),
          '22023',
        );
        assert.equal(
          await sqlState(c, `select site_add_credits($1, 1, ' ')`, [me.accountId]),
          '22023',
        );
        await asOwner(c);
        const tx = await c.query(
          `select delta, reason from credit_transactions where account_id = $1`,
          [me.accountId],
        );
        assert.deepEqual(tx, [{ delta: 3, reason: 'admin:coach@example.com' }]);
        const row = await one<{ ok: boolean }>(
          c,
          `select credits_expire_le = ${today} + 100 as ok from accounts where id = $1`,
          [me.accountId],
        );
        assert.equal(row.ok, true);
        // The credits screen's filter: manual additions only, positive only.
        await actAs(c, me.who);
        const shown = await c.query(
          `select reason from credit_transactions
            where (reason like 'walkin_%' or reason like 'admin:%') and delta > 0`,
        );
        assert.equal(shown.length, 1);
      });
    });

    it('holds a walk-in place until her account exists, then books her and adds her credits', async () => {
      await db.tx(async (c) => {
        const s = await makeSession(c, { places: 3, left: 1 });
        await actAs(c, SERVICE);
        const first = await rpc<{ ok: boolean; linked: boolean }>(
          c,
          `site_add_walkin($1, ' Lea.Walk@Example.com ', 'Léa', 'Morel', 2)`,
          [s.wp_id],
        );
        assert.deepEqual([first.ok, first.linked], [true, false]);
        const full = await rpc(c, `site_add_walkin($1, 'other@example.com', 'Other')`, [s.wp_id]);
        assert.deepEqual(full, { ok: false, error: 'full' });
        await asOwner(c);
        const admin = await insertPerson(c, { role: 'admin' });
        await actAs(c, admin.who);
        const ov = await rpc<Overview>(c, `admin_sessions_overview('2000-01-01', '2100-12-31')`);
        const row = ov.find((r) => r.wp_id === s.wp_id);
        assert.deepEqual(row, {
          wp_id: s.wp_id,
          inscrites: [],
          attente: [],
          walkins_attente: [{ prenom: 'Léa', nom: 'Morel', email: 'lea.walk@example.com' }],
        });
        await asOwner(c);

        // Her first sign-in: the app inserts her row with the token's identity.
        const lea = await insertUserWithoutAccount(c, 'lea.walk@example.com');
        await actAs(c, lea);
        await c.query(`insert into accounts (auth_user_id, email) values ($1, $2)`, [
          lea.sub,
          lea.email,
        ]);
        const mine = await c.query(`select source, status from bookings`);
        assert.deepEqual(mine, [{ source: 'walkin', status: 'confirmed' }]);
        const acc = await one<{ credits: number; has_validity: boolean }>(
          c,
          `select credits, credits_expire_le is not null as has_validity from accounts`,
        );
        assert.deepEqual(acc, { credits: 2, has_validity: true });
        const ledger = await c.query(`select delta, reason from credit_transactions`);
        assert.deepEqual(ledger, [{ delta: 2, reason: 'walkin_credit' }]);
        await asOwner(c);
        const rest = await one(
          c,
          `select (select count(*)::int from walkins_pending where email = 'lea.walk@example.com') as pending,
                  (select places_restantes from sessions where id = $1) as left`,
          [s.id],
        );
        assert.deepEqual(rest, { pending: 0, left: 0 });
        await actAs(c, admin.who);
        const ov2 = await rpc<Overview>(c, `admin_sessions_overview('2000-01-01', '2100-12-31')`);
        const row2 = ov2.find((r) => r.wp_id === s.wp_id);
        assert.deepEqual(row2?.walkins_attente, []);
        assert.deepEqual(
          row2?.inscrites.map((p) => [p.email, p.source]),
          [['lea.walk@example.com', 'walkin']],
        );
      });
    });

    it('books a walk-in with an account at once, and refuses a second place', async () => {
      await db.tx(async (c) => {
        const me = await insertPerson(c, { email: 'known@example.com', credits: 1 });
        const s = await makeSession(c, { places: 3, left: 3 });
        await actAs(c, SERVICE);
        const res = await rpc<{ linked: boolean }>(
          c,
          `site_add_walkin($1, 'KNOWN@example.com', 'K')`,
          [s.wp_id],
        );
        assert.equal(res.linked, true);
        assert.deepEqual(await rpc(c, `site_add_walkin($1, 'known@example.com', 'K')`, [s.wp_id]), {
          ok: false,
          error: 'already_booked',
        });
        await asOwner(c);
        const row = await one(
          c,
          `select a.credits, s.places_restantes,
                  (select count(*)::int from bookings b where b.account_id = a.id and b.source = 'walkin') as walkins
             from accounts a, sessions s where a.id = $1 and s.id = $2`,
          [me.accountId, s.id],
        );
        assert.deepEqual(row, { credits: 1, places_restantes: 2, walkins: 1 });
      });
    });

    it('creates the account row of an admin-made client from her sign-in user', async () => {
      await db.tx(async (c) => {
        const u = await insertUserWithoutAccount(c, 'nina@example.com');
        await actAs(c, SERVICE);
        const row = await rpc<Record<string, unknown>>(
          c,
          `admin_create_account($1, 'nina@example.com', ' Nina ', '', '+41 79 123 45 67')`,
          [u.sub],
        );
        assert.deepEqual(
          {
            email: row.email,
            prenom: row.prenom,
            nom: row.nom,
            phone: row.phone,
            credits: row.credits,
          },
          {
            email: 'nina@example.com',
            prenom: 'Nina',
            nom: null,
            phone: '+41 79 123 45 67',
            credits: 0,
          },
        );
        assert.equal(
          await sqlState(c, `select admin_create_account($1, 'nina@example.com', 'N')`, [u.sub]),
          '23505',
        );
        assert.equal(
          await sqlState(c, `select admin_create_account(gen_random_uuid(), 'x@example.com', 'X')`),
          'P0002',
        );
        await asOwner(c);
        const role = await one(c, `select role from accounts where auth_user_id = $1`, [u.sub]);
        assert.deepEqual(role, { role: 'client' });
      });
    });

    it('audits client views append-only, keeping the e-mails after a deletion', async () => {
      await db.tx(async (c) => {
        const admin = await insertPerson(c, { role: 'admin', email: 'coach.audit@example.com' });
        const client = await insertPerson(c, { email: 'client.audit@example.com' });
        await actAs(c, SERVICE);
        await c.query(
          `insert into masquerade_audit (admin_account_id, client_account_id) values ($1, $2)`,
          [admin.accountId, client.accountId],
        );
        assert.equal(
          await sqlState(c, `update masquerade_audit set client_email = 'x@example.com'`),
          '42501',
        );
        assert.equal(await sqlState(c, `delete from masquerade_audit`), '42501');
        await asOwner(c);
        await c.query(`delete from auth.users where id = $1`, [client.userId]);
        const row = await one(
          c,
          `select admin_email, client_email, client_account_id, created_at is not null as dated from masquerade_audit`,
        );
        assert.deepEqual(row, {
          admin_email: 'coach.audit@example.com',
          client_email: 'client.audit@example.com',
          client_account_id: null,
          dated: true,
        });
      });
    });

    it('lists participants per class for admins, with names, phones and sources', async () => {
      await db.tx(async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const ana = await insertPerson(c, { prenom: 'Ana', email: 'ana.ov@example.com' });
        await c.query(`update accounts set nom = 'Dubois', phone = '079 111 22 33' where id = $1`, [
          ana.accountId,
        ]);
        const s = await makeSession(c, { startsIn: '2 days' });
        const empty = await makeSession(c, { startsIn: '4 days' });
        const canceled = await makeSession(c, { startsIn: '4 days', status: 'canceled' });
        // The studio days asked for are listed, and none before or after them.
        const recent = await makeSession(c, { startsIn: '-5 days' });
        const old = await makeSession(c, { startsIn: '-16 days' });
        const later = await makeSession(c, { startsIn: '8 days' });
        const booked = await c.query<{ id: string; session_id: string }>(
          `insert into bookings (account_id, session_id) values ($1, $2), ($1, $3)
           returning id, session_id`,
          [ana.accountId, s.id, old.id],
        );
        await actAs(c, admin.who);
        const ov = await rpc<Overview>(
          c,
          `admin_sessions_overview(
             (now() at time zone 'Europe/Zurich')::date - 14,
             (now() at time zone 'Europe/Zurich')::date + 5)`,
        );
        const byId = new Map(ov.map((r) => [r.wp_id, r]));
        // Keys without a value (presence before it is marked) are left out.
        assert.deepEqual(byId.get(s.wp_id)?.inscrites, [
          {
            booking_id: booked.find((b) => b.session_id === s.id)?.id,
            absences: 0,
            prenom: 'Ana',
            nom: 'Dubois',
            email: 'ana.ov@example.com',
            phone: '079 111 22 33',
            source: 'app',
            account_id: ana.accountId,
            // Her class 16 days ago came first; no note about her.
            premier_cours: false,
          },
        ]);
        assert.deepEqual(byId.get(empty.wp_id), {
          wp_id: empty.wp_id,
          inscrites: [],
          attente: [],
          walkins_attente: [],
        });
        assert.equal(byId.has(canceled.wp_id), false);
        assert.equal(byId.has(recent.wp_id), true);
        assert.equal(byId.has(old.wp_id), false);
        assert.equal(byId.has(later.wp_id), false);
      });
    });
  });
}
