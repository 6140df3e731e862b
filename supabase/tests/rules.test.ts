// The studio's rules as one row every server function reads, the one class check of booking
// and joining a waitlist, and the bounds found by attacks: series ids, walk-ins' credits and
// addresses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isEmailAddress } from '../functions/_shared/email.ts';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  asOwner,
  callAs,
  insertPerson,
  makeSession,
  one,
  sqlState,
  type Conn,
  type Person,
  type Who,
} from '../../devserver/testing/sql.ts';

/**
 * One shape serves booking, joining, cancelling and series calls, so every field but `ok` is
 * optional: `error` comes with a refusal, `refunded` with a cancellation, `booking_id` with a
 * booking.
 */
type Answer = { ok: boolean; error?: string; refunded?: boolean; booking_id?: string };

const SERVICE: Who = { role: 'service_role' };
/**
 * A single instance compared by identity, so no other error can be mistaken for the planned
 * rollback, whatever its message.
 */
const ROLLBACK = new Error('rolled back');

/**
 * Runs `fn` in a transaction and then throws on purpose, so that what it wrote is undone. The
 * tests below share one database and some count whole tables or change the single rules row, so a
 * test that skipped this wrapper would alter the results of the others.
 */
async function rolledBack(db: TestDb, fn: (c: Conn) => Promise<void>): Promise<void> {
  try {
    await db.tx(async (c) => {
      await fn(c);
      throw ROLLBACK;
    });
  } catch (e) {
    // A failed assertion or SQL error inside `fn` must get through here; swallowing it would make
    // every test pass.
    if (e !== ROLLBACK) throw e;
  }
}

const call = (c: Conn, who: Who, fn: string, params: unknown[] = []) =>
  callAs<Answer>(c, who, fn, params);

/**
 * Reads the stored balance rather than a function's answer, so a test can check that a claimed
 * refund really happened, or did not.
 */
const credits = async (c: Conn, p: Person) =>
  (await one<{ n: number }>(c, `select credits as n from accounts where id = $1`, [p.accountId])).n;

/** A class every place of which another client holds. */
async function fullClass(c: Conn, startsIn: string) {
  const s = await makeSession(c, { startsIn, places: 1 });
  const taker = await insertPerson(c, { credits: 1 });
  // The place is taken through a real booking, and the assertion stops the test here if that
  // fails. The booking obeys the limits in force, so a class must be filled before a test tightens
  // them.
  assert.equal((await call(c, taker.who, 'book_session($1)', [s.id])).ok, true);
  return s;
}

for (const backend of backends()) {
  describe(`studio rules and bounds (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    // `db` is still unset if opening the backend failed; the `?.` keeps that first error from
    // being hidden by a second one.
    after(() => db?.close());

    // Each refusal of the class check, and of the credit rule, on a class with a place (booking)
    // and on a full one (joining its list): both paths answer the same code.
    const refusals: {
      /**
       * Each row breaks one rule and leaves the rest at passing defaults, so the code returned can
       * come from that rule alone. For example, `credits_expire_before` has credits good for 1
       * more day against a class 4 days away: valid today, gone by the class.
       */
      code: string;
      startsIn?: string;
      status?: string;
      person?: { credits?: number; expireInDays?: number | null };
      booked?: boolean;
    }[] = [
      { code: 'session_canceled', status: 'canceled' },
      { code: 'session_past', startsIn: '-1 hour' },
      { code: 'too_late', startsIn: '23 hours' },
      { code: 'already_booked', booked: true },
      { code: 'no_credits', person: { credits: 0 } },
      { code: 'credits_expired', person: { credits: 2, expireInDays: -1 } },
      { code: 'credits_expire_before', person: { credits: 2, expireInDays: 1 } },
    ];
    for (const t of refusals) {
      it(`refuses booking and joining alike: ${t.code}`, async () => {
        await rolledBack(db, async (c) => {
          const startsIn = t.startsIn ?? '4 days';
          const open = await makeSession(c, { startsIn, places: 4, status: t.status });
          // `left: 0` makes the class full without any booking behind it, which is enough to send
          // a client down the waitlist path.
          const full = await makeSession(c, { startsIn, places: 1, left: 0, status: t.status });
          // The spread comes last so that a row's own credits replace the default 2; a row without
          // `person` spreads nothing.
          const me = await insertPerson(c, { credits: 2, ...t.person });
          if (t.booked) {
            // Both classes need the row, since one is then booked and the other joined. It is
            // inserted directly because the full class has no place left to book.
            for (const s of [open, full])
              await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
                me.accountId,
                s.id,
              ]);
          }
          assert.deepEqual(await call(c, me.who, 'book_session($1)', [open.id]), {
            ok: false,
            error: t.code,
          });
          assert.deepEqual(await call(c, me.who, 'join_waitlist($1)', [full.id]), {
            ok: false,
            error: t.code,
          });
        });
      });
    }

    it('moves every limit with its rule', async () => {
      await rolledBack(db, async (c) => {
        const me = await insertPerson(c, { credits: 2 });
        // Both classes are 40 hours ahead and set up before the limits change: `fullClass` books a
        // place, which a 48 hour cutoff would refuse.
        const soon = await makeSession(c, { startsIn: '40 hours' });
        const full = await fullClass(c, '40 hours');
        await c.query(`update studio_rules set booking_cutoff_hours = 48, free_cancel_hours = 24`);
        assert.equal((await call(c, me.who, 'book_session($1)', [soon.id])).error, 'too_late');
        assert.equal((await call(c, me.who, 'join_waitlist($1)', [full.id])).error, 'too_late');
        // 50 hours is beyond the new 48 hour cutoff, so this booking passes where the one at 40
        // hours was refused.
        const later = await makeSession(c, { startsIn: '50 hours' });
        const b = await call(c, me.who, 'book_session($1)', [later.id]);
        assert.equal(b.ok, true);
        // The booked class is moved closer instead of booking one at 30 hours, which the 48 hour
        // cutoff would refuse.
        await c.query(
          `update sessions set date_debut = now() + interval '30 hours',
                  date_fin = now() + interval '31 hours' where id = $1`,
          [later.id],
        );
        // 30 h ahead is a free cancellation under a 24 h limit.
        assert.deepEqual(await call(c, me.who, 'cancel_booking($1)', [b.booking_id]), {
          ok: true,
          refunded: true,
        });
        // The balance is back at its starting 2, so `refunded: true` stands for a credit really
        // returned.
        assert.equal(await credits(c, me), 2);
      });
    });

    it('counts the studio day in the rules’ zone', async () => {
      await rolledBack(db, async (c) => {
        const day = async () =>
          (await one<{ d: string }>(c, `select private.studio_today()::text as d`)).d;
        // The database works out the expected day too, so the test does not depend on the clock or
        // zone of the machine running it.
        const expected = async (zone: string) =>
          (await one<{ d: string }>(c, `select (now() at time zone $1)::date::text as d`, [zone]))
            .d;
        // These zones are UTC+14 and UTC-11, 25 hours apart, so their dates differ at every
        // moment. A function that ignored the rule's zone would fail for at least one of them.
        for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
          await c.query(`update studio_rules set zone = $1`, [zone]);
          assert.equal(await day(), await expected(zone));
        }
        // An unknown zone is refused when the rule is written, with Postgres's invalid parameter
        // code, so it never reaches the day calculation.
        assert.equal(await sqlState(c, `update studio_rules set zone = 'Mars/Olympus'`), '22023');
      });
    });

    it('gives a walk-in no credit back, on cancellation nor when her place is retaken', async () => {
      await rolledBack(db, async (c) => {
        const me = await insertPerson(c, { credits: 0 });
        // The two classes cover both sides of the free cancellation limit: 5 days ahead a paid
        // booking would earn its credit back, so only its being a walk-in explains the refusal.
        // The class at 30 hours has a single place, so that someone else can retake it.
        const early = await makeSession(c, { startsIn: '5 days' });
        const late = await makeSession(c, { startsIn: '30 hours', places: 1 });
        const booked: string[] = [];
        for (const s of [early, late]) {
          // The walk-in is added under the service role, by the class's `wp_id` and an email. The
          // email is that of an existing account, which is why she can cancel the booking herself
          // below.
          await actAs(c, SERVICE);
          const r = await one<{ r: { ok: boolean; booking_id: string } }>(
            c,
            `select site_add_walkin($1, $2, 'Walk') as r`,
            [s.wp_id, me.email],
          );
          await asOwner(c);
          booked.push(r.r.booking_id);
        }
        for (const id of booked) {
          assert.deepEqual(await call(c, me.who, 'cancel_booking($1)', [id]), {
            ok: true,
            refunded: false,
          });
        }
        // Her late place is taken again: a paid booking's would be refunded, hers is not.
        const taker = await insertPerson(c, { credits: 1 });
        assert.equal((await call(c, taker.who, 'book_session($1)', [late.id])).ok, true);
        // The tick is run by hand so that a refund left for it to make would show in the checks
        // that follow.
        await c.query(`select private.waitlist_tick()`);
        assert.equal(await credits(c, me), 0);
        // A balance of 0 could also hide a credit given and taken again; an empty ledger rules
        // that out.
        const moved = await c.query(`select 1 from credit_transactions where account_id = $1`, [
          me.accountId,
        ]);
        assert.deepEqual(moved, []);
      });
    });

    it('bounds a series to 53 positive ids and drops ids pending longer than a day', async () => {
      await rolledBack(db, async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const record = (ids: number[]) => call(c, admin.who, 'admin_create_series($1)', [ids]);
        // Builds consecutive ids from 9,000,000, so `unknown(3)` is 9000000, 9000001 and 9000002.
        const unknown = (n: number, from = 9_000_000) =>
          Array.from({ length: n }, (_, k) => from + k);
        // One id over the limit, zero, a negative, and three good ids followed by a zero: a single
        // bad id refuses the whole list.
        for (const ids of [unknown(54), [0], [-1], [...unknown(3), 0]]) {
          assert.deepEqual(await record(ids), { ok: false, error: 'invalid' }, `${ids.length} ids`);
        }
        assert.equal((await record(unknown(53))).ok, true);
        const pending = () =>
          one<{ n: number }>(c, `select count(*)::int as n from private.series_pending`);
        // Exactly the 53 accepted ids are pending, so the refused lists left nothing behind, not
        // even their valid ids.
        assert.equal((await pending()).n, 53);
        // A day later the first ids have not arrived: a class taking one gets no series, and
        // the next recording forgets the rest.
        await c.query(`update private.series_pending set created_at = now() - interval '25 hours'`);
        // 9000000 is the first of the recorded ids, now 25 hours old, so it would be matched to
        // its series if age were ignored.
        const late = await one<{ series_id: string | null }>(
          c,
          `insert into sessions (wp_id, titre, date_debut, date_fin, places_max, places_restantes)
           values (9000000, 'Pilates', now() + interval '3 days', now() + interval '3 days 1 hour', 8, 8)
           returning series_id`,
        );
        assert.equal(late.series_id, null);
        assert.equal((await record([8_000_000])).ok, true);
        // 8,000,000 lies outside the earlier range, so the one row left is the new id and the 53
        // old ones are gone.
        assert.equal((await pending()).n, 1);
      });
    });

    // The same table of addresses as the edge functions' own check.
    const addresses = [
      'ana@example.com',
      'a@b.c',
      'ana.b+pilates@mail.example.ch',
      '',
      'ana',
      '@example.com',
      'ana@@example.com',
      'ana@exa@mple.com',
      'ana@example',
      'ana@.com',
      'ana@example.',
      'ana @example.com',
      'ana@exam\tple.com',
      `${'a'.repeat(242)}@example.com`,
      `${'a'.repeat(243)}@example.com`,
      `${'a'.repeat(400_000)}@example.com`,
    ];
    it('checks an address as every other surface does', async () => {
      const got = await db.query<{ a: string; ok: boolean }>(
        `select a, private.is_email(a) as ok from unnest($1::text[]) as a`,
        [addresses],
      );
      assert.deepEqual(
        got.map((r) => r.ok),
        addresses.map(isEmailAddress),
      );
    });

    it('refuses a walk-in with an address too long to be one', async () => {
      await rolledBack(db, async (c) => {
        const s = await makeSession(c);
        await actAs(c, SERVICE);
        // One address fails on length and the other on its form, and both must raise an error
        // rather than return an answer with `ok: false`.
        for (const email of [`${'a'.repeat(400_000)}@example.com`, 'ana@example.']) {
          assert.equal(
            await sqlState(c, `select site_add_walkin($1, $2, 'Walk')`, [s.wp_id, email]),
            '22023',
          );
        }
        await asOwner(c);
        // The whole table is read, with no filter, so this holds only while other tests leave no
        // pending walk-ins behind.
        const kept = await c.query(`select 1 from walkins_pending`);
        assert.deepEqual(kept, []);
      });
    });
  });
}
