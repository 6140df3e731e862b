// Weekly series in SQL: recording a series by the website's ids (also for a class whose row
// arrives later), and booking a whole series in one call, by the rules of a single booking
// and of the waitlist. On PostgreSQL, series bookings race single bookings of the same classes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  actAs,
  callAs,
  as,
  asOwner,
  insertPerson,
  makeSession,
  one,
  type Conn,
  type Person,
  type Who,
} from '../../devserver/testing/sql.ts';

type SeriesAnswer = {
  ok: boolean;
  error?: string;
  series_id?: string;
  booked?: string[];
  waitlisted?: string[];
  skipped?: { session_id: string; error: string }[];
};

const call = (c: Conn, who: Who, fn: string, params: unknown[] = []) =>
  callAs<SeriesAnswer>(c, who, fn, params);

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

const seriesOf = async (c: Conn, id: string) =>
  (await one<{ s: string | null }>(c, `select series_id as s from sessions where id = $1`, [id])).s;

/** Classes at the given starts, recorded as one series by an admin. */
async function series(
  c: Conn,
  admin: Person,
  classes: { startsIn: string; places?: number; left?: number; status?: string }[],
) {
  const made = [];
  for (const k of classes) made.push(await makeSession(c, k));
  const r = await call(c, admin.who, 'admin_create_series($1)', [made.map((s) => s.wp_id)]);
  assert.equal(r.ok, true);
  return made.map((s) => s.id);
}

const ledgerMismatches = (c: Conn | TestDb) =>
  c.query(
    `select a.id from accounts a left join credit_transactions t on t.account_id = a.id
      group by a.id having a.credits <> coalesce(sum(t.delta), 0)`,
  );

for (const backend of backends()) {
  describe(`series (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    it('records a series for admins only, also for a class whose row arrives later', async () => {
      await rolledBack(db, async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const client = await insertPerson(c);
        const a = await makeSession(c, { startsIn: '3 days' });
        const b = await makeSession(c, { startsIn: '10 days' });
        const lateWpId = 990_001;
        const ids = [a.wp_id, b.wp_id, lateWpId];

        assert.deepEqual(await call(c, client.who, 'admin_create_series($1)', [ids]), {
          ok: false,
          error: 'forbidden',
        });
        assert.equal(await seriesOf(c, a.id), null);

        const r = await call(c, admin.who, 'admin_create_series($1)', [ids]);
        assert.equal(r.ok, true);
        assert.equal(await seriesOf(c, a.id), r.series_id);
        assert.equal(await seriesOf(c, b.id), r.series_id);

        // The website mirrors the third class only now.
        const late = await one<{ id: string }>(
          c,
          `insert into sessions (wp_id, titre, date_debut, date_fin, places_max, places_restantes)
           values ($1, 'Pilates', now() + interval '17 days', now() + interval '17 days 1 hour', 5, 5)
           returning id`,
          [lateWpId],
        );
        assert.equal(await seriesOf(c, late.id), r.series_id);
        // An unrelated class later is left alone, and the pending id is used up.
        const other = await makeSession(c, { startsIn: '24 days' });
        assert.equal(await seriesOf(c, other.id), null);
        const left = await c.query(`select * from private.series_pending where wp_id = $1`, [
          lateWpId,
        ]);
        assert.deepEqual(left, []);
        assert.deepEqual(await call(c, admin.who, 'admin_create_series($1)', [[]]), {
          ok: false,
          error: 'invalid',
        });
      });
    });

    // Four weekly classes, from the one booked. Each case says what each class gives.
    const cases: {
      name: string;
      credits: number;
      expireInDays?: number | null;
      classes: { startsIn: string; left?: number; places?: number; status?: string }[];
      alreadyBooked?: number[];
      want: ('booked' | 'waitlisted' | string)[];
      credits_after: number;
    }[] = [
      {
        name: 'books every class while credits last, then no_credits',
        credits: 2,
        classes: [
          { startsIn: '3 days' },
          { startsIn: '10 days' },
          { startsIn: '17 days' },
          { startsIn: '24 days' },
        ],
        want: ['booked', 'booked', 'no_credits', 'no_credits'],
        credits_after: 0,
      },
      {
        name: 'stops at a validity date in the middle of the series',
        credits: 5,
        expireInDays: 12,
        classes: [
          { startsIn: '3 days' },
          { startsIn: '10 days' },
          { startsIn: '17 days' },
          { startsIn: '24 days' },
        ],
        want: ['booked', 'booked', 'credits_expire_before', 'credits_expire_before'],
        credits_after: 3,
      },
      {
        name: 'joins the waitlist of a full class without a credit',
        credits: 3,
        classes: [
          { startsIn: '3 days' },
          { startsIn: '10 days', left: 0 },
          { startsIn: '17 days' },
        ],
        want: ['booked', 'waitlisted', 'booked'],
        credits_after: 1,
      },
      {
        name: 'skips a class already booked and a cancelled one',
        credits: 3,
        classes: [
          { startsIn: '3 days' },
          { startsIn: '10 days' },
          { startsIn: '17 days', status: 'canceled' },
          { startsIn: '24 days' },
        ],
        alreadyBooked: [1],
        want: ['booked', 'already_booked', 'booked'],
        credits_after: 1,
      },
      {
        name: 'skips the first class under 24 h and books the later ones',
        credits: 3,
        classes: [{ startsIn: '23 hours' }, { startsIn: '7 days 23 hours' }],
        want: ['too_late', 'booked'],
        credits_after: 2,
      },
      {
        name: 'a full class after the credits ran out is skipped no_credits',
        credits: 1,
        classes: [{ startsIn: '3 days' }, { startsIn: '10 days', left: 0 }],
        want: ['booked', 'no_credits'],
        credits_after: 0,
      },
    ];
    for (const k of cases) {
      it(`book_series ${k.name}`, async () => {
        await rolledBack(db, async (c) => {
          const admin = await insertPerson(c, { role: 'admin' });
          const ids = await series(c, admin, k.classes);
          const me = await insertPerson(c, { credits: k.credits, expireInDays: k.expireInDays });
          for (const at of k.alreadyBooked ?? []) {
            await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
              me.accountId,
              ids[at],
            ]);
          }
          const r = await call(c, me.who, 'book_series($1)', [ids[0]]);
          assert.equal(r.ok, true);
          // Only active classes are tried; the answer tells each one's outcome in date order.
          const tried = ids.filter((_, n) => k.classes[n].status !== 'canceled');
          const got = tried.map((id) =>
            r.booked!.includes(id)
              ? 'booked'
              : r.waitlisted!.includes(id)
                ? 'waitlisted'
                : (r.skipped!.find((x) => x.session_id === id)?.error ?? 'missing'),
          );
          assert.deepEqual(got, k.want);
          const acc = await one<{ credits: number }>(
            c,
            `select credits from accounts where id = $1`,
            [me.accountId],
          );
          assert.equal(acc.credits, k.credits_after);
          const waiting = await c.query<{ session_id: string }>(
            `select session_id from waitlist where account_id = $1 and state = 'waiting'`,
            [me.accountId],
          );
          assert.deepEqual(
            waiting.map((w) => w.session_id),
            r.waitlisted,
          );
          assert.deepEqual(await ledgerMismatches(c), []);
        });
      });
    }

    it('answers not_series for a class outside any series', async () => {
      await rolledBack(db, async (c) => {
        const me = await insertPerson(c, { credits: 2 });
        const s = await makeSession(c);
        assert.deepEqual(await call(c, me.who, 'book_series($1)', [s.id]), {
          ok: false,
          error: 'not_series',
        });
      });
    });

    it('book_session and join_waitlist answer as before', async () => {
      await rolledBack(db, async (c) => {
        const me = await insertPerson(c, { credits: 1 });
        const full = await makeSession(c, { places: 2, left: 0 });
        const open = await makeSession(c, { startsIn: '4 days' });
        assert.deepEqual(await call(c, me.who, 'book_session($1)', [full.id]), {
          ok: false,
          error: 'full',
        });
        assert.deepEqual(await call(c, me.who, 'join_waitlist($1)', [full.id]), {
          ok: true,
          position: 1,
        });
        const b = await call(c, me.who, 'book_session($1)', [open.id]);
        assert.equal(b.ok, true);
        assert.equal((b as { credits?: number }).credits, 0);
        assert.deepEqual(await call(c, me.who, 'join_waitlist($1)', [open.id]), {
          ok: false,
          error: 'already_booked',
        });
      });
    });
  });
}

const postgres = backends().find((b) => b.kind === 'postgres');

describe(
  'series bookings against single bookings (postgres)',
  { skip: postgres ? false : 'TEST_DATABASE_URL not set' },
  () => {
    let db: TestDb;
    before(async () => {
      db = await postgres!.open();
    });
    after(() => db?.close());

    // Deleting an account frees its places class by class; it and a series booking must take
    // the classes in one order (by id, as the walk-in link does too) or each may hold one the
    // other waits for. Here the ids run against the dates, so a date order would cross it.
    it('does not deadlock against clients deleting their accounts from the same classes', async () => {
      const WEEKS = 4;
      const { ids, leaving, booking } = await db.tx(async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const ids: string[] = [];
        const wpIds: number[] = [];
        for (let n = 0; n < WEEKS; n += 1) {
          const row = await one<{ id: string; wp_id: number }>(
            c,
            `insert into sessions (id, titre, date_debut, date_fin, places_max, places_restantes)
             values ($1, 'Pilates', now() + $2::interval, now() + $2::interval + interval '1 hour', 30, 30)
             returning id, wp_id::int as wp_id`,
            [
              `${String(9 - n).repeat(8)}-0000-4000-8000-${String(Date.now()).slice(-12)}`,
              `${3 + 7 * n} days`,
            ],
          );
          ids.push(row.id);
          wpIds.push(row.wp_id);
        }
        await actAs(c, admin.who);
        await c.query(`select admin_create_series($1)`, [wpIds]);
        await asOwner(c);
        const leaving: Person[] = [];
        const booking: Person[] = [];
        for (let n = 0; n < 10; n += 1) {
          const p = await insertPerson(c, { credits: 0 });
          for (const id of ids) {
            await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
              p.accountId,
              id,
            ]);
            await c.query(
              `update sessions set places_restantes = places_restantes - 1 where id = $1`,
              [id],
            );
          }
          leaving.push(p);
          booking.push(await insertPerson(c, { credits: WEEKS }));
        }
        return { ids, leaving, booking };
      });
      const calls = leaving.flatMap((p, n) => [
        as(db, p.who, (c) => c.query(`select delete_my_account()`)),
        as(db, booking[n].who, (c) => one(c, `select book_series($1) as r`, [ids[0]])),
      ]);
      const settled = await Promise.allSettled(calls);
      assert.deepEqual(
        settled
          .filter((s) => s.status === 'rejected')
          .map((s) => String((s as PromiseRejectedResult).reason)),
        [],
      );
      const rows = await db.query<{ left: number; booked: number }>(
        `select s.places_restantes as left,
                (select count(*)::int from bookings b where b.session_id = s.id and b.status = 'confirmed') as booked
           from sessions s where s.id = any($1)`,
        [ids],
      );
      assert.ok(
        rows.every((r) => r.booked === 10 && r.left === 20),
        JSON.stringify(rows),
      );
      assert.deepEqual(await ledgerMismatches(db), []);
    });

    // Recording a series again while clients book it: both must take the classes in id order.
    // Here the website ids run against the class ids, so a scan by website id would cross it.
    it('does not deadlock when the series is recorded while clients book it', async () => {
      const WEEKS = 6;
      const { ids, wpIds, admin, clients } = await db.tx(async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const ids: string[] = [];
        const wpIds: number[] = [];
        for (let n = 0; n < WEEKS; n += 1) {
          const row = await one<{ id: string; wp_id: number }>(
            c,
            `insert into sessions (id, titre, date_debut, date_fin, places_max, places_restantes)
             values ($1, 'Pilates', now() + $2::interval, now() + $2::interval + interval '1 hour', 30, 30)
             returning id, wp_id::int as wp_id`,
            [
              `${String(9 - n).repeat(8)}-0000-4000-8000-${String(Date.now()).slice(-12)}`,
              `${3 + 7 * n} days`,
            ],
          );
          ids.push(row.id);
          wpIds.push(row.wp_id);
        }
        await actAs(c, admin.who);
        await c.query(`select admin_create_series($1)`, [wpIds]);
        await asOwner(c);
        const clients: Person[] = [];
        for (let n = 0; n < 10; n += 1) clients.push(await insertPerson(c, { credits: WEEKS }));
        return { ids, wpIds, admin, clients };
      });
      const calls: Promise<unknown>[] = [];
      for (let n = 0; n < 40; n += 1) {
        calls.push(as(db, admin.who, (c) => c.query(`select admin_create_series($1)`, [wpIds])));
        if (n % 4 === 0) {
          const p = clients[n / 4];
          calls.push(as(db, p.who, (c) => one(c, `select book_series($1) as r`, [ids[0]])));
        }
      }
      const settled = await Promise.allSettled(calls);
      assert.deepEqual(
        settled
          .filter((s) => s.status === 'rejected')
          .map((s) => String((s as PromiseRejectedResult).reason)),
        [],
      );
      assert.deepEqual(await ledgerMismatches(db), []);
    });

    it('never overbooks, never deadlocks, and keeps the ledger equal to the balances', async () => {
      const WEEKS = 4;
      const PLACES = 3;
      const { ids, clients } = await db.tx(async (c) => {
        const admin = await insertPerson(c, { role: 'admin' });
        const ids = await series(
          c,
          admin,
          Array.from({ length: WEEKS }, (_, n) => ({
            startsIn: `${3 + 7 * n} days`,
            places: PLACES,
          })),
        );
        const clients: Person[] = [];
        for (let n = 0; n < 12; n += 1) clients.push(await insertPerson(c, { credits: 2 }));
        return { ids, clients };
      });
      // Every client books the series twice and each class on its own, in reverse date
      // order, all at once: her calls race each other and the other clients'.
      const calls: Promise<unknown>[] = [];
      clients.forEach((p, n) => {
        calls.push(
          as(db, p.who, (c) => one(c, `select book_series($1) as r`, [ids[0]])),
          as(db, p.who, (c) => one(c, `select book_series($1) as r`, [ids[n % WEEKS]])),
        );
        for (const id of [...ids].reverse()) {
          calls.push(as(db, p.who, (c) => one(c, `select book_session($1) as r`, [id])));
        }
      });
      const settled = await Promise.allSettled(calls);
      const failures = settled.filter((s) => s.status === 'rejected');
      assert.deepEqual(failures, []);

      const rows = await db.query<{ left: number; booked: number; places_max: number }>(
        `select s.places_restantes as left, s.places_max,
                (select count(*)::int from bookings b where b.session_id = s.id and b.status = 'confirmed') as booked
           from sessions s where s.id = any($1) order by s.date_debut`,
        [ids],
      );
      for (const r of rows) {
        assert.equal(r.booked, PLACES);
        assert.equal(r.left, 0);
      }
      const dupes = await db.query(
        `select account_id, session_id from bookings where status = 'confirmed'
          group by 1, 2 having count(*) > 1`,
      );
      assert.deepEqual(dupes, []);
      // Nobody spent more than the credits she had.
      const spent = await db.query<{ n: number }>(
        `select count(b.id)::int as n from accounts a
           left join bookings b on b.account_id = a.id and b.status = 'confirmed'
          where a.id = any($1) group by a.id`,
        [clients.map((p) => p.accountId)],
      );
      assert.ok(
        spent.every((r) => r.n <= 2),
        JSON.stringify(spent),
      );
      assert.deepEqual(await ledgerMismatches(db), []);
    });
  },
);
