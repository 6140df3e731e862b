// The push queue in SQL: who gets a message and when, in which words, exactly once, and what
// the sender's report does to each message. Clients see none of it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  as,
  insertPerson,
  makeSession,
  one,
  renderMessage,
  sqlState,
  type Conn,
  type Person,
} from '../../devserver/testing/sql.ts';

/**
 * The role under which the sender works. The last test of the first block shows that clients and
 * anon are refused the same functions.
 */
const SERVICE = { role: 'service_role' } as const;

type Queued = { booking_id: string; kind: string; token: string; title: string; body: string };

/**
 * Sets the three account fields that decide whether and how a push is made. Leaving out the token
 * gives the account one of its own; passing null means that there is no phone.
 */
async function phone(
  c: Conn,
  p: Person,
  o: { token?: string | null; lang?: string | null; notif?: boolean | null } = {},
): Promise<string | null> {
  // The token is built from the first eight characters of the account id, so a test can work out
  // again which token belongs to whom.
  const token = o.token === undefined ? `ExponentPushToken[${p.accountId.slice(0, 8)}]` : o.token;
  await c.query(`update accounts set push_token = $2, lang = $3, notif_push = $4 where id = $1`, [
    p.accountId,
    token,
    o.lang ?? null,
    o.notif ?? null,
  ]);
  return token;
}

/** A confirmed booking made `madeAgo` (an SQL interval) before now. */
async function book(c: Conn, p: Person, sessionId: string, madeAgo = '10 days'): Promise<string> {
  // The creation time is set back because a last call depends on when the booking was made. The
  // default of 10 days is well before the moment a last call falls due for the classes used here.
  const r = await one<{ id: string }>(
    c,
    `insert into bookings (account_id, session_id, created_at)
     values ($1, $2, now() - $3::interval) returning id`,
    [p.accountId, sessionId, madeAgo],
  );
  return r.id;
}

/**
 * Restricted to the given bookings, since the tests of a block share one database and commit what
 * they write.
 */
const queued = (c: Conn, bookingIds: string[]) =>
  c.query<Queued>(
    `select booking_id, kind, token, title, body from push_queue
      where booking_id = any($1::uuid[]) order by kind, booking_id`,
    [bookingIds],
  );

/**
 * Gives the account a phone number past its bound, with the bound unchecked for older rows as
 * it was once added: from then on every update of the row is refused (23514).
 */
async function breakBound(db: TestDb, accountId: string): Promise<void> {
  // Committed on its own, because the report that runs into the refusal is settled in another
  // transaction.
  await db.tx(async (c) => {
    await c.query(`alter table accounts drop constraint accounts_phone_length`);
    await c.query(`update accounts set phone = repeat('1', 60) where id = $1`, [accountId]);
    // NOT VALID leaves the rows already there unchecked, so the constraint can be added despite
    // the 60 characters. New and updated rows are still checked against the 40.
    await c.query(
      `alter table accounts add constraint accounts_phone_length
         check (char_length(phone) <= 40) not valid`,
    );
  });
  // Changes a column that has nothing to do with the phone number and is refused all the same,
  // since a check constraint is tested on the whole new row. 23514 is check_violation.
  const refused = await db.tx((c) =>
    sqlState(c, `update accounts set notif_push = true where id = $1`, [accountId]),
  );
  assert.equal(refused, '23514');
}

/**
 * The number has to be cleared first: validating scans the existing rows and would fail on the
 * long one. A null passes the check.
 */
async function mendBound(db: TestDb, accountId: string): Promise<void> {
  await db.tx(async (c) => {
    await c.query(`update accounts set phone = null where id = $1`, [accountId]);
    await c.query(`alter table accounts validate constraint accounts_phone_length`);
  });
}

/**
 * Claiming changes the queue: the rows returned are taken for a sender and are not handed out
 * again while its lease runs. It also takes whatever other tests have left pending.
 */
const claim = (c: Conn, limit = 100) =>
  c.query<{ id: string; token: string; title: string; data: unknown }>(
    `select * from push_claim($1)`,
    [limit],
  );

for (const backend of backends()) {
  describe(`push queue (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    it('words every kind in both languages, in studio time', async () => {
      // 1 June 2027 is a Tuesday in summer time; 7 January 2027 a Thursday in winter time.
      const cases: [
        string,
        string | null,
        string,
        string | null,
        boolean | null,
        string,
        string,
      ][] = [
        [
          'cancellation',
          'fr',
          '2027-06-01T16:30:00Z',
          null,
          true,
          'Cours annulé',
          'Votre cours du mardi 1er juin à 18:30 est annulé. Votre crédit vous a été rendu.',
        ],
        [
          'cancellation',
          'en',
          '2027-06-01T16:30:00Z',
          null,
          false,
          'Class cancelled',
          'Your class on Tuesday 1 June at 18:30 is cancelled. Your credit was not given back.',
        ],
        [
          'reminder',
          null,
          '2027-01-07T08:00:00Z',
          'Parc des Bastions',
          null,
          'Rappel de cours',
          'Votre cours a lieu jeudi 7 janvier à 09:00, Parc des Bastions. À bientôt !',
        ],
        [
          'reminder',
          'en',
          '2027-01-07T08:00:00Z',
          null,
          null,
          'Class reminder',
          'Your class is on Thursday 7 January at 09:00. See you soon!',
        ],
        [
          'last_call',
          'de',
          '2027-06-01T16:30:00Z',
          'X',
          null,
          'Dernier moment pour annuler',
          'Votre cours du mardi 1er juin à 18:30 : vous pouvez encore l’annuler et récupérer votre crédit jusqu’au dimanche 30 mai à 18:30.',
        ],
        [
          'last_call',
          'en',
          '2027-06-01T16:30:00Z',
          null,
          null,
          'Last call to cancel for free',
          'Your class on Tuesday 1 June at 18:30: you can still cancel it and get your credit back until Sunday 30 May at 18:30.',
        ],
      ];
      // The fixed dates show both offsets of the studio's time zone: 16:30 UTC reads 18:30 in
      // June, and 08:00 UTC reads 09:00 in January.
      for (const [kind, lang, at, venue, refunded, title, body] of cases) {
        // A refunded cancellation takes the 'refunded' text, any other message with a venue takes
        // 'venue', and the rest take the plain text. The English cancellation has refunded false
        // and no venue, so it gets the plain one, which says that the credit was not given back.
        const variant = kind === 'cancellation' && refunded ? 'refunded' : venue ? 'venue' : '';
        // The 'de' case has no texts of its own and must come out in French. Its venue is passed
        // too, though the wording of a last call does not mention it.
        const got = await renderMessage(db, kind, lang, { starts: at, venue }, variant);
        assert.deepEqual(got, { title, body }, `${kind} ${lang}`);
      }
    });

    it('queues one cancellation notice per participant who wants one, in her language', async () => {
      // The bookings are committed first, and the cancellation then runs in a transaction of its
      // own under the service role.
      const { s, people, bookings } = await db.tx(async (c) => {
        const s = await makeSession(c, { startsIn: '5 days' });
        const people = {
          fr: await insertPerson(c),
          en: await insertPerson(c),
          off: await insertPerson(c),
          none: await insertPerson(c),
          unset: await insertPerson(c),
        };
        await phone(c, people.fr, { lang: 'fr', notif: true });
        await phone(c, people.en, { lang: 'en' });
        await phone(c, people.off, { notif: false });
        await phone(c, people.none, { token: null });
        // No language (the accounts keep only fr or en): French.
        await phone(c, people.unset, { lang: null, notif: null });
        const bookings: Record<string, string> = {};
        // The bookings are stored under the same names as the people, so that a queued row can be
        // traced back to its person.
        for (const [k, p] of Object.entries(people)) bookings[k] = await book(c, p, s.id);
        return { s, people, bookings };
      });
      await as(db, SERVICE, (c) => c.query(`select site_cancel_session($1, 'pluie')`, [s.wp_id]));
      const rows = await queued(db, Object.values(bookings));
      const by = (k: string) => rows.filter((r) => r.booking_id === bookings[k]);
      // Three of the five participants get a message; the one with notifications off and the one
      // without a phone get none.
      assert.equal(rows.length, 3);
      for (const [k, title, start] of [
        ['fr', 'Cours annulé', 'Votre cours du '],
        ['en', 'Class cancelled', 'Your class on '],
        ['unset', 'Cours annulé', 'Votre cours du '],
      ] as const) {
        const [r] = by(k);
        assert.equal(r.kind, 'cancellation');
        assert.equal(r.title, title);
        assert.ok(r.body.startsWith(start), r.body);
        // The message must end by saying what became of the credit. Either ending is accepted,
        // refunded or not.
        assert.match(r.body, /(rendu|given back)\.$/);
        // Works the token out the way phone does, which shows that each message goes to the phone
        // of the person who booked.
        assert.equal(r.token, `ExponentPushToken[${people[k].accountId.slice(0, 8)}]`);
      }
      // Distinct values over the three rows: a single result means that they all open the same
      // page of the app.
      const data = await db.query(
        `select distinct data from push_queue where booking_id = any($1::uuid[])`,
        [Object.values(bookings)],
      );
      assert.deepEqual(data, [{ data: { url: '/inscriptions' } }]);
    });

    it('queues a reminder from 24 h before the class until it starts, once', async () => {
      // The offsets surround both ends of the window. Exactly 24 hours before the start is inside
      // it, one second more is not, and a class that has begun gets no reminder.
      const cases: [string, boolean][] = [
        ['24 hours 1 second', false],
        ['24 hours', true],
        ['23 hours 59 minutes 59 seconds', true],
        ['1 second', true],
        ['-1 second', false],
      ];
      const ids = await db.tx(async (c) => {
        const ids: string[] = [];
        for (const [startsIn] of cases) {
          const p = await insertPerson(c);
          await phone(c, p);
          // Each case has its own person and class, and the ids are collected in the order of the
          // cases, so that the index links the two below.
          ids.push(await book(c, p, (await makeSession(c, { startsIn })).id));
        }
        // Same transaction, same now(): the boundaries are exact.
        await c.query(`select push_queue_due()`);
        // The second run finds the same bookings still due and must add nothing, which the counts
        // of one below confirm.
        await c.query(`select push_queue_due()`);
        return ids;
      });
      // A booking may have messages of other kinds as well, so the reminders are picked out before
      // counting.
      const rows = (await queued(db, ids)).filter((r) => r.kind === 'reminder');
      cases.forEach(([startsIn, due], i) => {
        const n = rows.filter((r) => r.booking_id === ids[i]).length;
        assert.equal(n, due ? 1 : 0, `class in ${startsIn}`);
      });
    });

    it('queues a last call 12 h before the free-cancellation limit, for bookings made before', async () => {
      // The limit is start - 48 h; the last call falls due at start - 60 h.
      const cases: [string, string, boolean][] = [
        ['60 hours 1 second', '10 days', false],
        ['60 hours', '10 days', true],
        ['48 hours 1 second', '10 days', true],
        ['48 hours', '10 days', false],
        ['50 hours', '10 hours 1 second', true],
        ['50 hours', '10 hours', false],
        ['50 hours', '1 hour', false],
      ];
      const ids = await db.tx(async (c) => {
        const ids: string[] = [];
        for (const [startsIn, madeAgo] of cases) {
          const p = await insertPerson(c);
          await phone(c, p);
          ids.push(await book(c, p, (await makeSession(c, { startsIn })).id, madeAgo));
        }
        await c.query(`select push_queue_due()`);
        return ids;
      });
      // At 48 hours before the start the limit is reached and cancelling is no longer free, so the
      // call is not queued even if it was never sent.
      const rows = (await queued(db, ids)).filter((r) => r.kind === 'last_call');
      cases.forEach(([startsIn, madeAgo, due], i) => {
        const n = rows.filter((r) => r.booking_id === ids[i]).length;
        assert.equal(n, due ? 1 : 0, `class in ${startsIn}, booked ${madeAgo} ago`);
      });
    });

    it('queues nothing for a cancelled booking or class, notifications off or no phone', async () => {
      const ids = await db.tx(async (c) => {
        // Builds one booking that differs from a normal one in a single respect. With the class in
        // 50 hours and the booking 10 days old, a last call would be due, so an empty queue is the
        // effect of that one difference.
        const mk = async (o: Parameters<typeof phone>[2], status = 'confirmed', cls = 'active') => {
          const p = await insertPerson(c);
          await phone(c, p, o);
          const s = await makeSession(c, { startsIn: '50 hours', status: cls });
          const id = await book(c, p, s.id);
          // The booking is inserted with its default status and then changed, so book needs no
          // parameter for it.
          await c.query(`update bookings set status = $2 where id = $1`, [id, status]);
          return id;
        };
        const ids = [
          await mk({ notif: false }),
          await mk({ token: null }),
          await mk({}, 'canceled'),
          await mk({}, 'confirmed', 'canceled'),
        ];
        await c.query(`select push_queue_due()`);
        return ids;
      });
      assert.deepEqual(await queued(db, ids), []);
    });

    it('drops a queued reminder once the booking is cancelled or notifications are off', async () => {
      const { p, q, bookingP, bookingQ } = await db.tx(async (c) => {
        const p = await insertPerson(c, { credits: 1 });
        const q = await insertPerson(c);
        await phone(c, p);
        await phone(c, q);
        // 20 hours before the start is within the reminder window, so both bookings have a message
        // queued before anything changes.
        const s = await makeSession(c, { startsIn: '20 hours' });
        const bookingP = await book(c, p, s.id);
        const bookingQ = await book(c, q, s.id);
        await c.query(`select push_queue_due()`);
        return { p, q, bookingP, bookingQ };
      });
      // Without this check the test would also pass if nothing had been queued in the first place.
      assert.equal((await queued(db, [bookingP, bookingQ])).length, 2);
      // She cancels through the function that clients use, in her own role and in a later
      // transaction than the one that queued the reminder.
      const cancel = await as(db, p.who, (c) =>
        one<{ r: { ok: boolean } }>(c, `select cancel_booking($1) as r`, [bookingP]),
      );
      assert.equal(cancel.r.ok, true);
      await db.query(`update accounts set notif_push = false where id = $1`, [q.accountId]);
      const mine = await db.query<{ id: string }>(
        `select id from push_queue where booking_id = any($1::uuid[])`,
        [[bookingP, bookingQ]],
      );
      // Two things are checked around the claim: neither message is handed to the sender, and both
      // end up as dropped instead of staying pending.
      const claimed = await as(db, SERVICE, (c) => claim(c));
      assert.ok(!claimed.some((m) => mine.some((r) => r.id === m.id)));
      const states = await db.query(
        `select state from push_queue where booking_id = any($1::uuid[])`,
        [[bookingP, bookingQ]],
      );
      assert.deepEqual(states, [{ state: 'dropped' }, { state: 'dropped' }]);
    });

    it('sends to the current token, retries with growing waits, then gives up', async () => {
      const booking = await db.tx(async (c) => {
        const p = await insertPerson(c);
        await phone(c, p, { token: 'ExponentPushToken[old]' });
        const booking = await book(c, p, (await makeSession(c, { startsIn: '10 hours' })).id);
        await c.query(`select push_queue_due()`);
        // The token changes after the message was queued. The claim must return the new one, so
        // the token cannot simply be the one stored at queuing time.
        await c.query(`update accounts set push_token = 'ExponentPushToken[new]' where id = $1`, [
          p.accountId,
        ]);
        return booking;
      });
      // Read afresh at each call, as the state, the attempts and the wait change with every round.
      // The wait is worked out by the database, so its own clock is the only one involved.
      const row = () =>
        one<{ id: string; state: string; attempts: number; wait: number; last_error: string }>(
          db,
          `select id, state, attempts, last_error,
                  extract(epoch from next_try_at - now())::int as wait
             from push_queue where booking_id = $1`,
          [booking],
        );
      const waits: number[] = [];
      // Each round claims the message, reports a failure and looks at what was recorded. Four
      // rounds put it back in the queue and the fifth ends it.
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        const claimed = await as(db, SERVICE, (c) => claim(c));
        const mine = claimed.filter((m) => m.token === 'ExponentPushToken[new]');
        assert.equal(mine.length, 1, `attempt ${attempt} claims it`);
        const { id } = await row();
        await as(db, SERVICE, (c) =>
          c.query(`select push_settle($1::jsonb)`, [
            JSON.stringify([{ id, outcome: 'retry', error: 'http 503' }]),
          ]),
        );
        const r = await row();
        // One round adds one attempt, so the claim that finds nothing at the end of a round must
        // not count.
        assert.equal(r.attempts, attempt);
        if (attempt < 5) {
          assert.equal(r.state, 'pending');
          waits.push(r.wait);
          // Not claimable before its time.
          assert.ok(!(await as(db, SERVICE, (c) => claim(c))).some((m) => m.id === id));
          // Brings the next attempt forward instead of waiting for it. The wait has already been
          // noted, so this does not disturb the comparison below.
          await db.query(`update push_queue set next_try_at = now() where id = $1`, [id]);
        } else {
          // After the fifth failure the message is not put back, and the sender's last error is
          // kept with it.
          assert.deepEqual([r.state, r.last_error], ['failed', 'http 503']);
        }
      }
      // The wait doubles each time. A little time passes between the report and the reading, so a
      // value such as 29 is rounded to the nearest ten before the comparison.
      assert.deepEqual(
        waits.map((w) => Math.round(w / 10) * 10),
        [30, 60, 120, 240],
      );
      const { id } = await row();
      assert.ok(!(await as(db, SERVICE, (c) => claim(c))).some((m) => m.id === id), 'given up');
    });

    it('clears a dead token, unless the account has registered another phone since', async () => {
      const { people, bookings } = await db.tx(async (c) => {
        const people = [await insertPerson(c), await insertPerson(c)];
        const s = await makeSession(c, { startsIn: '10 hours' });
        const bookings: string[] = [];
        for (const p of people) {
          // The whole account id goes into the token, so the two people have different ones.
          await phone(c, p, { token: `ExponentPushToken[unregistered-${p.accountId}]` });
          bookings.push(await book(c, p, s.id));
        }
        await c.query(`select push_queue_due()`);
        return { people, bookings };
      });
      const claimed = await as(db, SERVICE, (c) => claim(c));
      const ids = (
        await db.query<{ id: string }>(
          `select id from push_queue where booking_id = any($1::uuid[]) order by booking_id`,
          [bookings],
        )
      ).map((r) => r.id);
      // Both messages must be out with the sender before its report means anything.
      assert.ok(ids.every((id) => claimed.some((m) => m.id === id)));
      const later = people[1];
      // The second person registers a new phone between the sending and the report, so the report
      // concerns a token that she no longer has.
      await db.query(`update accounts set push_token = 'ExponentPushToken[fresh]' where id = $1`, [
        later.accountId,
      ]);
      await as(db, SERVICE, (c) =>
        c.query(`select push_settle($1::jsonb)`, [
          JSON.stringify(
            ids.map((id) => ({ id, outcome: 'unregistered', error: 'DeviceNotRegistered' })),
          ),
        ]),
      );
      // Sorting by a comparison puts false before true, so the person with the new phone comes
      // last whatever the ids are.
      const tokens = await db.query(
        `select push_token from accounts where id = any($1::uuid[]) order by id = $2`,
        [people.map((p) => p.accountId), later.accountId],
      );
      // The token that was reported dead is removed, while the newer one survives the late report.
      assert.deepEqual(tokens, [{ push_token: null }, { push_token: 'ExponentPushToken[fresh]' }]);
      const states = await db.query(
        `select distinct state, last_error from push_queue where id = any($1::uuid[])`,
        [ids],
      );
      // One distinct row for two messages: both have failed for the same reason, whether or not
      // the token was cleared.
      assert.deepEqual(states, [{ state: 'failed', last_error: 'DeviceNotRegistered' }]);
    });

    it('settles each message on its own: one account that refuses its update undoes no other', async () => {
      const { people, ids } = await db.tx(async (c) => {
        const people = [await insertPerson(c), await insertPerson(c), await insertPerson(c)];
        const s = await makeSession(c, { startsIn: '10 hours' });
        const bookings: string[] = [];
        for (const p of people) {
          await phone(c, p, { token: `ExponentPushToken[unregistered-${p.accountId}]` });
          bookings.push(await book(c, p, s.id));
        }
        await c.query(`select push_queue_due()`);
        // array_position returns the rows in the order of the bookings, so ids[0] belongs to
        // people[0] and so on. The checks on each person depend on it.
        const ids = await c.query<{ id: string }>(
          `select id from push_queue where booking_id = any($1::uuid[])
            order by array_position($1::uuid[], booking_id)`,
          [bookings],
        );
        return { people, ids: ids.map((r) => r.id) };
      });
      const claimed = await as(db, SERVICE, (c) => claim(c));
      assert.ok(ids.every((id) => claimed.some((m) => m.id === id)));
      // A row older than a bound that was added unchecked: any update of it is refused.
      await breakBound(db, people[1].accountId);
      // The broken constraint is committed and concerns the whole accounts table, so it is mended
      // in the finally part even when an assertion fails.
      try {
        // The account that refuses its update sits in the middle of the report, so messages both
        // before and after it must come through unharmed.
        const settled = await as(db, SERVICE, (c) =>
          one<{ n: number }>(c, `select push_settle($1::jsonb) as n`, [
            JSON.stringify([
              { id: ids[0], outcome: 'unregistered', error: 'DeviceNotRegistered' },
              { id: ids[1], outcome: 'unregistered', error: 'DeviceNotRegistered' },
              { id: ids[2], outcome: 'sent', ticket: 'tk-2' },
            ]),
          ]),
        );
        // The count includes the message whose token could not be cleared, since that message was
        // settled too.
        assert.equal(settled.n, 3);
        const rows = await db.query<{ state: string; last_error: string | null; token: unknown }>(
          `select q.state, q.last_error, a.push_token is not null as token
             from push_queue q join accounts a on a.id = q.account_id
            where q.id = any($1::uuid[]) order by array_position($1::uuid[], q.id)`,
          [ids],
        );
        // The first person's token is gone, as in the ordinary case.
        assert.deepEqual(rows[0], {
          state: 'failed',
          last_error: 'DeviceNotRegistered',
          token: false,
        });
        assert.equal(rows[1].state, 'failed');
        // The message still ends as failed. The database's refusal is added to the sender's error,
        // so the reason for the token being kept can be read in the row.
        assert.match(
          rows[1].last_error ?? '',
          /^DeviceNotRegistered; token kept: .*check constraint/,
        );
        assert.equal(rows[1].token, true);
        // The message reported as sent keeps no error, and its phone stays registered.
        assert.deepEqual(rows[2], { state: 'sent', last_error: null, token: true });
        // Nothing is claimed again once the lease would have run out.
        await db.query(`update push_queue set lease_until = now() where id = any($1::uuid[])`, [
          ids,
        ]);
        // With the leases ended, messages still marked as being sent could be taken again. None of
        // the three is, so each reached a final state.
        const again = await as(db, SERVICE, (c) => claim(c));
        assert.ok(!again.some((m) => ids.includes(m.id)));
      } finally {
        await mendBound(db, people[1].accountId);
      }
    });

    it('refuses a report it cannot read, whole', async () => {
      // Three reports that cannot be read: an object in place of a list, an outcome that does not
      // exist, and an entry without an outcome.
      const cases = [
        `{"id": "x"}`,
        JSON.stringify([{ id: '00000000-0000-0000-0000-000000000001', outcome: 'lost' }]),
        JSON.stringify([{ id: '00000000-0000-0000-0000-000000000001' }]),
      ];
      for (const report of cases) {
        const state = await as(db, SERVICE, (c) =>
          sqlState(c, `select push_settle($1::jsonb)`, [report]),
        );
        assert.equal(state, '22023', report);
      }
      // The reports on receipts have a function of their own, which refuses an unknown status with
      // the same code.
      const receipts = await as(db, SERVICE, (c) =>
        sqlState(c, `select push_settle_receipts($1::jsonb)`, [
          JSON.stringify([{ id: '00000000-0000-0000-0000-000000000001', status: 'gone' }]),
        ]),
      );
      assert.equal(receipts, '22023');
    });

    it('hides the queue and its functions from clients', async () => {
      const p = await db.tx((c) => insertPerson(c));
      for (const who of [p.who, { role: 'anon' } as const]) {
        await as(db, who, async (c) => {
          // The settling functions are called with an empty list, which is well formed. The
          // refusal must therefore come from the missing right and not from the input, which would
          // give 22023.
          for (const sql of [
            `select * from push_queue`,
            `select * from push_settings`,
            `insert into push_queue (account_id, booking_id, kind, token, title, body)
               values ('${p.accountId}', gen_random_uuid(), 'reminder', 't', 't', 'b')`,
            `select push_queue_due()`,
            `select * from push_claim(100)`,
            `select push_settle('[]'::jsonb)`,
            `select * from push_receipts_due(1000)`,
            `select push_settle_receipts('[]'::jsonb)`,
            `select private.push_queue_cancellation(gen_random_uuid())`,
          ]) {
            assert.equal(await sqlState(c, sql), '42501', sql);
          }
        });
      }
    });
  });
}

/**
 * The tests below need two transactions open at the same time, so they run on this backend alone
 * and are skipped when it is not configured.
 */
const postgres = backends().find((b) => b.kind === 'postgres');

describe(
  'push queue under concurrency (postgres)',
  { skip: postgres ? false : 'TEST_DATABASE_URL not set' },
  () => {
    let db: TestDb;
    before(async () => {
      // The backend is certain to exist here, because the block is skipped when it was not found.
      db = await postgres!.open();
    });
    after(() => db?.close());

    it('queues each reminder once when several runs overlap', async () => {
      const ids = await db.tx(async (c) => {
        // The 40 places leave room for the 30 bookings made below.
        const s = await makeSession(c, { startsIn: '3 hours', places: 40 });
        const ids: string[] = [];
        for (let i = 0; i < 30; i += 1) {
          const p = await insertPerson(c);
          await phone(c, p);
          ids.push(await book(c, p, s.id));
        }
        return ids;
      });
      // Four runs start together, each in its own transaction, and look for the same due bookings.
      const counts = await Promise.all(
        Array.from({ length: 4 }, () =>
          as(db, SERVICE, (c) => one<{ n: number }>(c, `select push_queue_due() as n`)),
        ),
      );
      // Each run returns how many messages it queued. A sum of 30 means that no booking was
      // counted by two runs; how they share the work is left open.
      assert.equal(
        counts.reduce((a, r) => a + r.n, 0),
        30,
      );
      // The table is checked as well as the returned counts, so a duplicate row could not hide
      // behind a correct sum.
      assert.equal((await queued(db, ids)).length, 30);
    });

    it('gives two senders claiming at once disjoint messages', async () => {
      // Sets aside the messages left by earlier tests, since the numbers at the end are exact.
      await db.query(`update push_queue set state = 'dropped'`);
      await db.tx(async (c) => {
        const s = await makeSession(c, { startsIn: '2 hours', places: 100 });
        // 75 people with two bookings each, one in the shared class and one in a class of their
        // own, give 150 reminders: more than one claim of 100 can take.
        for (let i = 0; i < 75; i += 1) {
          const p = await insertPerson(c);
          await phone(c, p);
          await book(c, p, s.id);
          await book(c, p, (await makeSession(c, { startsIn: '2 hours' })).id);
        }
        await c.query(`select push_queue_due()`);
      });
      // The first sender holds its claim open while the second claims.
      let release!: () => void;
      // The first sender waits on this promise, which keeps its transaction open until release is
      // called.
      const held = new Promise<void>((r) => (release = r));
      let claimedFirst!: (ids: string[]) => void;
      const firstIds = new Promise<string[]>((r) => (claimedFirst = r));
      // The ids are passed out before the transaction ends, so the test can go on while the first
      // sender still holds its rows.
      const first = as(db, SERVICE, async (c) => {
        claimedFirst((await claim(c)).map((m) => m.id));
        await held;
      });
      // The second claim must not start before the first has its rows, or the two might not
      // overlap as intended.
      const a = await firstIds;
      // Waiting on the first sender's rows would fail here rather than hang.
      const second = as(db, SERVICE, async (c) => {
        // Set for this transaction only, so the connection keeps its usual timeout afterwards.
        await c.query(`set local lock_timeout = '3s'`);
        return (await claim(c)).map((m) => m.id);
      });
      // The release happens whether the second claim succeeds or fails. Otherwise a failure would
      // leave the first transaction open for good.
      const b = await second.finally(release);
      await first;
      // The first claim fills its limit of 100, and the second gets the 50 that remain instead of
      // waiting or coming back empty.
      assert.equal(a.length, 100);
      assert.equal(b.length, 50);
      // 150 different ids among 150 claimed: no message went to both senders and none was missed.
      assert.equal(new Set([...a, ...b]).size, 150);
    });
  },
);
