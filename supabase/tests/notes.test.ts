// The admins' client notes and the first-class mark, in SQL as the API roles: who may write and
// read a note, that nothing a client can run ever reads the table, and which booking of a client
// is her first class after cancellations of either kind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, type TestDb } from '../../devserver/testing/db.ts';
import {
  callAs,
  insertPerson,
  makeSession,
  one,
  sqlState,
  actAs,
  asOwner,
  type Conn,
  type Person,
} from '../../devserver/testing/sql.ts';

/**
 * The part of an overview entry that these tests read. A client without a note has no note key in
 * her entry, so the value arrives as undefined rather than null.
 */
type Entry = {
  account_id: string;
  booking_id: string;
  note: string | null;
  premier_cours: boolean;
};
type Row = { wp_id: number; inscrites: Entry[] };

/**
 * A refusal comes back as an object, such as { ok: false, error: 'forbidden' }, and not as an SQL
 * error, so the tests compare whole answers.
 */
const setNote = (c: Conn, who: Person, accountId: string, text: string | null) =>
  callAs<Record<string, unknown>>(c, who.who, 'admin_set_note($1, $2)', [accountId, text]);

/**
 * The window reaches 20 days either way from the database's current date. A class from 30 days ago
 * is outside it, which the first-class test below relies on.
 */
async function overview(c: Conn, admin: Person): Promise<Row[]> {
  return callAs<Row[]>(
    c,
    admin.who,
    `admin_sessions_overview(current_date - 20, current_date + 20)`,
  );
}

/**
 * Goes through the overview as the given admin and flattens the entries of its classes into one
 * list, then picks the entry by booking. It gives undefined when the booking's class is outside
 * the window.
 */
async function entryOf(c: Conn, admin: Person, bookingId: string): Promise<Entry | undefined> {
  return (await overview(c, admin))
    .flatMap((r) => r.inscrites)
    .find((e) => e.booking_id === bookingId);
}

/**
 * Inserts the row directly instead of calling a booking function, so that a test can pick the
 * status, 'canceled' included, and the order in which bookings are made.
 */
async function book(c: Conn, p: Person, sessionId: string, status = 'confirmed'): Promise<string> {
  return (
    await one<{ id: string }>(
      c,
      `insert into bookings (account_id, session_id, status) values ($1, $2, $3) returning id`,
      [p.accountId, sessionId, status],
    )
  ).id;
}

for (const backend of backends()) {
  describe(`client notes and first classes (${backend.kind})`, () => {
    let db: TestDb;
    let admin: Person;
    // This admin is created in a transaction of its own, and the tests of the block share her.
    // They must not delete her or change her role.
    before(async () => {
      db = await backend.open();
      await db.tx(async (c) => {
        admin = await insertPerson(c, { role: 'admin', prenom: 'Coach' });
      });
    });
    after(() => db.close());

    it('lets admins write, replace and clear a note, trimmed, and refuses everyone else', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        const other = await insertPerson(c, { role: 'admin' });
        const s = await makeSession(c);
        const b = await book(c, ana, s.id);
        assert.deepEqual(await setNote(c, admin, ana.accountId, '  Genou gauche  '), { ok: true });
        assert.equal((await entryOf(c, admin, b))?.note, 'Genou gauche');
        // A second admin writes over the first one's note: a client has one note shared by the
        // admins, not one for each.
        assert.deepEqual(await setNote(c, other, ana.accountId, 'Objectif : dos'), { ok: true });
        const row = await one<{ text: string; updated_by: string }>(
          c,
          `select text, updated_by from client_notes where account_id = $1`,
          [ana.accountId],
        );
        // The author is replaced with the text, so updated_by names the admin who wrote last.
        assert.deepEqual(row, { text: 'Objectif : dos', updated_by: other.accountId });

        // Each row holds the caller, the target account, the text and the expected error. A client
        // may not write even on her own account, and an admin's account is answered like an
        // unknown one, with not_found.
        for (const [who, target, text, error] of [
          [ana, ana.accountId, 'mine', 'forbidden'],
          [admin, other.accountId, 'an admin', 'not_found'],
          [admin, '00000000-0000-0000-0000-000000000000', 'nobody', 'not_found'],
          [admin, ana.accountId, 'x'.repeat(2001), 'too_long'],
        ] as const) {
          // The expected error doubles as the assertion message, so a failure tells which row of
          // the table it came from.
          assert.deepEqual(await setNote(c, who, target, text), { ok: false, error }, error);
        }
        assert.equal(
          (await entryOf(c, admin, b))?.note,
          'Objectif : dos',
          'refusals change nothing',
        );
        // 2000 characters is the longest text accepted. Together with the 2001 refused above, this
        // pins the limit from both sides.
        assert.deepEqual(await setNote(c, admin, ana.accountId, 'x'.repeat(2000)), { ok: true });
        // Three spaces trim to nothing, and an empty text clears the note.
        assert.deepEqual(await setNote(c, admin, ana.accountId, '   '), { ok: true });
        // A key without a value is left out of the entry, read as null.
        assert.equal((await entryOf(c, admin, b))?.note, undefined);
        // Clearing deletes the row instead of keeping a blank one. The count covers the whole
        // table, so no test of this block may leave a note behind.
        assert.equal(
          (await one<{ n: number }>(c, `select count(*)::int as n from client_notes`)).n,
          0,
        );
      });
    });

    it('keeps the notes from clients and anon on every table path, and goes with the account', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        await setNote(c, admin, ana.accountId, 'Hernie discale');
        for (const who of [ana.who, { role: 'anon' } as const]) {
          // The role stays in force for the statements that follow, until asOwner below sets it
          // back.
          await actAs(c, who);
          for (const sql of [
            `select * from client_notes`,
            `select text from client_notes`,
            `insert into client_notes (account_id, text) values ('${ana.accountId}', 'x')`,
            `update client_notes set text = 'x'`,
            `delete from client_notes`,
            `select admin_sessions_overview(current_date, current_date)`,
          ]) {
            // 42501 is PostgreSQL's insufficient_privilege. Six refusals follow one another in a
            // single transaction, so a failed statement must not leave it aborted, or the next one
            // would report that state instead.
            assert.equal(await sqlState(c, sql), '42501', `${who.role}: ${sql}`);
          }
          // The owner's role is needed again before the account is deleted and the table counted,
          // since the roles just tried are refused on client_notes.
          await asOwner(c);
        }
        await c.query(`delete from accounts where id = $1`, [ana.accountId]);
        assert.equal(
          (await one<{ n: number }>(c, `select count(*)::int as n from client_notes`)).n,
          0,
        );
      });
    });

    // Looks for the table's name in the stored source of the functions, whatever its case, so a
    // mere mention in a body is enough to be listed.
    it('reads the notes in the two admin functions only', async () => {
      // Any function reading the table is a way for its callers to the notes: a new one must
      // check the admin role and be added here knowingly.
      const rows = await db.query<{ fn: string }>(
        `select n.nspname || '.' || p.proname as fn
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.prosrc ilike '%client_notes%'
            and n.nspname not in ('pg_catalog', 'information_schema')
          order by 1`,
      );
      assert.deepEqual(
        rows.map((r) => r.fn),
        ['public.admin_sessions_overview', 'public.admin_set_note'],
      );
      // A view would be one more way to the table that the function search does not see, so its
      // definition is searched as well.
      const views = await db.query(
        `select viewname from pg_views where definition ilike '%client_notes%'`,
      );
      assert.deepEqual(views, []);
    });

    it('marks the first confirmed class that was not cancelled, whatever came before', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        // 30 days back is beyond the 20 days that the overview covers. The class never appears in
        // the result, yet a booking on it has to count.
        const old = await makeSession(c, { startsIn: '-30 days' });
        const canceledClass = await makeSession(c, { startsIn: '-2 days', status: 'canceled' });
        const dropped = await makeSession(c, { startsIn: '1 day' });
        const first = await makeSession(c, { startsIn: '3 days' });
        const second = await makeSession(c, { startsIn: '5 days' });
        // Booked in this order: the later class first.
        const bSecond = await book(c, ana, second.id);
        // With a single booking, the mark is on it, even though it is the latest of the classes
        // prepared here.
        assert.equal((await entryOf(c, admin, bSecond))?.premier_cours, true);
        const bFirst = await book(c, ana, first.id);
        assert.equal((await entryOf(c, admin, bFirst))?.premier_cours, true);
        // The mark follows the start of the class and not the time of booking: the class in 3 days
        // takes it from the one in 5 days, though it was booked second.
        assert.equal((await entryOf(c, admin, bSecond))?.premier_cours, false);
        // A booking she cancelled and a class the studio cancelled count for nothing.
        await book(c, ana, dropped.id, 'canceled');
        // The booking itself is confirmed here and its class started 2 days ago, before the others
        // still counted. Only the status of the class keeps it from taking the mark.
        await book(c, ana, canceledClass.id);
        assert.equal((await entryOf(c, admin, bFirst))?.premier_cours, true);
        // A class she came to a month ago, older than the overview reaches, counts.
        await book(c, ana, old.id);
        // The mark has moved to a class outside the window, so no entry shown for her carries it
        // now.
        assert.equal((await entryOf(c, admin, bFirst))?.premier_cours, false);
        // Her cancelling that old booking makes the next class her first again.
        await c.query(`update bookings set status = 'canceled' where session_id = $1`, [old.id]);
        assert.equal((await entryOf(c, admin, bFirst))?.premier_cours, true);
        await c.query(`update bookings set status = 'canceled' where id = $1`, [bFirst]);
        // With the old booking and the one in 3 days both cancelled, the class in 5 days is the
        // earliest left and gets the mark back.
        assert.equal((await entryOf(c, admin, bSecond))?.premier_cours, true);
      });
    });
  });
}
