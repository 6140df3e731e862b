// The waitlist's edges that the main suite leaves: a class whose places shrink, a waiting
// client booked by the studio or leaving the studio, the limits of automatic promotion with
// other leads, and refill refunds over several rounds of the same class. Each case runs in
// one rolled-back transaction, so now() is one fixed instant for the class starts and calls.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  callAs,
  asOwner,
  insertPerson,
  makeSession,
  one,
  type Conn,
  type Person,
  type Who,
} from '../../devserver/testing/sql.ts';

type Answer = { ok: boolean; error?: string; refunded?: boolean; booking_id?: string };

const SERVICE = { role: 'service_role' } as const;

const call = (c: Conn, who: Who, fn: string, params: unknown[] = []) =>
  callAs<Answer>(c, who, fn, params);

const join = (c: Conn, p: Person, s: string) => call(c, p.who, 'join_waitlist($1)', [s]);
const book = (c: Conn, p: Person, s: string) => call(c, p.who, 'book_session($1)', [s]);
const cancel = (c: Conn, p: Person, b: string) => call(c, p.who, 'cancel_booking($1)', [b]);
const setPlaces = (c: Conn, wp: number, n: number) =>
  call(c, SERVICE, 'site_set_places($1, $2)', [wp, n]);
const pass = (c: Conn) => call(c, SERVICE, 'push_queue_due()');

/** A client with a phone for the notices. */
async function client(c: Conn, credits = 2): Promise<Person> {
  const p = await insertPerson(c, { credits });
  await c.query(`update accounts set push_token = $2 where id = $1`, [
    p.accountId,
    `ExponentPushToken[${p.accountId.slice(0, 8)}]`,
  ]);
  return p;
}

/** A class starting `startsIn` ahead with every place taken by a client who paid 1 credit. */
async function fullClass(c: Conn, startsIn: string, places: number) {
  const s = await makeSession(c, { startsIn, places, left: 0 });
  const booked: { p: Person; bookingId: string }[] = [];
  for (let i = 0; i < places; i += 1) {
    const p = await client(c, 0);
    const b = await one<{ id: string }>(
      c,
      `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
      [p.accountId, s.id],
    );
    booked.push({ p, bookingId: b.id });
  }
  return { s, booked };
}

/** Cancels late (no refund), one hour apart in the given order, oldest first. */
async function cancelLate(c: Conn, who: { p: Person; bookingId: string }[]) {
  for (const [i, { p, bookingId }] of who.entries()) {
    assert.deepEqual(await cancel(c, p, bookingId), { ok: true, refunded: false });
    await c.query(
      `update bookings set canceled_at = now() - make_interval(hours => $2) where id = $1`,
      [bookingId, who.length - i],
    );
  }
}

const refills = async (c: Conn, p: Person) =>
  (
    await one<{ n: number }>(
      c,
      `select count(*)::int as n from credit_transactions where account_id = $1 and reason = 'refill_refund'`,
      [p.accountId],
    )
  ).n;

const kinds = async (c: Conn, p: Person) =>
  (
    await c.query<{ kind: string }>(
      `select kind from push_queue where account_id = $1 order by created_at, kind`,
      [p.accountId],
    )
  ).map((r) => r.kind);

const entryState = async (c: Conn, p: Person, s: string) =>
  c.query<{ state: string; booked: boolean }>(
    `select state, booking_id is not null as booked from waitlist
      where account_id = $1 and session_id = $2 order by seq`,
    [p.accountId, s],
  );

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

/** Accounts whose balance differs from their ledger, and classes whose places do not add up. */
async function inconsistencies(c: Conn) {
  return c.query(
    `select 'ledger' as what, a.id::text from accounts a
       left join credit_transactions t on t.account_id = a.id
      group by a.id having a.credits <> coalesce(sum(t.delta), 0)
     union all
     select 'places', s.id::text from sessions s
      where s.status = 'active'
        and s.places_max - s.places_restantes
            <> (select count(*) from bookings b where b.session_id = s.id and b.status = 'confirmed')`,
  );
}

const ROLLBACK = new Error('rolled back');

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

for (const backend of backends()) {
  describe(`waitlist, edges (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    // A full class of 3 places, 30 h ahead (cancelling is late), whose places the website
    // changes, or while the studio turns refill refunds off for a time. Only a place someone
    // takes again refunds a late canceller, and only while the setting is on: places the
    // website removes were taken by no one, and a place retaken while it was off is not
    // refunded when it comes back on.
    type Step = ['late', number] | ['places', number] | ['book'] | ['pass'] | ['refill', boolean];
    const changes: { label: string; steps: Step[]; refunds: number[] }[] = [
      {
        label: 'the class shrinks by the late canceller’s place',
        steps: [['late', 0], ['places', 2], ['pass']],
        refunds: [0, 0, 0],
      },
      {
        label: 'two late places, one removed, one retaken: the oldest is refunded once',
        steps: [['late', 0], ['late', 1], ['places', 2], ['book'], ['pass']],
        refunds: [1, 0, 0],
      },
      {
        label: 'a place added then removed again leaves hers free, until someone takes it',
        steps: [['late', 0], ['places', 4], ['places', 3], ['pass']],
        refunds: [0, 0, 0],
      },
      {
        label: 'same, then a booking retakes it',
        steps: [['late', 0], ['places', 4], ['places', 3], ['book'], ['pass']],
        refunds: [1, 0, 0],
      },
      {
        label: 'retaken while refunds were off, then on again',
        steps: [['refill', false], ['late', 0], ['book'], ['refill', true], ['pass']],
        refunds: [0, 0, 0],
      },
      {
        label: 'cancelled late while refunds were off, retaken once they are on: no refund',
        steps: [['refill', false], ['late', 0], ['refill', true], ['book'], ['pass']],
        refunds: [0, 0, 0],
      },
      {
        label: 'then another late place retaken: one refund, the one made while they were on',
        steps: [
          ['refill', false],
          ['late', 0],
          ['book'],
          ['refill', true],
          ['late', 1],
          ['book'],
          ['pass'],
        ],
        refunds: [0, 1, 0],
      },
    ];
    for (const t of changes) {
      it(`refunds only a place retaken while refunds are on: ${t.label}`, async () => {
        await rolledBack(db, async (c) => {
          const { s, booked } = await fullClass(c, '30 hours', 3);
          for (const [i, step] of t.steps.entries()) {
            if (step[0] === 'late') {
              const { p, bookingId } = booked[step[1]];
              assert.deepEqual(await cancel(c, p, bookingId), { ok: true, refunded: false });
              // In the order of the steps, an hour apart.
              await c.query(
                `update bookings set canceled_at = now() - make_interval(hours => $2) where id = $1`,
                [bookingId, t.steps.length - i],
              );
            } else if (step[0] === 'places')
              assert.equal((await setPlaces(c, s.wp_id, step[1])).ok, true);
            else if (step[0] === 'book')
              assert.equal((await book(c, await client(c), s.id)).ok, true);
            else if (step[0] === 'refill')
              await c.query(`update studio_rules set refill_refund = $1`, [step[1]]);
            else await pass(c);
          }
          const got = [];
          for (const { p } of booked) got.push(await refills(c, p));
          assert.deepEqual(got, t.refunds);
          assert.deepEqual(await inconsistencies(c), []);
        });
      });
    }

    it('never refunds one cancellation twice, over rounds of the same class', async () => {
      await rolledBack(db, async (c) => {
        const { s, booked } = await fullClass(c, '30 hours', 2);
        const [ana, bea] = [booked[0].p, await client(c, 1)];
        await cancelLate(c, [booked[0]]);
        // Béa retakes Ana's place: Ana is refunded.
        const bBea = await book(c, bea, s.id);
        assert.equal(await refills(c, ana), 1);
        // Béa leaves late in turn and Ana, with her credit back, books again herself: the
        // place retaken is Béa's, not Ana's first one again.
        await cancelLate(c, [{ p: bea, bookingId: bBea.booking_id! }]);
        const bAna = await book(c, ana, s.id);
        assert.equal(bAna.ok, true);
        await pass(c);
        assert.deepEqual([await refills(c, ana), await refills(c, bea)], [1, 1]);
        // Ana cancels late again and Béa comes back: that second cancellation is refunded.
        await cancelLate(c, [{ p: ana, bookingId: bAna.booking_id! }]);
        assert.equal((await book(c, bea, s.id)).ok, true);
        await pass(c);
        assert.deepEqual([await refills(c, ana), await refills(c, bea)], [2, 1]);
        assert.deepEqual(await kinds(c, ana), ['refill_refund', 'refill_refund']);
        assert.deepEqual(await kinds(c, bea), ['refill_refund']);
        const perBooking = await c.query(
          `select booking_id from credit_transactions where reason = 'refill_refund'
            group by booking_id having count(*) > 1`,
        );
        assert.deepEqual(perBooking, []);
        assert.deepEqual(await inconsistencies(c), []);
      });
    });

    it('ends the wait of a client the studio books as a walk-in', async () => {
      await rolledBack(db, async (c) => {
        // First come, first served: nobody is promoted, those waiting are told.
        const { s, booked } = await fullClass(c, '50 hours', 2);
        const [ana, bea] = [await client(c), await client(c)];
        await join(c, ana, s.id);
        await join(c, bea, s.id);
        await cancel(c, booked[0].p, booked[0].bookingId);
        const w = await call(c, SERVICE, `site_add_walkin($1, $2, 'Ana')`, [s.wp_id, ana.email]);
        assert.equal(w.ok, true);
        assert.deepEqual(await entryState(c, ana, s.id), [{ state: 'promoted', booked: true }]);
        // Full again, then free: Béa, still waiting, is told again; Ana, booked, is not.
        await cancel(c, booked[1].p, booked[1].bookingId);
        assert.deepEqual(await kinds(c, ana), ['waitlist_open']);
        assert.deepEqual(await kinds(c, bea), ['waitlist_open', 'waitlist_open']);
      });
    });

    // A participant deletes her account: her place frees like a cancellation's.
    const deletions: { startsIn: string; promoted: boolean; told: string[] }[] = [
      { startsIn: '3 days', promoted: true, told: ['waitlist_promoted'] },
      { startsIn: '50 hours', promoted: false, told: ['waitlist_open'] },
      { startsIn: '20 hours', promoted: false, told: [] },
    ];
    for (const t of deletions) {
      it(`gives the place of a deleted account to the list, ${t.startsIn} ahead`, async () => {
        await rolledBack(db, async (c) => {
          const { s, booked } = await fullClass(c, t.startsIn, 2);
          const ana = await client(c);
          if (t.startsIn !== '20 hours') assert.equal((await join(c, ana, s.id)).ok, true);
          else
            await c.query(`insert into waitlist (session_id, account_id) values ($1, $2)`, [
              s.id,
              ana.accountId,
            ]);
          await actAs(c, booked[0].p.who);
          await c.query(`select delete_my_account()`);
          await asOwner(c);
          assert.equal(await confirmed(c, ana, s.id), t.promoted ? 1 : 0);
          assert.equal(await placesLeft(c, s.id), t.promoted ? 0 : 1);
          assert.deepEqual(await kinds(c, ana), t.told);
          assert.deepEqual(await inconsistencies(c), []);
        });
      });
    }

    // The limit of automatic promotion is 48 h + the lead before the class, to the second;
    // after it a freed place is first come, first served until the list closes at 24 h.
    const limits: { lead: string; startsIn: string; got: 'promoted' | 'open' | 'nothing' }[] = [
      { lead: '6 hours', startsIn: '54 hours', got: 'promoted' },
      { lead: '6 hours', startsIn: '53 hours 59 minutes 59 seconds', got: 'open' },
      { lead: '0 hours', startsIn: '48 hours', got: 'promoted' },
      { lead: '0 hours', startsIn: '47 hours 59 minutes 59 seconds', got: 'open' },
      { lead: '1 day', startsIn: '72 hours', got: 'promoted' },
      { lead: '1 day', startsIn: '71 hours 59 minutes 59 seconds', got: 'open' },
      { lead: '12 hours', startsIn: '24 hours', got: 'open' },
      { lead: '12 hours', startsIn: '23 hours 59 minutes 59 seconds', got: 'nothing' },
    ];
    for (const t of limits) {
      it(`with a lead of ${t.lead}, a place freed ${t.startsIn} ahead: ${t.got}`, async () => {
        await rolledBack(db, async (c) => {
          await c.query(`update studio_rules set waitlist_auto_lead_hours = extract(epoch from $1::interval) / 3600`, [t.lead]);
          const { s, booked } = await fullClass(c, t.startsIn, 1);
          const ana = await client(c);
          // Joined while the list was open (it closes at 24 h).
          await c.query(`insert into waitlist (session_id, account_id) values ($1, $2)`, [
            s.id,
            ana.accountId,
          ]);
          await cancel(c, booked[0].p, booked[0].bookingId);
          await pass(c);
          assert.equal(await confirmed(c, ana, s.id), t.got === 'promoted' ? 1 : 0);
          assert.deepEqual(
            await kinds(c, ana),
            t.got === 'promoted'
              ? ['waitlist_promoted']
              : t.got === 'open'
                ? ['waitlist_open']
                : [],
          );
        });
      });
    }

    // The website adds two places to a full class with three waiting: both go to the list
    // while promotion applies, else those waiting are told once, not once per place.
    const growths: { startsIn: string; promoted: number[]; told: string[][] }[] = [
      {
        startsIn: '3 days',
        promoted: [1, 1, 0],
        told: [['waitlist_promoted'], ['waitlist_promoted'], []],
      },
      {
        startsIn: '50 hours',
        promoted: [0, 0, 0],
        told: [['waitlist_open'], ['waitlist_open'], ['waitlist_open']],
      },
      { startsIn: '20 hours', promoted: [0, 0, 0], told: [[], [], []] },
    ];
    for (const t of growths) {
      it(`gives the places of a class that grows, ${t.startsIn} ahead`, async () => {
        await rolledBack(db, async (c) => {
          const { s } = await fullClass(c, t.startsIn, 2);
          const waiting = [await client(c), await client(c), await client(c)];
          for (const p of waiting) {
            await c.query(`insert into waitlist (session_id, account_id) values ($1, $2)`, [
              s.id,
              p.accountId,
            ]);
          }
          assert.equal((await setPlaces(c, s.wp_id, 4)).ok, true);
          await pass(c);
          const got = { promoted: [] as number[], told: [] as string[][] };
          for (const p of waiting) {
            got.promoted.push(await confirmed(c, p, s.id));
            got.told.push(await kinds(c, p));
          }
          assert.deepEqual(got, { promoted: t.promoted, told: t.told });
          assert.deepEqual(await inconsistencies(c), []);
        });
      });
    }
  });
}
