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
