// The waitlist under concurrent calls on real PostgreSQL (PGlite has one connection): a
// promotion takes the promoted client's account without waiting for it, so cancellations
// that promote never deadlock with the waiting clients' own calls, nothing is overbooked,
// and a client whose account was busy is promoted by the next pass.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  as,
  insertPerson,
  makeSession,
  one,
  type Conn,
  type Person,
} from '../../devserver/testing/sql.ts';

type Answer = {
  ok: boolean;
  error?: string;
  refunded?: boolean;
  booking_id?: string;
  position?: number;
};

const postgres = backends().find((b) => b.kind === 'postgres');
const SERVICE = { role: 'service_role' } as const;

describe(
  'waitlist under concurrent calls (postgres)',
  { skip: postgres ? false : 'TEST_DATABASE_URL not set' },
  () => {
    let db: TestDb;
    before(async () => {
      db = await postgres!.open();
    });
    after(() => db?.close());

    const rpc = (p: Person, fn: string, arg: string) =>
      as(db, p.who, (c) => one<{ r: Answer }>(c, `select ${fn}($1) as r`, [arg])).then((x) => x.r);

    /** A class of `places` places, every one taken by a client of its own. */
    async function fullClass(c: Conn, places: number, startsIn = '5 days') {
      const s = await makeSession(c, { startsIn, places, left: 0 });
      const booked: { p: Person; bookingId: string }[] = [];
      for (let i = 0; i < places; i += 1) {
        const p = await insertPerson(c, { credits: 0 });
        const b = await one<{ id: string }>(
          c,
          `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
          [p.accountId, s.id],
        );
        booked.push({ p, bookingId: b.id });
      }
      return { s, booked };
    }

    const waitingOn = async (s: string) =>
      (
        await db.query<{ account_id: string }>(
          `select account_id from waitlist where session_id = $1 and state = 'waiting' order by seq`,
          [s],
        )
      ).map((r) => r.account_id);

    const confirmedOn = async (s: string) =>
      (
        await db.query<{ account_id: string }>(
          `select account_id from bookings where session_id = $1 and status = 'confirmed'`,
          [s],
        )
      ).map((r) => r.account_id);

    /** Holds the account row of `p` locked, as her own call in progress would, until released. */
    async function holdAccount(p: Person) {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const isLocked = new Promise<void>((r) => (locked = r));
      const done = db.tx(async (c) => {
        await c.query(`select 1 from accounts where id = $1 for update`, [p.accountId]);
        locked();
        await released;
      });
      await isLocked;
      return async () => {
        release();
        await done;
      };
    }

    it('passes over a busy account, keeps her first, and promotes her at the next pass', async () => {
      const { s, booked, ana, bea } = await db.tx(async (c) => ({
        ...(await fullClass(c, 2)),
        ana: await insertPerson(c, { credits: 2 }),
        bea: await insertPerson(c, { credits: 2 }),
      }));
      assert.equal((await rpc(ana, 'join_waitlist', s.id)).position, 1);
      assert.equal((await rpc(bea, 'join_waitlist', s.id)).position, 2);

      let release = await holdAccount(ana);
      // Returns at once although Ana's account is held: the place goes to Béa.
      assert.deepEqual(await rpc(booked[0].p, 'cancel_booking', booked[0].bookingId), {
        ok: true,
        refunded: true,
      });
      await release();
      assert.deepEqual(
        (await confirmedOn(s.id)).sort(),
        [booked[1].p.accountId, bea.accountId].sort(),
      );
      assert.deepEqual(await waitingOn(s.id), [ana.accountId]);

      // Ana alone, busy again: the place stays free until the pass after her call.
      release = await holdAccount(ana);
      await rpc(booked[1].p, 'cancel_booking', booked[1].bookingId);
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      assert.deepEqual(await waitingOn(s.id), [ana.accountId]);
      await release();
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      assert.deepEqual((await confirmedOn(s.id)).sort(), [ana.accountId, bea.accountId].sort());
      assert.deepEqual(await waitingOn(s.id), []);
    });

    it('defers a refill refund while the late canceller is busy', async () => {
      const { s, booked, ana } = await db.tx(async (c) => ({
        ...(await fullClass(c, 1, '30 hours')),
        ana: await insertPerson(c, { credits: 1 }),
      }));
      const late = booked[0].p;
      assert.deepEqual(await rpc(late, 'cancel_booking', booked[0].bookingId), {
        ok: true,
        refunded: false,
      });
      const release = await holdAccount(late);
      assert.equal((await rpc(ana, 'book_session', s.id)).ok, true);
      await release();
      const credits = () =>
        one<{ credits: number }>(db, `select credits from accounts where id = $1`, [
          late.accountId,
        ]);
      assert.equal((await credits()).credits, 0);
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      assert.equal((await credits()).credits, 1);
    });

    it('promotes eight on eight cancellations at once while those waiting book, cancel and leave elsewhere', async (t) => {
      const N = 8;
      const ROUNDS = 3;
      const setup = await db.tx(async (c) => {
        const target = await fullClass(c, N);
        // Another full class whose list they leave, one they book and cancel over and over,
        // and one where each holds a booking she cancels.
        const other = await fullClass(c, N);
        const open = await makeSession(c, { startsIn: '4 days', places: 2 * N, left: 2 * N });
        const held = await makeSession(c, { startsIn: '6 days', places: N, left: 0 });
        const waiting: { p: Person; heldBooking: string }[] = [];
        for (let i = 0; i < N; i += 1) {
          const p = await insertPerson(c, { credits: 6 });
          const b = await one<{ id: string }>(
            c,
            `insert into bookings (account_id, session_id) values ($1, $2) returning id`,
            [p.accountId, held.id],
          );
          waiting.push({ p, heldBooking: b.id });
        }
        return { target, other, open, held, waiting };
      });
      for (const { p } of setup.waiting) {
        assert.equal((await rpc(p, 'join_waitlist', setup.target.s.id)).ok, true);
        assert.equal((await rpc(p, 'join_waitlist', setup.other.s.id)).ok, true);
      }

      const ownCalls = async ({ p, heldBooking }: { p: Person; heldBooking: string }) => {
        const answers: Answer[] = [];
        for (let r = 0; r < ROUNDS; r += 1) {
          const b = await rpc(p, 'book_session', setup.open.id);
          answers.push(b);
          if (b.booking_id) answers.push(await rpc(p, 'cancel_booking', b.booking_id));
          if (r === 0) answers.push(await rpc(p, 'cancel_booking', heldBooking));
          if (r === 1) answers.push(await rpc(p, 'leave_waitlist', setup.other.s.id));
        }
        return answers;
      };
      const started = Date.now();
      const [cancels, own] = await Promise.all([
        Promise.all(setup.target.booked.map((x) => rpc(x.p, 'cancel_booking', x.bookingId))),
        Promise.all(setup.waiting.map(ownCalls)),
      ]);
      const ms = Date.now() - started;
      assert.ok(
        cancels.every((a) => a.ok && a.refunded),
        JSON.stringify(cancels),
      );
      assert.ok(
        own.flat().every((a) => a.ok),
        JSON.stringify(own),
      );

      const beforePass = (await confirmedOn(setup.target.s.id)).length;
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      const promoted = await confirmedOn(setup.target.s.id);
      t.diagnostic(
        `${N} cancellations and ${own.flat().length} own calls in ${ms} ms; ` +
          `${beforePass} promoted by the calls themselves, ${N - beforePass} by the next pass`,
      );
      assert.deepEqual(promoted.sort(), setup.waiting.map((w) => w.p.accountId).sort());
      assert.deepEqual(await waitingOn(setup.target.s.id), []);
      assert.deepEqual(await waitingOn(setup.other.s.id), []);

      // Nothing overbooked anywhere: the places left match the bookings.
      const mismatched = await db.query(
        `select s.id, s.places_max, s.places_restantes,
                (select count(*)::int from bookings b where b.session_id = s.id and b.status = 'confirmed') as booked
           from sessions s
          where s.places_max - s.places_restantes
                <> (select count(*) from bookings b where b.session_id = s.id and b.status = 'confirmed')`,
      );
      assert.deepEqual(mismatched, []);
      // Each waiting client paid the target class only: the other bookings were refunded.
      const balances = await db.query<{ credits: number }>(
        `select credits from accounts where id = any($1::uuid[])`,
        [setup.waiting.map((w) => w.p.accountId)],
      );
      assert.deepEqual(
        balances.map((b) => b.credits),
        Array(N).fill(6),
      );
      const ledger = await db.query(
        `select a.id from accounts a left join credit_transactions t on t.account_id = a.id
          group by a.id having a.credits <> coalesce(sum(t.delta), 0)`,
      );
      assert.deepEqual(ledger, []);
    });

    // Rounds of every call at once over three classes: two far enough ahead for promotions
    // (the website growing and shrinking one of them, booking walk-ins in the other), one
    // where each cancellation is late and refills refund; an admin removes people and the
    // timer's pass runs throughout.
    it('answers a mixed storm without a deadlock, an overbooking or a credit astray', async (t) => {
      const N = 9;
      const ROUNDS = 40;
      const setup = await db.tx(async (c) => {
        const a = await fullClass(c, 4, '5 days');
        const b = await fullClass(c, 4, '6 days');
        const late = await fullClass(c, 4, '30 hours');
        // The first participants can book again once they have cancelled.
        for (const x of [...a.booked, ...b.booked, ...late.booked]) {
          await c.query(`update accounts set credits = 20 where id = $1`, [x.p.accountId]);
          await c.query(
            `insert into credit_transactions (account_id, delta, reason) values ($1, 20, 'admin:test')`,
            [x.p.accountId],
          );
        }
        const admin = await insertPerson(c, { role: 'admin' });
        const clients: Person[] = [];
        for (let i = 0; i < N; i += 1) clients.push(await insertPerson(c, { credits: 60 }));
        return { a, b, late, admin, clients };
      });
      const classes = [setup.a.s, setup.b.s, setup.late.s];
      // Each client's own confirmed booking per class, as her calls left it.
      const own = new Map<string, string>();
      for (const x of [...setup.a.booked, ...setup.b.booked, ...setup.late.booked]) {
        const s = [setup.a, setup.b, setup.late].find((k) => k.booked.includes(x))!.s;
        own.set(`${x.p.accountId}:${s.id}`, x.bookingId);
      }
      const everyone = [
        ...setup.clients,
        ...setup.a.booked.map((x) => x.p),
        ...setup.b.booked.map((x) => x.p),
        ...setup.late.booked.map((x) => x.p),
      ];
      const failures: string[] = [];
      const answers: Answer[] = [];
      const attempt = async (what: string, f: () => Promise<Answer | undefined>) => {
        try {
          const a = await f();
          if (a) answers.push(a);
        } catch (e) {
          const code = (e as { code?: string }).code;
          // The website may ask for fewer places than are taken: refused, as it should be.
          if (!(what === 'places' && code === '22023')) failures.push(`${what}: ${code} ${e}`);
        }
      };
      let seed = 24;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const clientRounds = async (p: Person) => {
        for (let r = 0; r < ROUNDS; r += 1) {
          const s = classes[rand(3)];
          const key = `${p.accountId}:${s.id}`;
          const op = rand(5);
          if (op === 0) await attempt('join', () => rpc(p, 'join_waitlist', s.id));
          else if (op === 1 || (op === 2 && !own.has(key)))
            await attempt('leave', () => rpc(p, 'leave_waitlist', s.id));
          else if (own.has(key)) {
            await attempt('cancel', async () => {
              const a = await rpc(p, 'cancel_booking', own.get(key)!);
              if (a.ok) own.delete(key);
              return a;
            });
          } else {
            await attempt('book', async () => {
              const a = await rpc(p, 'book_session', s.id);
              if (a.booking_id) own.set(key, a.booking_id);
              if (a.error === 'already_booked') {
                // Promoted meanwhile by someone else's cancellation: hers to cancel next.
                const b = await one<{ id: string }>(
                  db,
                  `select id from bookings where account_id = $1 and session_id = $2 and status = 'confirmed'`,
                  [p.accountId, s.id],
                );
                own.set(key, b.id);
              }
              return a;
            });
          }
        }
      };
      let running = true;
      const background = async () => {
        let k = 0;
        while (running) {
          k += 1;
          await attempt('pass', () =>
            as(db, SERVICE, (c) => c.query(`select push_queue_due()`)).then(() => undefined),
          );
          await attempt('places', () =>
            as(db, SERVICE, (c) =>
              one<{ r: Answer }>(c, `select site_set_places($1, $2) as r`, [
                setup.a.s.wp_id,
                4 + (k % 3),
              ]),
            ).then((x) => x.r),
          );
          // The studio books a walk-in: often someone waiting for the class.
          const walker = setup.clients[rand(N)];
          await attempt('walk-in', () =>
            as(db, SERVICE, (c) =>
              one<{ r: Answer }>(c, `select site_add_walkin($1, $2, 'Walk') as r`, [
                setup.b.s.wp_id,
                walker.email,
              ]),
            ).then((x) => x.r),
          );
          const victim = setup.clients[rand(N)];
          const s = classes[rand(2)];
          await attempt('remove', () =>
            as(db, setup.admin.who, (c) =>
              one<{ r: Answer }>(c, `select admin_waitlist_remove($1, $2) as r`, [
                s.id,
                victim.accountId,
              ]),
            ).then((x) => x.r),
          );
        }
      };
      const started = Date.now();
      const bg = background();
      await Promise.all(everyone.map(clientRounds));
      running = false;
      await bg;
      const ms = Date.now() - started;
      await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
      const tally: Record<string, number> = {};
      for (const a of answers) {
        const k = a.ok ? 'ok' : a.error!;
        tally[k] = (tally[k] ?? 0) + 1;
      }
      t.diagnostic(`${answers.length} answers in ${ms} ms: ${JSON.stringify(tally)}`);

      assert.deepEqual(failures, []);
      const known = new Set([
        'not_full',
        'already_waiting',
        'waitlist_full',
        'already_booked',
        'full',
        'not_waiting',
        'booking_not_found',
        'no_credits',
      ]);
      assert.deepEqual(
        answers.filter((a) => !a.ok && !known.has(a.error!)),
        [],
      );
      const broken = await db.query(
        `select 'places' as what, s.id::text from sessions s
          where s.places_restantes < 0
             or s.places_max - s.places_restantes
                <> (select count(*) from bookings b where b.session_id = s.id and b.status = 'confirmed')
         union all
         select 'ledger', a.id::text from accounts a left join credit_transactions t on t.account_id = a.id
          group by a.id having a.credits <> coalesce(sum(t.delta), 0)
         union all
         select 'booked and waiting', w.id::text from waitlist w
          where w.state = 'waiting'
            and exists (select 1 from bookings b where b.account_id = w.account_id
                           and b.session_id = w.session_id and b.status = 'confirmed')
         union all
         select 'paid twice or refunded twice', t.booking_id::text from credit_transactions t
          where t.booking_id is not null
          group by t.booking_id having count(*) filter (where t.delta < 0) > 1
                                   or count(*) filter (where t.delta > 0) > 1
         union all
         select 'list longer than the class', s.id::text from sessions s
          where s.id = any($2::uuid[])
            and (select count(*) from waitlist w where w.session_id = s.id and w.state = 'waiting')
                > s.places_max
         union all
         select 'free place left with someone waiting', s.id::text from sessions s
          where s.id = any($1::uuid[]) and s.places_restantes > 0
            and exists (select 1 from waitlist w where w.session_id = s.id and w.state = 'waiting')`,
        [
          [setup.a.s.id, setup.b.s.id],
          [setup.b.s.id, setup.late.s.id],
        ],
      );
      assert.deepEqual(broken, []);
      // In the late class every place retaken has refunded a late canceller.
      const late = await one<{ free: number; owed: number; refunds: number }>(
        db,
        `select s.places_restantes as free,
                (select count(*)::int from bookings b where b.session_id = s.id
                    and b.status = 'canceled' and b.refunded is false) as owed,
                (select count(*)::int from credit_transactions t
                   where t.session_id = s.id and t.reason = 'refill_refund') as refunds
           from sessions s where s.id = $1`,
        [setup.late.s.id],
      );
      t.diagnostic(JSON.stringify(late));
      assert.ok(late.owed <= late.free, JSON.stringify(late));
    });

    // A late cancellation and a booking of the same class at once, over and over: the booking
    // either finds the class full or retakes her place, and refunds her then, exactly once.
    it('refunds a late canceller exactly when a booking racing her cancellation retakes her place', async (t) => {
      const ROUNDS = 20;
      const outcomes: string[] = [];
      for (let r = 0; r < ROUNDS; r += 1) {
        const { s, booked, bea } = await db.tx(async (c) => {
          const full = await fullClass(c, 2, '30 hours');
          await c.query(
            `update accounts set push_token = 'ExponentPushToken[race]' where id = $1`,
            [full.booked[0].p.accountId],
          );
          return { ...full, bea: await insertPerson(c, { credits: 1 }) };
        });
        const ana = booked[0].p;
        const [cancelled, took] = await Promise.all([
          rpc(ana, 'cancel_booking', booked[0].bookingId),
          rpc(bea, 'book_session', s.id),
        ]);
        assert.deepEqual(cancelled, { ok: true, refunded: false });
        assert.ok(took.ok || took.error === 'full', JSON.stringify(took));
        await as(db, SERVICE, (c) => c.query(`select push_queue_due()`));
        const got = await one<{ credits: number; refunds: number; pushes: number }>(
          db,
          `select a.credits,
                  (select count(*)::int from credit_transactions t
                    where t.account_id = a.id and t.reason = 'refill_refund') as refunds,
                  (select count(*)::int from push_queue q
                    where q.account_id = a.id and q.kind = 'refill_refund') as pushes
             from accounts a where a.id = $1`,
          [ana.accountId],
        );
        const n = took.ok ? 1 : 0;
        assert.deepEqual(got, { credits: n, refunds: n, pushes: n });
        outcomes.push(took.ok ? 'retaken' : 'full');
      }
      t.diagnostic(`${outcomes.filter((o) => o === 'retaken').length} of ${ROUNDS} retaken`);
      // The retaking order must have happened for the test to prove anything.
      assert.ok(outcomes.includes('retaken'), outcomes.join());
    });
  },
);
