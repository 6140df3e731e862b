// Booking and cancelling: refusal order, the 24 h and 48 h limits, validity days in studio
// time, the ledger, and account deletion. Classes are created in the same transaction as
// the call, so now() is one fixed instant for both.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  asOwner,
  insertPerson,
  makeSession,
  insertUserWithoutAccount,
  one,
  type Conn,
} from '../../devserver/testing/sql.ts';

type Answer = { ok: boolean; error?: string; refunded?: boolean; booking_id?: string };

async function book(c: Conn, sessionId: string): Promise<Answer> {
  return (await one<{ r: Answer }>(c, `select book_session($1) as r`, [sessionId])).r;
}

async function cancel(c: Conn, bookingId: string): Promise<Answer> {
  return (await one<{ r: Answer }>(c, `select cancel_booking($1) as r`, [bookingId])).r;
}

async function state(c: Conn, accountId: string, sessionId: string) {
  return one<{ credits: number; left: number; ledger: number; confirmed: number }>(
    c,
    `select a.credits,
            (select places_restantes from sessions where id = $2) as left,
            (select coalesce(sum(delta), 0)::int from credit_transactions where account_id = a.id) as ledger,
            (select count(*)::int from bookings
              where account_id = a.id and session_id = $2 and status = 'confirmed') as confirmed
       from accounts a where a.id = $1`,
    [accountId, sessionId],
  );
}

/** Studio-local class start: the given day offset and local time, in Europe/Zurich. */
const localStart = (days: number, time: string) =>
  `((now() at time zone 'Europe/Zurich')::date + ${days} + time '${time}') at time zone 'Europe/Zurich'`;

for (const backend of backends()) {
  describe(`booking (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    // Each case breaks exactly one condition of an otherwise bookable class; the earlier
    // checks pass, so the code also shows the refusal order.
    const refusals: {
      code: string;
      account?: { credits?: number; expireInDays?: number | null };
      session?: { startsIn?: string; left?: number; status?: string };
      booked?: boolean;
      noAccount?: boolean;
      unknownSession?: boolean;
    }[] = [
      { code: 'no_account', noAccount: true },
      { code: 'session_canceled', session: { status: 'canceled' } },
      { code: 'session_canceled', unknownSession: true },
      { code: 'session_past', session: { startsIn: '-1 minute' } },
      { code: 'too_late', session: { startsIn: '23 hours 59 minutes' } },
      { code: 'already_booked', booked: true },
      { code: 'full', session: { left: 0 } },
      { code: 'no_credits', account: { credits: 0 } },
      { code: 'credits_expired', account: { expireInDays: -1 } },
      {
        code: 'credits_expire_before',
        account: { expireInDays: 2 },
        session: { startsIn: '5 days' },
      },
    ];

    for (const r of refusals) {
      it(`refuses with ${r.code}${r.unknownSession ? ' (unknown class)' : ''} and changes nothing`, async () => {
        await db.tx(async (c) => {
          const me = await insertPerson(c, { credits: 3, expireInDays: 30, ...r.account });
          const s = await makeSession(c, { startsIn: '3 days', ...r.session });
          if (r.booked) {
            await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
              me.accountId,
              s.id,
            ]);
          }
          const before = await state(c, me.accountId, s.id);
          const who = r.noAccount ? await insertUserWithoutAccount(c) : me.who;
          await actAs(c, who);
          const answer = await book(
            c,
            r.unknownSession ? '00000000-0000-0000-0000-000000000001' : s.id,
          );
          assert.deepEqual(answer, { ok: false, error: r.code });
          await asOwner(c);
          assert.deepEqual(await state(c, me.accountId, s.id), before);
        });
      });
    }

    it('books: one place, one credit, one ledger row', async () => {
      await db.tx(async (c) => {
        const me = await insertPerson(c, { credits: 2 });
        const s = await makeSession(c, { places: 4, left: 4 });
        await actAs(c, me.who);
        const answer = await book(c, s.id);
        assert.equal(answer.ok, true);
        const own = await c.query<{ id: string; status: string }>(
          `select id, status from bookings`,
        );
        assert.deepEqual(own, [{ id: answer.booking_id, status: 'confirmed' }]);
        await asOwner(c);
        assert.deepEqual(await state(c, me.accountId, s.id), {
          credits: 1,
          left: 3,
          ledger: 1,
          confirmed: 1,
        });
        const tx = await one(
          c,
          `select delta, reason from credit_transactions where booking_id = $1`,
          [answer.booking_id],
        );
        assert.deepEqual(tx, { delta: -1, reason: 'booking' });
      });
    });

    const limits: [string, string, boolean][] = [
      ['exactly 24 h ahead', `now() + interval '24 hours'`, true],
      ['24 h less a second', `now() + interval '24 hours' - interval '1 second'`, false],
    ];
    for (const [label, start, ok] of limits) {
      it(`books a class ${label}: ${ok}`, async () => {
        await db.tx(async (c) => {
          const me = await insertPerson(c, { credits: 1 });
          const s = await makeSession(c);
          await c.query(
            `update sessions set date_debut = ${start}, date_fin = ${start} + interval '1 hour' where id = $1`,
            [s.id],
          );
          await actAs(c, me.who);
          const answer = await book(c, s.id);
          if (ok) assert.equal(answer.ok, true, JSON.stringify(answer));
          else assert.deepEqual(answer, { ok: false, error: 'too_late' });
        });
      });
    }

    // Validity days are studio days: a class at 00:30 in Zurich is on the next day although
    // it is still the previous day in universal time.
    const validity: [string, number, string, number, string | null][] = [
      ['on the validity day, late evening', 3, '23:30', 3, null],
      ['on the validity day, early morning', 3, '07:00', 3, null],
      ['just after midnight the next day', 4, '00:30', 3, 'credits_expire_before'],
      ['valid until today, class in two days', 2, '10:00', 0, 'credits_expire_before'],
    ];
    for (const [label, day, time, expireIn, code] of validity) {
      it(`validity: ${label}`, async () => {
        await db.tx(async (c) => {
          const me = await insertPerson(c, { credits: 1, expireInDays: expireIn });
          const s = await makeSession(c);
          await c.query(
            `update sessions set date_debut = ${localStart(day, time)},
                                 date_fin = ${localStart(day, time)} + interval '1 hour' where id = $1`,
            [s.id],
          );
          await actAs(c, me.who);
          const answer = await book(c, s.id);
          if (code) assert.deepEqual(answer, { ok: false, error: code });
          else assert.equal(answer.ok, true, JSON.stringify(answer));
        });
      });
    }

    const refunds: [string, string, boolean][] = [
      ['exactly 48 h ahead', `interval '48 hours'`, true],
      ['47 h 59 min ahead', `interval '47 hours 59 minutes'`, false],
      ['48 h less a second', `interval '48 hours' - interval '1 second'`, false],
      ['a week ahead', `interval '7 days'`, true],
    ];
    for (const [label, lead, refunded] of refunds) {
      it(`cancels ${label}: refunded ${refunded}`, async () => {
        await db.tx(async (c) => {
          const me = await insertPerson(c, { credits: 1 });
          const s = await makeSession(c, { places: 5, left: 4 });
          await c.query(
            `update sessions set date_debut = now() + ${lead}, date_fin = now() + ${lead} + interval '1 hour' where id = $1`,
            [s.id],
          );
          const b = await one<{ id: string }>(
            c,
            `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
            [me.accountId, s.id],
          );
          await actAs(c, me.who);
          assert.deepEqual(await cancel(c, b.id), { ok: true, refunded });
          assert.deepEqual(await cancel(c, b.id), {
            ok: false,
            refunded: false,
            error: 'booking_not_found',
          });
          await asOwner(c);
          const after = await state(c, me.accountId, s.id);
          assert.deepEqual(after, {
            credits: refunded ? 2 : 1,
            left: 5,
            ledger: refunded ? 2 : 1,
            confirmed: 0,
          });
        });
      });
    }

    it("refuses to cancel another client's booking or a started class", async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { credits: 1 });
        const bea = await insertPerson(c, { credits: 1 });
        const future = await makeSession(c);
        const started = await makeSession(c, { startsIn: '-10 minutes' });
        const [bf, bs] = await c.query<{ id: string }>(
          `insert into bookings (account_id, session_id) values ($1, $2), ($1, $3) returning id`,
          [ana.accountId, future.id, started.id],
        );
        await actAs(c, bea.who);
        assert.equal((await cancel(c, bf.id)).error, 'booking_not_found');
        await asOwner(c);
        await actAs(c, ana.who);
        assert.equal((await cancel(c, bs.id)).error, 'session_past');
        await asOwner(c);
        const rows = await c.query(`select status from bookings where account_id = $1`, [
          ana.accountId,
        ]);
        assert.deepEqual(rows, [{ status: 'confirmed' }, { status: 'confirmed' }]);
      });
    });

    it('lets a client book again after cancelling', async () => {
      await db.tx(async (c) => {
        const me = await insertPerson(c, { credits: 2 });
        const s = await makeSession(c, { startsIn: '5 days' });
        await actAs(c, me.who);
        const first = await book(c, s.id);
        assert.equal((await cancel(c, first.booking_id!)).refunded, true);
        assert.equal((await book(c, s.id)).ok, true);
        await asOwner(c);
        assert.deepEqual(await state(c, me.accountId, s.id), {
          credits: 1,
          left: 7,
          ledger: 1,
          confirmed: 1,
        });
      });
    });

    it('deletes the account, its data and sign-in user, and frees future places', async () => {
      await db.tx(async (c) => {
        const me = await insertPerson(c, { credits: 2 });
        const other = await insertPerson(c, { credits: 1 });
        const future = await makeSession(c, { places: 3, left: 1 });
        const past = await makeSession(c, { startsIn: '-3 days', places: 3, left: 1 });
        await c.query(
          `insert into bookings (account_id, session_id) values ($1, $2), ($1, $3), ($4, $2)`,
          [me.accountId, future.id, past.id, other.accountId],
        );
        await actAs(c, me.who);
        await c.query(`select delete_my_account()`);
        await asOwner(c);
        const left = await c.query<{ id: string; places_restantes: number }>(
          `select id, places_restantes from sessions where id in ($1, $2)`,
          [future.id, past.id],
        );
        assert.deepEqual(Object.fromEntries(left.map((r) => [r.id, r.places_restantes])), {
          [future.id]: 2,
          [past.id]: 1,
        });
        const counts = await one(
          c,
          `select (select count(*)::int from auth.users where id = $1) as users,
                  (select count(*)::int from accounts where id = $2) as accounts,
                  (select count(*)::int from bookings where account_id = $2) as bookings,
                  (select count(*)::int from credit_transactions where account_id = $2) as ledger,
                  (select count(*)::int from bookings where account_id = $3) as others`,
          [me.userId, me.accountId, other.accountId],
        );
        assert.deepEqual(counts, { users: 0, accounts: 0, bookings: 0, ledger: 0, others: 1 });
      });
    });
  });
}
