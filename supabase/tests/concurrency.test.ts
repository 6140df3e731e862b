// Concurrent calls on real PostgreSQL (PGlite has one connection): the row locks must make
// parallel bookings, cancellations and a class cancellation add up exactly.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import { as, insertPerson, makeSession, one, type Person } from '../../devserver/testing/sql.ts';

type Answer = { ok: boolean; error?: string; refunded?: boolean; booking_id?: string };

/** n results of fn, made one after the other (one connection runs one query at a time). */
async function times<T>(n: number, fn: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += 1) out.push(await fn());
  return out;
}

const postgres = backends().find((b) => b.kind === 'postgres');

async function ledgerMismatches(db: TestDb): Promise<unknown[]> {
  return db.query(
    `select a.id, a.credits, coalesce(sum(t.delta), 0)::int as ledger
       from accounts a left join credit_transactions t on t.account_id = a.id
      group by a.id having a.credits <> coalesce(sum(t.delta), 0)`,
  );
}

describe(
  'concurrent calls (postgres)',
  { skip: postgres ? false : 'TEST_DATABASE_URL not set' },
  () => {
    let db: TestDb;
    before(async () => {
      db = await postgres!.open();
    });
    after(() => db?.close());

    const book = (p: Person, sessionId: string) =>
      as(db, p.who, (c) => one<{ r: Answer }>(c, `select book_session($1) as r`, [sessionId])).then(
        (x) => x.r,
      );

    it('sells the last places exactly once', async () => {
      const places = 3;
      const { s, clients } = await db.tx(async (c) => ({
        s: await makeSession(c, { places: 8, left: places }),
        clients: await times(12, () => insertPerson(c, { credits: 1 })),
      }));
      const answers = await Promise.all(clients.map((p) => book(p, s.id)));
      assert.equal(answers.filter((a) => a.ok).length, places);
      assert.ok(
        answers.every((a) => a.ok || a.error === 'full'),
        JSON.stringify(answers),
      );
      const row = await one(
        db,
        `select places_restantes as left,
              (select count(*)::int from bookings where session_id = $1 and status = 'confirmed') as booked
         from sessions where id = $1`,
        [s.id],
      );
      assert.deepEqual(row, { left: 0, booked: places });
      assert.deepEqual(await ledgerMismatches(db), []);
    });

    it('spends one credit on one class only when many are booked at once', async () => {
      const { me, sessions } = await db.tx(async (c) => ({
        me: await insertPerson(c, { credits: 1 }),
        sessions: await times(8, () => makeSession(c)),
      }));
      const answers = await Promise.all(sessions.map((s) => book(me, s.id)));
      assert.equal(answers.filter((a) => a.ok).length, 1);
      assert.ok(
        answers.every((a) => a.ok || a.error === 'no_credits'),
        JSON.stringify(answers),
      );
      const acc = await one<{ credits: number }>(db, `select credits from accounts where id = $1`, [
        me.accountId,
      ]);
      assert.equal(acc.credits, 0);
      assert.deepEqual(await ledgerMismatches(db), []);
    });

    it('refunds a booking cancelled twice at once only once', async () => {
      const { me, bookingId } = await db.tx(async (c) => {
        const p = await insertPerson(c, { credits: 0 });
        const s = await makeSession(c, { startsIn: '5 days' });
        const b = await one<{ id: string }>(
          c,
          `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
          [p.accountId, s.id],
        );
        return { me: p, bookingId: b.id };
      });
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          as(db, me.who, (c) =>
            one<{ r: Answer }>(c, `select cancel_booking($1) as r`, [bookingId]),
          ).then((x) => x.r),
        ),
      );
      assert.equal(answers.filter((a) => a.ok && a.refunded).length, 1);
      assert.equal(answers.filter((a) => a.error === 'booking_not_found').length, 4);
      const acc = await one<{ credits: number }>(db, `select credits from accounts where id = $1`, [
        me.accountId,
      ]);
      assert.equal(acc.credits, 1);
    });

    it('keeps balances and places whole when a class is cancelled during bookings', async () => {
      const { s, clients } = await db.tx(async (c) => ({
        s: await makeSession(c, { places: 10, left: 10 }),
        clients: await times(10, () => insertPerson(c, { credits: 2 })),
      }));
      const siteCancel = as(db, { role: 'service_role' }, (c) =>
        one<{ r: { refunded: number } }>(
          c,
          `select site_cancel_session($1, 'météo défavorable') as r`,
          [s.wp_id],
        ),
      ).then((x) => x.r);
      const [cancelled, ...answers] = await Promise.all([
        siteCancel,
        ...clients.map((p) => book(p, s.id)),
      ]);
      const booked = answers.filter((a) => a.ok).length;
      assert.ok(
        answers.every((a) => a.ok || a.error === 'session_canceled'),
        JSON.stringify(answers),
      );
      assert.equal(cancelled.refunded, booked);
      const live = await one<{ n: number }>(
        db,
        `select count(*)::int n from bookings where session_id = $1 and status = 'confirmed'`,
        [s.id],
      );
      assert.equal(live.n, 0);
      const balances = await db.query<{ credits: number }>(
        `select credits from accounts where id = any($1::uuid[])`,
        [clients.map((p) => p.accountId)],
      );
      assert.ok(balances.every((b) => b.credits === 2));
      assert.deepEqual(await ledgerMismatches(db), []);
    });
  },
);
