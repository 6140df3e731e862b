// The coach's message to a class, in SQL as the API roles: its refusals, the limit of five a
// class and studio day, and the log of who sent what to how many.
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

const send = (c: Conn, who: Person, sessionId: string, text: string | null, waiting = false) =>
  callAs<Record<string, unknown>>(c, who.who, 'admin_message_class($1, $2, $3)', [
    sessionId,
    text,
    waiting,
  ]);

const logged = async (c: Conn, sessionId: string) =>
  (
    await one<{ n: number }>(
      c,
      `select count(*)::int as n from class_messages where session_id = $1`,
      [sessionId],
    )
  ).n;

/** Earlier messages to the class, logged by the owner at the given instants (SQL). */
async function sentBefore(c: Conn, admin: Person, sessionId: string, instants: string[]) {
  for (const at of instants) {
    await c.query(
      `insert into class_messages (session_id, sent_by, text, sent, created_at)
       values ($1, $2, 'earlier', 1, ${at})`,
      [sessionId, admin.accountId],
    );
  }
}

for (const backend of backends()) {
  describe(`a message to a class (${backend.kind})`, () => {
    let db: TestDb;
    let admin: Person;
    before(async () => {
      db = await backend.open();
      await db.tx(async (c) => {
        admin = await insertPerson(c, { role: 'admin', prenom: 'Coach' });
      });
    });
    after(() => db.close());

    it('refuses, in order, whoever is no admin, an empty or long text, a cancelled or started class', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        const open = await makeSession(c);
        const canceled = await makeSession(c, { status: 'canceled' });
        const started = await makeSession(c, { startsIn: '-10 minutes' });
        const cases: [Person, string, string | null, string][] = [
          [ana, open.id, '', 'forbidden'],
          [admin, canceled.id, '   ', 'empty'],
          [admin, canceled.id, null, 'empty'],
          [admin, canceled.id, 'x'.repeat(501), 'too_long'],
          [admin, canceled.id, 'Salle changée', 'session_canceled'],
          [admin, '00000000-0000-0000-0000-000000000000', 'Salle changée', 'session_canceled'],
          [admin, started.id, 'Salle changée', 'session_past'],
        ];
        for (const [who, sessionId, text, error] of cases) {
          assert.deepEqual(await send(c, who, sessionId, text), { ok: false, error }, error);
        }
        for (const s of [open, canceled, started]) assert.equal(await logged(c, s.id), 0);
      });
    });

    it('allows five messages a class in a studio day, counting from its midnight', async () => {
      await db.tx(async (c) => {
        const s = await makeSession(c);
        const midnight = `(((now() at time zone 'Europe/Zurich')::date)::timestamp at time zone 'Europe/Zurich')`;
        await sentBefore(c, admin, s.id, [
          `${midnight} - interval '1 second'`,
          `${midnight}`,
          'now()',
          'now()',
          'now()',
          'now()',
        ]);
        assert.deepEqual(await send(c, admin, s.id, 'x'.repeat(500)), {
          ok: false,
          error: 'too_many',
        });
        assert.equal(await logged(c, s.id), 6, 'a refusal is not logged');
        // Another class has its own count.
        const other = await makeSession(c, { startsIn: '4 days' });
        await sentBefore(c, admin, other.id, ['now()', 'now()', 'now()', 'now()', 'now()']);
        assert.deepEqual(await send(c, admin, other.id, 'Salle changée'), {
          ok: false,
          error: 'too_many',
        });
      });
    });

    it('reaches each participant once by notice, and by push or else e-mail; the waiting ones when asked', async () => {
      await db.tx(async (c) => {
        const s = await makeSession(c, { startsIn: '3 days' });
        const ana = await insertPerson(c, { prenom: 'Ana' });
        const bea = await insertPerson(c, { prenom: 'Béa' });
        const cleo = await insertPerson(c, { prenom: 'Cléo' });
        const dora = await insertPerson(c, { prenom: 'Dora' });
        await c.query(
          `update accounts set lang = 'fr', push_token = 'ExponentPushToken[ana]' where id = $1`,
          [ana.accountId],
        );
        await c.query(`update accounts set lang = 'en' where id = $1`, [bea.accountId]);
        for (const [p, status] of [
          [ana, 'confirmed'],
          [bea, 'confirmed'],
          [dora, 'canceled'],
        ] as const) {
          await c.query(
            `insert into bookings (account_id, session_id, status) values ($1, $2, $3)`,
            [p.accountId, s.id, status],
          );
        }
        await c.query(`insert into waitlist (session_id, account_id) values ($1, $2)`, [
          s.id,
          cleo.accountId,
        ]);

        assert.deepEqual(await send(c, admin, s.id, '  Salle 2 ce soir  '), { ok: true, sent: 2 });
        assert.deepEqual(await send(c, admin, s.id, 'Tapis fournis', true), { ok: true, sent: 3 });

        const notices = await c.query<{ account_id: string; title: string; body: string }>(
          `select account_id, title, body from notices where kind = 'class_message' order by created_at, body, account_id`,
        );
        const of = (p: Person) =>
          notices.filter((n) => n.account_id === p.accountId).map((n) => n.body);
        assert.deepEqual(of(ana).sort(), ['Salle 2 ce soir', 'Tapis fournis']);
        assert.deepEqual(of(bea).sort(), ['Salle 2 ce soir', 'Tapis fournis']);
        assert.deepEqual(of(cleo), ['Tapis fournis']);
        assert.deepEqual(of(dora), []);
        // Titled with the class day and time in her language.
        const { at } = await one<{ at: string }>(
          c,
          `select to_char(date_debut at time zone 'Europe/Zurich', 'HH24:MI') as at
             from sessions where id = $1`,
          [s.id],
        );
        for (const n of notices) {
          const word = n.account_id === bea.accountId ? ' at ' : ' à ';
          assert.ok(n.title.endsWith(`${word}${at}`), n.title);
        }
        const push = await c.query<{ account_id: string; body: string }>(
          `select account_id, body from push_queue where kind = 'class_message' order by body`,
        );
        assert.deepEqual(push, [
          { account_id: ana.accountId, body: 'Salle 2 ce soir' },
          { account_id: ana.accountId, body: 'Tapis fournis' },
        ]);
        const mails = await c.query<{ account_id: string }>(
          `select account_id from email_queue where kind = 'class_message'`,
        );
        assert.deepEqual(
          mails.map((m) => m.account_id).sort(),
          [bea.accountId, bea.accountId, cleo.accountId].sort(),
        );
        const log = await c.query<{
          sent_by: string;
          text: string;
          sent: number;
          include_waiting: boolean;
        }>(
          `select sent_by, text, sent, include_waiting from class_messages where session_id = $1 order by sent`,
          [s.id],
        );
        assert.deepEqual(log, [
          { sent_by: admin.accountId, text: 'Salle 2 ce soir', sent: 2, include_waiting: false },
          { sent_by: admin.accountId, text: 'Tapis fournis', sent: 3, include_waiting: true },
        ]);
      });
    });

    it('sends her text as she typed it, placeholders of the texts included', async () => {
      await db.tx(async (c) => {
        const s = await makeSession(c, { startsIn: '3 days' });
        const ana = await insertPerson(c, { prenom: 'Ana' });
        await c.query(
          `insert into bookings (account_id, session_id, status) values ($1, $2, 'confirmed')`,
          [ana.accountId, s.id],
        );
        const text = 'Venez à {time} le {day} : {text} {unknown}';
        assert.deepEqual(await send(c, admin, s.id, text), { ok: true, sent: 1 });
        const { body } = await one<{ body: string }>(
          c,
          `select body from notices where kind = 'class_message' and account_id = $1`,
          [ana.accountId],
        );
        assert.equal(body, text);
      });
    });

    it('keeps the log from every API role', async () => {
      await db.tx(async (c) => {
        const ana = await insertPerson(c, { prenom: 'Ana' });
        for (const who of [ana.who, admin.who, { role: 'anon' } as const]) {
          await actAs(c, who);
          assert.equal(await sqlState(c, `select * from class_messages`), '42501', who.role);
          await asOwner(c);
        }
      });
    });
  });
}
