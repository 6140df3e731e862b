// Messages to an account: each kept as a notice in her language, pushed where a phone can take
// it, e-mailed for the kinds that go by e-mail where none can, once each; several of one kind
// within a minute told as one. Clients read and mark only their own notices.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
} from '../../devserver/testing/sql.ts';

/**
 * The id is cast to int in the query of noticesOf, so that it matches the number declared here.
 */
type Notice = { id: number; kind: string; title: string; body: string; url: string | null };

/**
 * Makes an account with the three settings that decide how a message travels: the push token, the
 * language and the push switch. With nothing given all three are null, which means no phone and
 * French texts.
 */
async function person(
  c: Conn,
  o: { token?: string | null; lang?: string | null; notif?: boolean | null } = {},
): Promise<Person> {
  const p = await insertPerson(c);
  await c.query(`update accounts set push_token = $2, lang = $3, notif_push = $4 where id = $1`, [
    p.accountId,
    o.token === undefined ? null : o.token,
    o.lang ?? null,
    o.notif ?? null,
  ]);
  return p;
}

/**
 * Calls the SQL function directly and returns the id of the notice. The id is null when the same
 * key was already used for that account; the same key on another account makes a new notice.
 */
const notify = (c: Conn, p: Person, kind: string, vars: object, key: string) =>
  one<{ id: number | null }>(
    c,
    `select private.notify($1, $2, $3::jsonb, '/inscriptions', $4) as id`,
    [p.accountId, kind, JSON.stringify(vars), key],
  );

/**
 * Ids grow as notices are inserted, so the order is that of creation.
 */
const noticesOf = (c: Conn, p: Person) =>
  c.query<Notice>(
    `select id::int, kind, title, body, url from notices where account_id = $1 order by id`,
    [p.accountId],
  );

/**
 * The table name is put into the SQL text as it is, because a name cannot be a bound parameter.
 * Pass fixed names only.
 */
const count = async (c: Conn, table: string, p: Person) =>
  (
    await one<{ n: number }>(c, `select count(*)::int as n from ${table} where account_id = $1`, [
      p.accountId,
    ])
  ).n;

/** Runs fn in a transaction that is rolled back, so that tests leave nothing behind. */
async function rolledBack(db: TestDb, fn: (c: Conn) => Promise<void>): Promise<void> {
  // One error object per call serves as the signal to roll back. It is recognised by identity, so
  // an error with the same message from elsewhere is not mistaken for it.
  const undo = new Error('rollback');
  await db
    .tx(async (c) => {
      // The signal is thrown only once fn has finished. If an assertion in fn fails, its own error
      // rolls the transaction back and goes on to the test runner.
      await fn(c);
      throw undo;
    })
    .catch((e) => {
      if (e !== undo) throw e;
    });
}

// 1 June 2027, 18:30 in Geneva; 2 June, 09:00.
const JUNE_1 = '2027-06-01T16:30:00Z';
const JUNE_2 = '2027-06-02T07:00:00Z';

for (const backend of backends()) {
  describe(`notices (${backend.kind})`, () => {
    let db: TestDb;
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    it('keeps each message as a notice in her language, pushed or else e-mailed by kind, once', async () => {
      await rolledBack(db, async (c) => {
        const web = await person(c, { lang: 'en' });
        const phone = await person(c, { token: 'ExponentPushToken[n1]' });
        // She has a phone but has switched pushes off. She must be treated like someone without a
        // phone, and so receive the e-mail.
        const off = await person(c, { token: 'ExponentPushToken[n2]', notif: false });
        // The three accounts use the same keys and each still gets her messages, so a key counts
        // within one account.
        for (const p of [web, phone, off]) {
          await notify(c, p, 'waitlist_promoted', { starts: JUNE_1 }, 'booking:1');
          await notify(c, p, 'waitlist_open', { starts: JUNE_1 }, 'entry:1:');
          // Asked again: nothing more.
          assert.equal(
            (await notify(c, p, 'waitlist_promoted', { starts: JUNE_1 }, 'booking:1')).id,
            null,
          );
        }
        // The class starts on 1 June at 18:30, and free cancellation ends 48 hours earlier, which
        // gives Sunday 30 May at 18:30.
        assert.deepEqual(
          (await noticesOf(c, web)).map((n) => [n.kind, n.title, n.body, n.url]),
          [
            [
              'waitlist_promoted',
              'Place confirmed',
              'You are booked for the class on Tuesday 1 June at 18:30 (1 credit). Free cancellation until Sunday 30 May at 18:30.',
              '/inscriptions',
            ],
            [
              'waitlist_open',
              'A place is free',
              'Class on Tuesday 1 June at 18:30: first come, first served. Book in the app.',
              '/inscriptions',
            ],
          ],
        );
        // No language is set on this account, so the texts come in French. The notices are kept
        // although her pushes are off.
        assert.deepEqual(
          (await noticesOf(c, off)).map((n) => n.title),
          ['Place obtenue', "Une place s'est libérée"],
        );
        // Pushes where a phone takes them; e-mails, for the promotion alone, where none does.
        assert.deepEqual(
          [await count(c, 'push_queue', phone), await count(c, 'email_queue', phone)],
          [2, 0],
        );
        // Each of the two had two messages but gets one e-mail: waitlist_promoted goes by e-mail,
        // waitlist_open does not.
        for (const p of [web, off]) {
          assert.deepEqual(
            [await count(c, 'push_queue', p), await count(c, 'email_queue', p)],
            [0, 1],
          );
        }
        // 22023 is invalid_parameter_value: an unknown kind raises an error instead of being
        // skipped silently.
        assert.equal(
          await sqlState(c, `select private.notify($1, 'no_such_kind', '{}', null, 'x')`, [
            web.accountId,
          ]),
          '22023',
        );
      });
    });

    // This test commits its work, unlike those wrapped in rolledBack, because the grouping is to
    // be seen across separate transactions.
    it('tells a series cancellation as one grouped push and one notice', async () => {
      // Pushes left pending by earlier tests are set aside, so that they do not take up the 100
      // places of the claim below.
      await db.query(`update push_queue set state = 'dropped' where state = 'pending'`);
      const p = await db.tx(async (c) => {
        const p = await person(c, { token: 'ExponentPushToken[series]' });
        // The classes are made out of date order, while the cancellations further down follow the
        // start dates.
        for (const startsIn of ['5 days', '3 days', '4 days']) {
          const s = await makeSession(c, { startsIn });
          await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
            p.accountId,
            s.id,
          ]);
        }
        return p;
      });
      // The studio cancels them one by one, each in its own transaction.
      const wps = await db.query<{ wp_id: number }>(
        `select s.wp_id::int from sessions s join bookings b on b.session_id = s.id
          where b.account_id = $1 order by s.date_debut`,
        [p.accountId],
      );
      // Each query runs on its own, so the second and third cancellations find the message of the
      // first already committed.
      for (const { wp_id } of wps) await db.query(`select site_cancel_session($1)`, [wp_id]);

      const notices = await noticesOf(db, p);
      // Three cancellations leave one notice. Its title has become the plural, and its body holds
      // one line for each class.
      assert.equal(notices.length, 1);
      assert.equal(notices[0].title, 'Cours annulés');
      const lines = notices[0].body.split('\n');
      assert.equal(lines.length, 3);
      // A line reads like "mardi 1er juin à 18:30": three words for the day, then the time.
      assert.match(lines[0], /^\S+ \S+ \S+ à \d\d:\d\d$/);
      const sent = await db.tx(async (c) => {
        await actAs(c, { role: 'service_role' });
        return c.query<{ token: string; title: string; body: string }>(
          `select token, title, body from push_claim(100)`,
        );
      });
      // The claim may return messages of other accounts too, hence the filter on her token. The
      // push must carry the same text as the notice.
      assert.deepEqual(
        sent.filter((m) => m.token === 'ExponentPushToken[series]'),
        [{ token: 'ExponentPushToken[series]', title: 'Cours annulés', body: notices[0].body }],
      );
      // All three queue rows are kept: two are marked as grouped and one is out for sending, so
      // her phone is notified once.
      assert.deepEqual(
        (
          await db.query<{ state: string }>(
            `select state from push_queue where account_id = $1 order by state`,
            [p.accountId],
          )
        ).map((r) => r.state),
        ['grouped', 'grouped', 'sending'],
      );
    });

    it('groups within a minute only, lists the classes in order, and e-mails the group once', async () => {
      // The class of 2 June is announced first and the one of 1 June second. The body below lists
      // them by start, so the order of arrival does not decide.
      await rolledBack(db, async (c) => {
        const web = await person(c, { lang: 'en' });
        await notify(c, web, 'waitlist_class_canceled', { starts: JUNE_2 }, 'entry:a:');
        await notify(c, web, 'waitlist_class_canceled', { starts: JUNE_1 }, 'entry:b:');
        const [group] = await noticesOf(c, web);
        assert.deepEqual(
          [group.title, group.body],
          ['Classes cancelled', 'Tuesday 1 June at 18:30\nWednesday 2 June at 09:00'],
        );
        // The second message changed the waiting e-mail instead of adding another.
        assert.equal(await count(c, 'email_queue', web), 1);
        // A minute on, the next one is a message of its own.
        await c.query(
          `update notices set created_at = now() - interval '61 seconds' where id = $1`,
          [group.id],
        );
        // The earlier notice has been aged to 61 seconds, since now() does not move inside one
        // transaction and waiting would not help. This message is therefore outside the minute and
        // starts afresh.
        await notify(c, web, 'waitlist_class_canceled', { starts: JUNE_1 }, 'entry:c:');
        const all = await noticesOf(c, web);
        // The new notice has the singular title, and the group before it keeps its own.
        assert.deepEqual(
          all.map((n) => n.title),
          ['Classes cancelled', 'Class cancelled'],
        );
        // One e-mail for the group and one for the message that came after it.
        assert.equal(await count(c, 'email_queue', web), 2);
      });
    });

    it('lets a client read and mark her own notices only, newest first, 50 a page', async () => {
      await rolledBack(db, async (c) => {
        const ana = await person(c);
        const bea = await person(c);
        // Notice n1 is one minute old and n55 is 55 minutes old, so the numbers run from newest to
        // oldest.
        await c.query(
          `insert into notices (account_id, kind, title, body, created_at)
           select $1, 'reminder', 'n' || i, 'b', now() - i * interval '1 minute'
             from generate_series(1, 55) i`,
          [ana.accountId],
        );
        const [beas] = await c.query<{ id: string }>(
          `insert into notices (account_id, kind, title, body) values ($1, 'reminder', 'x', 'y')
           returning id::text`,
          [bea.accountId],
        );

        // From here on the queries run as Ana, so what they return is what her role may see.
        await actAs(c, ana.who);
        const page = await c.query<{ title: string; created_at: Date }>(
          `select title, created_at from my_notices()`,
        );
        assert.equal(page.length, 50);
        // A page holds 50 notices: n1 to n50 here, with five left for the next page.
        assert.deepEqual([page[0].title, page[49].title], ['n1', 'n50']);
        // The argument is the time of the last notice shown, and the page holds what is older than
        // it. n50 is not repeated and n51 is not skipped.
        const next = await c.query<{ title: string }>(`select title from my_notices($1)`, [
          page[49].created_at,
        ]);
        assert.deepEqual(
          next.map((n) => n.title),
          ['n51', 'n52', 'n53', 'n54', 'n55'],
        );
        // There is no condition on the account in this query, and Bea's notice is in the table
        // too. The row rules alone bring the count down to Ana's 55.
        assert.equal((await one<{ n: number }>(c, `select count(*)::int as n from notices`)).n, 55);
        // Naming another client's notice is no error. It simply marks nothing, and the answer is
        // 0.
        assert.equal(
          (
            await one<{ n: number }>(c, `select mark_notices_read(array[$1::bigint]) as n`, [
              beas.id,
            ])
          ).n,
          0,
        );
        // Even her own notices cannot be changed by a direct update; marking them read goes
        // through the function.
        assert.equal(await sqlState(c, `update notices set title = 'hacked'`), '42501');
        // Without a list of ids the function marks all of the caller's unread notices and returns
        // how many there were.
        assert.equal((await one<{ n: number }>(c, `select mark_notices_read() as n`)).n, 55);
        // Bea's row is invisible to Ana, so the check that it is still unread needs the owner's
        // role.
        await asOwner(c);
        assert.equal(
          (
            await one<{ n: number }>(
              c,
              `select count(*)::int as n from notices where account_id = $1 and read_at is null`,
              [bea.accountId],
            )
          ).n,
          1,
        );
        await actAs(c, { role: 'anon' });
        assert.equal(await sqlState(c, `select my_notices()`), '42501');
        await asOwner(c);
      });
    });

    it('deletes notices past 90 days in the periodic pass', async () => {
      const p = await db.tx(async (c) => {
        const p = await person(c);
        // 91 and 89 days lie on either side of the 90-day limit, so one notice must go and the
        // other must stay.
        await c.query(
          `insert into notices (account_id, kind, title, body, created_at)
           values ($1, 'reminder', 'old', 'b', now() - interval '91 days'),
                  ($1, 'reminder', 'recent', 'b', now() - interval '89 days')`,
          [p.accountId],
        );
        return p;
      });
      // The pass that queues due pushes also clears old notices. It runs here under the service
      // role.
      await db.tx((c) => callAs(c, { role: 'service_role' }, 'push_queue_due()'));
      assert.deepEqual(
        (await noticesOf(db, p)).map((n) => n.title),
        ['recent'],
      );
    });

    it('retries an e-mail with the push queue’s waits, then gives it up', async () => {
      await rolledBack(db, async (c) => {
        // E-mails still pending from earlier tests would be claimed as well, and the first row of
        // the claim must be the one made below.
        await c.query(`update email_queue set state = 'dropped' where state = 'pending'`);
        const web = await person(c);
        // She has no phone, and a refund is one of the kinds sent by e-mail, so this call puts one
        // mail in the queue.
        await notify(c, web, 'refill_refund', { starts: JUNE_1 }, 'booking:r');
        await actAs(c, { role: 'service_role' });
        const [mail] = await c.query<{
          id: string;
          to_address: string;
          subject: string;
          text: string;
        }>(`select * from email_claim(10)`);
        assert.deepEqual(
          [mail.to_address, mail.subject, mail.text],
          [
            web.email,
            'Crédit rendu',
            'Votre place au cours du mardi 1er juin à 18:30 a été reprise : votre crédit vous a été rendu.',
          ],
        );
        // Claimed: not handed to a second sender.
        assert.equal((await c.query(`select * from email_claim(10)`)).length, 0);
        // A retry report returns the mail to pending and sets a later time for the next attempt.
        await c.query(`select email_settle($1::jsonb)`, [
          JSON.stringify([{ id: mail.id, outcome: 'retry', error: '503' }]),
        ]);
        await asOwner(c);
        const waited = await one<{ state: string; wait: number }>(
          c,
          `select state, extract(epoch from next_try_at - now())::int as wait
             from email_queue where id = $1`,
          [mail.id],
        );
        // The wait can be compared exactly, because claiming, settling and reading happen in one
        // transaction and share one now(). The first wait is 30 seconds, as for a push.
        assert.deepEqual(waited, { state: 'pending', wait: 30 });
        // Makes the mail due at once but with its attempts used up, instead of going through each
        // retry.
        await c.query(
          `update email_queue set next_try_at = now(),
                  attempts = (select max_attempts from push_settings) where id = $1`,
          [mail.id],
        );
        await actAs(c, { role: 'service_role' });
        // The claim hands out nothing although the mail is due. It is the claim that turns a mail
        // without attempts left into a failed one, as the state read next shows.
        assert.equal((await c.query(`select * from email_claim(10)`)).length, 0);
        await asOwner(c);
        assert.equal(
          (
            await one<{ state: string }>(c, `select state from email_queue where id = $1`, [
              mail.id,
            ])
          ).state,
          'failed',
        );
        // An outcome that the function does not know is refused as an invalid parameter.
        assert.equal(
          await sqlState(c, `select email_settle('[{"id": null, "outcome": "lost"}]')`),
          '22023',
        );
      });
    });

    it('e-mails a credit kind instead when its push does not reach her phone', async () => {
      await rolledBack(db, async (c) => {
        // Leaves this test's two messages as the only pending ones, so the claim below can be
        // counted exactly.
        await c.query(`update push_queue set state = 'dropped' where state = 'pending'`);
        const gone = await person(c, { token: 'ExponentPushToken[gone]' });
        await notify(c, gone, 'refill_refund', { starts: JUNE_1 }, 'booking:g');
        await notify(c, gone, 'waitlist_open', { starts: JUNE_1 }, 'entry:g:');
        // As long as the phone is believed to work, both kinds go by push and no e-mail is queued.
        assert.equal(await count(c, 'email_queue', gone), 0);
        await actAs(c, { role: 'service_role' });
        const claimed = await c.query<{ id: string }>(`select id from push_claim(100)`);
        assert.equal(claimed.length, 2);
        // Both messages are reported undeliverable together, so the difference that follows can
        // come from their kinds alone.
        await c.query(`select push_settle($1::jsonb)`, [
          JSON.stringify(
            claimed.map((m) => ({
              id: m.id,
              outcome: 'unregistered',
              error: 'DeviceNotRegistered',
            })),
          ),
        ]);
        await asOwner(c);
        const mails = await c.query<{ kind: string }>(
          `select kind from email_queue where account_id = $1`,
          [gone.accountId],
        );
        // The refund falls back to an e-mail because its kind goes by e-mail. The free place does
        // not, and its notice remains in the app.
        assert.deepEqual(
          mails.map((m) => m.kind),
          ['refill_refund'],
        );
      });
    });

    it('takes a new kind from its rows alone', async () => {
      await rolledBack(db, async (c) => {
        // A kind consists of its rows in push_texts, one for each language, with placeholders in
        // braces and a flag for e-mail. No function has to change for it.
        await c.query(
          `insert into push_texts (kind, lang, title, body, by_email) values
             ('studio_news', 'fr', 'Le {day}', '{text}', true),
             ('studio_news', 'en', 'On {day}', '{text}', true)`,
        );
        const web = await person(c, { lang: 'en' });
        await notify(c, web, 'studio_news', { starts: JUNE_1, text: 'Bring a mat.' }, 'm:1');
        // The placeholder for the day is worked out from starts, so 16:30 UTC on 1 June gives
        // "Tuesday 1 June". The one for the text is replaced by the value passed in.
        assert.deepEqual(
          (await noticesOf(c, web)).map((n) => [n.title, n.body]),
          [['On Tuesday 1 June', 'Bring a mat.']],
        );
        // by_email is true in the new rows and she has no phone, so the mail is queued like that
        // of a built-in kind.
        assert.equal(await count(c, 'email_queue', web), 1);
      });
    });
  });
}
