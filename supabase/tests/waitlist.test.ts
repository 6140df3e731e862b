// The waitlist in SQL: who may join, who gets a freed place and when, the refill refunds of
// late cancellers, the notices (once each, in the account's language), the admins' removal
// and the row rules. Each case runs in one transaction, so now() is one fixed instant for
// the class starts and the calls.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  callAs,
  asOwner,
  insertPerson,
  insertUserWithoutAccount,
  makeSession,
  one,
  renderMessage,
  sqlState,
  type Conn,
  type Person,
  type Who,
} from '../../devserver/testing/sql.ts';

type Answer = {
  ok: boolean;
  error?: string;
  position?: number;
  refunded?: boolean;
  booking_id?: string;
};

const call = (c: Conn, who: Who, fn: string, params: unknown[] = []) =>
  callAs<Answer>(c, who, fn, params);

const join = (c: Conn, p: Person, s: string) => call(c, p.who, 'join_waitlist($1)', [s]);
const leave = (c: Conn, p: Person, s: string) => call(c, p.who, 'leave_waitlist($1)', [s]);
const book = (c: Conn, p: Person, s: string) => call(c, p.who, 'book_session($1)', [s]);
const cancel = (c: Conn, p: Person, b: string) => call(c, p.who, 'cancel_booking($1)', [b]);

async function myWaitlists(c: Conn, p: Person) {
  await actAs(c, p.who);
  const rows = await c.query<{ session_id: string; position: number }>(
    `select * from my_waitlists()`,
  );
  await asOwner(c);
  return rows;
}

/** A client with a phone for the notices, in the given language. */
async function client(
  c: Conn,
  o: { credits?: number; expireInDays?: number | null; lang?: 'fr' | 'en'; prenom?: string } = {},
): Promise<Person> {
  const p = await insertPerson(c, { credits: o.credits ?? 2, ...o });
  await c.query(`update accounts set push_token = $2, lang = $3 where id = $1`, [
    p.accountId,
    `ExponentPushToken[${p.accountId.slice(0, 8)}]`,
    o.lang ?? null,
  ]);
  return p;
}

/** A class starting `startsIn` ahead with every place taken; its participants paid 1 credit. */
async function fullClass(c: Conn, startsIn: string, places = 2) {
  const s = await makeSession(c, { startsIn, places, left: 0 });
  const booked: { p: Person; bookingId: string }[] = [];
  for (let i = 0; i < places; i += 1) {
    const p = await client(c, { credits: 0 });
    const b = await one<{ id: string }>(
      c,
      `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
      [p.accountId, s.id],
    );
    booked.push({ p, bookingId: b.id });
  }
  return { s, booked };
}

async function account(c: Conn, p: Person) {
  return one<{ credits: number; ledger: number }>(
    c,
    `select a.credits,
            (select coalesce(sum(delta), 0)::int from credit_transactions t where t.account_id = a.id) as ledger
       from accounts a where a.id = $1`,
    [p.accountId],
  );
}

const placesLeft = async (c: Conn, s: string) =>
  (await one<{ n: number }>(c, `select places_restantes as n from sessions where id = $1`, [s])).n;

const confirmed = async (c: Conn, p: Person, s: string) =>
  (
    await one<{ n: number }>(
      c,
      `select count(*)::int as n from bookings where account_id = $1 and session_id = $2 and status = 'confirmed'`,
      [p.accountId, s],
    )
  ).n;

/** The kinds of the notices queued for one account, in order. */
const kinds = async (c: Conn, p: Person) =>
  (
    await c.query<{ kind: string }>(
      `select kind from push_queue where account_id = $1 order by created_at, kind`,
      [p.accountId],
    )
  ).map((r) => r.kind);

const ROLLBACK = new Error('rolled back');

/** Runs fn in a transaction that is rolled back, so settings and rows stay in the test. */
async function rolledBack(db: TestDb, fn: (c: Conn) => Promise<void>): Promise<void> {
  try {
    await db.tx(async (c) => {
      await fn(c);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
}

const ledgerMismatches = (c: Conn) =>
  c.query(
    `select a.id from accounts a left join credit_transactions t on t.account_id = a.id
      group by a.id having a.credits <> coalesce(sum(t.delta), 0)`,
  );

for (const backend of backends()) {
  describe(`waitlist (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    // Each case breaks one condition of an otherwise joinable class.
    const refusals: {
      code: string;
      account?: { credits?: number; expireInDays?: number | null };
      session?: { startsIn?: string; left?: number; status?: string };
      booked?: boolean;
      waiting?: boolean;
      listFull?: boolean;
      noAccount?: boolean;
    }[] = [
      { code: 'no_account', noAccount: true },
      { code: 'session_canceled', session: { status: 'canceled' } },
      { code: 'session_past', session: { startsIn: '-1 minute' } },
      { code: 'too_late', session: { startsIn: '23 hours 59 minutes' } },
      { code: 'already_booked', booked: true },
      { code: 'not_full', session: { left: 1 } },
      { code: 'already_waiting', waiting: true },
      { code: 'waitlist_full', listFull: true },
      { code: 'no_credits', account: { credits: 0 } },
      { code: 'credits_expired', account: { expireInDays: -1 } },
      {
        code: 'credits_expire_before',
        account: { expireInDays: 2 },
        session: { startsIn: '5 days' },
      },
    ];
    for (const r of refusals) {
      it(`refuses to join with ${r.code} and records nothing`, async () => {
        await rolledBack(db, async (c) => {
          const me = await client(c, { credits: 3, expireInDays: 30, ...r.account });
          const s = await makeSession(c, { startsIn: '3 days', places: 2, left: 0, ...r.session });
          if (r.booked) {
            await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
              me.accountId,
              s.id,
            ]);
          }
          if (r.waiting) assert.equal((await join(c, me, s.id)).ok, true);
          if (r.listFull) {
            for (let i = 0; i < 2; i += 1)
              assert.equal((await join(c, await client(c), s.id)).ok, true);
          }
          const before = await c.query(`select * from waitlist where session_id = $1`, [s.id]);
          const who = r.noAccount ? await insertUserWithoutAccount(c) : me.who;
          assert.deepEqual(await call(c, who, 'join_waitlist($1)', [s.id]), {
            ok: false,
            error: r.code,
          });
          assert.deepEqual(
            await c.query(`select * from waitlist where session_id = $1`, [s.id]),
            before,
          );
        });
      });
    }

    it('joins in order without taking a credit; leaving moves the others up', async () => {
      await rolledBack(db, async (c) => {
        const { s } = await fullClass(c, '3 days', 3);
        const [ana, bea, cleo] = [await client(c), await client(c), await client(c)];
        assert.deepEqual(await join(c, ana, s.id), { ok: true, position: 1 });
        assert.deepEqual(await join(c, bea, s.id), { ok: true, position: 2 });
        assert.deepEqual(await join(c, cleo, s.id), { ok: true, position: 3 });
        assert.deepEqual(await account(c, ana), { credits: 2, ledger: 2 });

        assert.deepEqual(await leave(c, ana, s.id), { ok: true });
        assert.deepEqual(await leave(c, ana, s.id), { ok: false, error: 'not_waiting' });
        assert.deepEqual(await myWaitlists(c, bea), [{ session_id: s.id, position: 1 }]);
        assert.deepEqual(await myWaitlists(c, cleo), [{ session_id: s.id, position: 2 }]);
        assert.deepEqual(await myWaitlists(c, ana), []);
        // She may come back, at the end of the list.
        assert.deepEqual(await join(c, ana, s.id), { ok: true, position: 3 });
      });
    });

    it('lets an admin see the list in order and remove someone; others are refused', async () => {
      await rolledBack(db, async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const { s } = await fullClass(c, '3 days', 2);
        const wp = (
          await one<{ wp_id: number }>(c, `select wp_id::int from sessions where id = $1`, [s.id])
        ).wp_id;
        const ana = await client(c, { prenom: 'Ana' });
        const bea = await client(c, { prenom: 'Béa' });
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        const attente = async () => {
          await actAs(c, admin.who);
          const ov = await one<{ r: { wp_id: number; attente: unknown[] }[] }>(
            c,
            `select admin_sessions_overview('2000-01-01', '2100-12-31') as r`,
          );
          await asOwner(c);
          return ov.r.find((row) => row.wp_id === wp)?.attente;
        };
        assert.deepEqual(await attente(), [
          { account_id: ana.accountId, prenom: 'Ana', nom: null, email: ana.email, position: 1 },
          { account_id: bea.accountId, prenom: 'Béa', nom: null, email: bea.email, position: 2 },
        ]);
        const remove = (who: Who, p: Person) =>
          call(c, who, 'admin_waitlist_remove($1, $2)', [s.id, p.accountId]);
        assert.deepEqual(await remove(bea.who, ana), { ok: false, error: 'forbidden' });
        assert.deepEqual(await remove(admin.who, ana), { ok: true });
        assert.deepEqual(await remove(admin.who, ana), { ok: false, error: 'not_waiting' });
        assert.deepEqual(await attente(), [
          { account_id: bea.accountId, prenom: 'Béa', nom: null, email: bea.email, position: 1 },
        ]);
        assert.deepEqual(await myWaitlists(c, ana), []);
      });
    });

    // A participant cancels; who gets her place depends on the time left and on the credits
    // of those waiting (set after they joined).
    const promotions: {
      label: string;
      startsIn: string;
      waiting: { credits?: number; expireInDays?: number | null }[];
      lead?: string;
      promoted: number | null;
      skipped?: number[];
    }[] = [
      {
        label: '61 h ahead: the first waiting',
        startsIn: '61 hours',
        waiting: [{}, {}],
        promoted: 0,
      },
      { label: 'exactly 60 h ahead', startsIn: '60 hours', waiting: [{}, {}], promoted: 0 },
      {
        label: '60 h less a second: nobody, all are told',
        startsIn: '59 hours 59 minutes 59 seconds',
        waiting: [{}, {}],
        promoted: null,
      },
      {
        label: 'a shorter auto lead moves the limit',
        startsIn: '54 hours',
        lead: '6 hours',
        waiting: [{}],
        promoted: 0,
      },
      {
        label: 'the first has no credit left: passed over',
        startsIn: '3 days',
        waiting: [{ credits: 0 }, {}],
        promoted: 1,
        skipped: [0],
      },
      {
        label: 'the first has an expired credit: passed over',
        startsIn: '3 days',
        waiting: [{ expireInDays: -1 }, {}],
        promoted: 1,
        skipped: [0],
      },
      {
        label: 'the first has a credit expiring before the class day: passed over',
        startsIn: '5 days',
        waiting: [{ expireInDays: 2 }, {}],
        promoted: 1,
        skipped: [0],
      },
      {
        label: 'nobody holds a credit: the place stays free',
        startsIn: '3 days',
        waiting: [{ credits: 0 }, { credits: 0 }],
        promoted: null,
        skipped: [0, 1],
      },
    ];
    for (const t of promotions) {
      it(`gives a freed place: ${t.label}`, async () => {
        await rolledBack(db, async (c) => {
          if (t.lead)
            await c.query(`update studio_rules set waitlist_auto_lead_hours = extract(epoch from $1::interval) / 3600`, [t.lead]);
          const { s, booked } = await fullClass(c, t.startsIn);
          const waiting: Person[] = [];
          for (const w of t.waiting) {
            const p = await client(c, { expireInDays: 30 });
            assert.equal((await join(c, p, s.id)).ok, true);
            await c.query(
              `update accounts set credits = $2,
                      credits_expire_le = case when $3::int is null then credits_expire_le
                                               else (now() at time zone 'Europe/Zurich')::date + $3::int end
                where id = $1`,
              [p.accountId, w.credits ?? 2, w.expireInDays ?? null],
            );
            if (w.credits === 0) {
              await c.query(
                `insert into credit_transactions (account_id, delta, reason) values ($1, -2, 'admin:test')`,
                [p.accountId],
              );
            }
            waiting.push(p);
          }
          // As today: the answer says nothing of the waitlist.
          const answer = await cancel(c, booked[0].p, booked[0].bookingId);
          assert.deepEqual(answer, { ok: true, refunded: true });

          assert.equal(await placesLeft(c, s.id), t.promoted === null ? 1 : 0);
          for (const [i, p] of waiting.entries()) {
            const got = await kinds(c, p);
            if (i === t.promoted) {
              assert.equal(await confirmed(c, p, s.id), 1);
              assert.deepEqual(await account(c, p), { credits: 1, ledger: 1 });
              assert.deepEqual(got, ['waitlist_promoted']);
              assert.deepEqual(await myWaitlists(c, p), []);
            } else {
              assert.equal(await confirmed(c, p, s.id), 0);
              const expected = t.skipped?.includes(i)
                ? ['waitlist_skipped']
                : t.promoted === null
                  ? ['waitlist_open']
                  : [];
              assert.deepEqual(got, expected, `waiting client ${i}`);
            }
          }
          // Those passed over keep their place: the first of them is still first.
          const stillWaiting = waiting.filter((_, i) => i !== t.promoted);
          if (stillWaiting.length) {
            assert.deepEqual(await myWaitlists(c, stillWaiting[0]), [
              { session_id: s.id, position: 1 },
            ]);
          }
          assert.deepEqual(await ledgerMismatches(c), []);
        });
      });
    }

    it('gives the first-come place to whoever books; a waiting client leaves the list promoted', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '50 hours', 2);
        const [ana, bea] = [await client(c), await client(c)];
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        await cancel(c, booked[0].p, booked[0].bookingId);
        assert.equal((await book(c, bea, s.id)).ok, true);
        assert.deepEqual(await myWaitlists(c, bea), []);
        assert.deepEqual(await myWaitlists(c, ana), [{ session_id: s.id, position: 1 }]);
        assert.equal(
          (
            await one<{ state: string }>(c, `select state from waitlist where account_id = $1`, [
              bea.accountId,
            ])
          ).state,
          'promoted',
        );
        // Full again; the next freed place tells those waiting again.
        await cancel(c, booked[1].p, booked[1].bookingId);
        assert.deepEqual(await kinds(c, ana), ['waitlist_open', 'waitlist_open']);
        assert.deepEqual(await kinds(c, bea), ['waitlist_open']);
      });
    });

    it('gives the places of a class that grows to those waiting', async () => {
      await rolledBack(db, async (c) => {
        const { s } = await fullClass(c, '4 days', 3);
        const [ana, bea, cleo] = [await client(c), await client(c), await client(c)];
        for (const p of [ana, bea, cleo]) assert.equal((await join(c, p, s.id)).ok, true);
        const wp = (
          await one<{ wp_id: number }>(c, `select wp_id::int from sessions where id = $1`, [s.id])
        ).wp_id;
        await actAs(c, { role: 'service_role' });
        await c.query(`select site_set_places($1, 5)`, [wp]);
        await asOwner(c);
        assert.deepEqual(
          [
            await confirmed(c, ana, s.id),
            await confirmed(c, bea, s.id),
            await confirmed(c, cleo, s.id),
          ],
          [1, 1, 0],
        );
        assert.equal(await placesLeft(c, s.id), 0);
        assert.deepEqual(await myWaitlists(c, cleo), [{ session_id: s.id, position: 1 }]);
      });
    });

    // Late cancellers (no refund) whose place someone takes again before the class.
    const refills: {
      label: string;
      late: number;
      takers: number;
      off?: boolean;
      walkin?: boolean;
      refunded: number[];
    }[] = [
      { label: 'a first-come booking', late: 1, takers: 1, refunded: [0] },
      {
        label: 'two late cancellations, one place retaken: the oldest',
        late: 2,
        takers: 1,
        refunded: [0],
      },
      {
        label: 'two late cancellations, both places retaken',
        late: 2,
        takers: 2,
        refunded: [0, 1],
      },
      { label: 'a walk-in booked by the studio', late: 1, takers: 1, walkin: true, refunded: [0] },
      { label: 'the setting off', late: 1, takers: 1, off: true, refunded: [] },
    ];
    for (const t of refills) {
      it(`refunds a late canceller whose place is retaken: ${t.label}`, async () => {
        await rolledBack(db, async (c) => {
          if (t.off) await c.query(`update studio_rules set refill_refund = false`);
          const { s, booked } = await fullClass(c, '30 hours', 3);
          const takers: Person[] = [];
          for (let i = 0; i < t.takers; i += 1) {
            const p = await client(c);
            await join(c, p, s.id);
            takers.push(p);
          }
          for (let i = 0; i < t.late; i += 1) {
            const { p, bookingId } = booked[i];
            assert.deepEqual(await cancel(c, p, bookingId), { ok: true, refunded: false });
            // One hour apart, oldest first.
            await c.query(
              `update bookings set canceled_at = now() - make_interval(hours => $2) where id = $1`,
              [bookingId, t.late - i],
            );
          }
          for (const p of takers) {
            if (t.walkin) {
              const wp = (
                await one<{ wp_id: number }>(c, `select wp_id::int from sessions where id = $1`, [
                  s.id,
                ])
              ).wp_id;
              await actAs(c, { role: 'service_role' });
              await c.query(`select site_add_walkin($1, $2, 'Walk')`, [wp, p.email]);
              await asOwner(c);
            } else {
              assert.equal((await book(c, p, s.id)).ok, true);
            }
          }
          for (let i = 0; i < t.late; i += 1) {
            const { p, bookingId } = booked[i];
            const refunded = t.refunded.includes(i);
            assert.deepEqual(await account(c, p), {
              credits: refunded ? 1 : 0,
              ledger: refunded ? 1 : 0,
            });
            const rows = await c.query(
              `select delta, reason from credit_transactions where booking_id = $1 and delta > 0`,
              [bookingId],
            );
            assert.deepEqual(rows, refunded ? [{ delta: 1, reason: 'refill_refund' }] : []);
            assert.deepEqual(await kinds(c, p), refunded ? ['refill_refund'] : []);
          }
          assert.deepEqual(await ledgerMismatches(c), []);
        });
      });
    }

    // In time order a promotion never meets a late cancellation: promotions end at T - 60 h and
    // a cancellation is late after T - 48 h. A class the website moves later can hold one, and
    // the place a promotion takes then refunds it like any other.
    it('refunds a late canceller whose place a promotion takes', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '30 hours', 2);
        const ana = await client(c);
        await join(c, ana, s.id);
        await cancel(c, booked[0].p, booked[0].bookingId);
        await c.query(
          `update sessions set date_debut = now() + interval '4 days',
                               date_fin = now() + interval '4 days 1 hour' where id = $1`,
          [s.id],
        );
        assert.deepEqual(await account(c, booked[0].p), { credits: 0, ledger: 0 });
        // The timer's pass gives the free place to Ana, which retakes the late canceller's.
        await c.query(`select push_queue_due()`);
        assert.equal(await confirmed(c, ana, s.id), 1);
        assert.deepEqual(await account(c, booked[0].p), { credits: 1, ledger: 1 });
        assert.deepEqual(await kinds(c, booked[0].p), ['refill_refund']);
      });
    });

    it('refunds nobody when the places taken were free anyway', async () => {
      await rolledBack(db, async (c) => {
        const s = await makeSession(c, { startsIn: '30 hours', places: 4, left: 2 });
        const late = await client(c, { credits: 0 });
        const b = await one<{ id: string }>(
          c,
          `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
          [late.accountId, s.id],
        );
        await c.query(`update sessions set places_restantes = 1 where id = $1`, [s.id]);
        await cancel(c, late, b.id);
        // One place was free before her cancellation: the first booking takes that one.
        await book(c, await client(c), s.id);
        assert.deepEqual(await account(c, late), { credits: 0, ledger: 0 });
        await book(c, await client(c), s.id);
        assert.deepEqual(await account(c, late), { credits: 1, ledger: 1 });
      });
    });

    it('ends the list when the studio cancels the class, with a notice to those waiting', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '4 days', 1);
        const [ana, bea] = [await client(c, { lang: 'en' }), await client(c)];
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        await leave(c, bea, s.id);
        const wp = (
          await one<{ wp_id: number }>(c, `select wp_id::int from sessions where id = $1`, [s.id])
        ).wp_id;
        await actAs(c, { role: 'service_role' });
        await c.query(`select site_cancel_session($1, 'pluie')`, [wp]);
        await asOwner(c);
        assert.deepEqual(await kinds(c, ana), ['waitlist_class_canceled']);
        assert.deepEqual(await kinds(c, bea), []);
        assert.deepEqual(await myWaitlists(c, ana), []);
        assert.equal(
          (
            await one<{ title: string }>(c, `select title from push_queue where account_id = $1`, [
              ana.accountId,
            ])
          ).title,
          'Class cancelled',
        );
        assert.deepEqual(await kinds(c, booked[0].p), []);
        assert.equal(
          (
            await one<{ n: number }>(
              c,
              `select count(*)::int n from push_queue where account_id = $1 and kind = 'cancellation'`,
              [booked[0].p.accountId],
            )
          ).n,
          0, // the participant's own notice is queued at commit (deferred trigger)
        );
      });
    });

    it('closes the list 24 h before the class: entries end unpromoted, without a message', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '25 hours', 1);
        const ana = await client(c);
        await join(c, ana, s.id);
        await c.query(
          `update sessions set date_debut = now() + interval '23 hours', date_fin = now() + interval '24 hours' where id = $1`,
          [s.id],
        );
        assert.deepEqual(await myWaitlists(c, ana), []);
        assert.deepEqual(await leave(c, ana, s.id), { ok: false, error: 'not_waiting' });
        await c.query(`select push_queue_due()`);
        assert.equal(
          (
            await one<{ state: string }>(c, `select state from waitlist where account_id = $1`, [
              ana.accountId,
            ])
          ).state,
          'closed',
        );
        await cancel(c, booked[0].p, booked[0].bookingId);
        assert.deepEqual(await kinds(c, ana), []);
        assert.equal(await confirmed(c, ana, s.id), 0);
      });
    });

    it('words each notice in the account language', async () => {
      // 1 June 2027 is a Tuesday in summer time; the free limit is Sunday 30 May.
      const at = '2027-06-01T16:30:00Z';
      const cases: [string, string, string, string][] = [
        [
          'waitlist_promoted',
          'fr',
          'Place obtenue',
          "Vous êtes inscrite au cours du mardi 1er juin à 18:30 (1 crédit). Annulation gratuite jusqu'au dimanche 30 mai à 18:30.",
        ],
        [
          'waitlist_promoted',
          'en',
          'Place confirmed',
          'You are booked for the class on Tuesday 1 June at 18:30 (1 credit). Free cancellation until Sunday 30 May at 18:30.',
        ],
        [
          'waitlist_open',
          'fr',
          "Une place s'est libérée",
          "Cours du mardi 1er juin à 18:30 : premier arrivé, premier servi. Réservez dans l'app.",
        ],
        [
          'waitlist_open',
          'en',
          'A place is free',
          'Class on Tuesday 1 June at 18:30: first come, first served. Book in the app.',
        ],
        [
          'waitlist_skipped',
          'fr',
          "Une place s'est libérée",
          "Au cours du mardi 1er juin à 18:30, mais vous n'avez pas de crédit valable ce jour-là.",
        ],
        [
          'waitlist_skipped',
          'en',
          'A place is free',
          'In the class on Tuesday 1 June at 18:30, but you have no credit valid on that day.',
        ],
        [
          'waitlist_class_canceled',
          'fr',
          'Cours annulé',
          "Le cours du mardi 1er juin à 18:30, pour lequel vous étiez en liste d'attente, est annulé.",
        ],
        [
          'waitlist_class_canceled',
          'en',
          'Class cancelled',
          'The class on Tuesday 1 June at 18:30, which you were waiting for, is cancelled.',
        ],
        [
          'refill_refund',
          'fr',
          'Crédit rendu',
          'Votre place au cours du mardi 1er juin à 18:30 a été reprise : votre crédit vous a été rendu.',
        ],
        [
          'refill_refund',
          'en',
          'Credit returned',
          'Your place in the class on Tuesday 1 June at 18:30 was taken by another client: your credit has been returned.',
        ],
      ];
      for (const [kind, lang, title, body] of cases) {
        const got = await renderMessage(db, kind, lang, { starts: at });
        assert.deepEqual(got, { title, body }, `${kind} ${lang}`);
      }
    });

    it('queues each notice once, in the account language, whatever runs again', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '3 days', 2);
        const broke = await client(c, { lang: 'en' });
        const ana = await client(c, { lang: 'en' });
        await join(c, broke, s.id);
        await join(c, ana, s.id);
        await c.query(`update accounts set credits = 0 where id = $1`, [broke.accountId]);
        await c.query(
          `insert into credit_transactions (account_id, delta, reason) values ($1, -2, 'admin:test')`,
          [broke.accountId],
        );
        await cancel(c, booked[0].p, booked[0].bookingId);
        // The pass of the timer finds nothing more to do, however often it runs.
        await c.query(`select push_queue_due()`);
        await c.query(`select push_queue_due()`);
        // The promoted client cancels in turn: the place goes round again, nobody holds a
        // credit now, and the broke client is not told twice.
        const promoted = await one<{ id: string }>(
          c,
          `select id from bookings where account_id = $1 and session_id = $2`,
          [ana.accountId, s.id],
        );
        await cancel(c, ana, promoted.id);
        await c.query(`select push_queue_due()`);
        const rows = await c.query<{ kind: string; title: string; data: unknown }>(
          `select kind, title, data from push_queue where account_id = any($1::uuid[]) order by created_at, kind`,
          [[broke.accountId, ana.accountId]],
        );
        assert.deepEqual(rows, [
          { kind: 'waitlist_promoted', title: 'Place confirmed', data: { url: '/inscriptions' } },
          { kind: 'waitlist_skipped', title: 'A place is free', data: { url: '/inscriptions' } },
        ]);
        assert.equal(await placesLeft(c, s.id), 1);
      });
    });

    it('sends the notices through the queue, dropping a free place already taken', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '50 hours', 2);
        const [ana, bea] = [await client(c), await client(c)];
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        await cancel(c, booked[0].p, booked[0].bookingId);
        await book(c, bea, s.id);
        await actAs(c, { role: 'service_role' });
        const sent = await c.query<{ token: string; title: string }>(
          `select token, title from push_claim(100)`,
        );
        await asOwner(c);
        // Both were told a place was free; it is gone by the time the sender runs.
        assert.deepEqual(sent, []);
        const states = await c.query<{ state: string }>(
          `select state from push_queue where account_id = any($1::uuid[])`,
          [[ana.accountId, bea.accountId]],
        );
        assert.deepEqual(
          states.map((r) => r.state),
          ['dropped', 'dropped'],
        );
      });
    });

    it('keeps the entries to their owner and to the functions', async () => {
      await rolledBack(db, async (c) => {
        const { s } = await fullClass(c, '3 days', 1);
        const [ana, bea] = [await client(c), await client(c)];
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        await actAs(c, ana.who);
        const own = await c.query<{ account_id: string }>(`select account_id from waitlist`);
        assert.deepEqual(own, [{ account_id: ana.accountId }]);
        for (const sql of [
          `insert into waitlist (session_id, account_id) values ('${s.id}', '${ana.accountId}')`,
          `update waitlist set state = 'left'`,
          `delete from waitlist`,
          `update studio_rules set refill_refund = false`,
          `select private.waitlist_fill('${s.id}')`,
          `select push_queue_due()`,
        ]) {
          assert.equal(await sqlState(c, sql), '42501', sql);
        }
        assert.equal(await sqlState(c, `select * from studio_rules`), '42501');

        await actAs(c, { role: 'anon' });
        assert.equal(await sqlState(c, `select * from waitlist`), '42501');
        assert.equal(await sqlState(c, `select join_waitlist('${s.id}')`), '42501');
        await asOwner(c);
      });
    });
  });
}
