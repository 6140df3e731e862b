// Client notes through the real client against the local stack: the coach writes and reads a
// note; the client never reaches it, not by a table read, an embed, a function, nor through the
// client view an admin opens as her.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends } from '../../devserver/testing/db.ts';
import {
  client,
  makeClass,
  signedInPerson,
  type TestUser,
} from '../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';

/**
 * The probes look for this exact text in answers turned into JSON. Accents pass through
 * JSON.stringify unchanged, but a quote, a backslash or a line break would be escaped and the
 * search would then miss a leak.
 */
const NOTE = 'Tendinite épaule droite, éviter les appuis';
/**
 * The same address goes into the stack's MASQUERADE_ADMIN setting and into the coach's account;
 * the last test opens the client view with that account.
 */
const COACH = 'notes-coach@example.com';

/** Every way a client's session might read the note; each answer must be a refusal or hold no note. */
async function probes(
  db: SupabaseClient,
): Promise<{ name: string; error: unknown; data: unknown }[]> {
  // The client library reports a refusal in the error field of its answer instead of rejecting, so
  // one refused probe does not end the others. Promise.all keeps the answers in the order of the
  // calls.
  const answers = await Promise.all([
    db.from('client_notes').select('*'),
    db.from('client_notes').select('text').limit(1),
    db.from('accounts').select('id, client_notes(text)'),
    db.from('accounts').select('id, client_notes!client_notes_account_id_fkey(text)'),
    db.from('bookings').select('id, account:accounts(id, client_notes(text))'),
    db.from('accounts').select('*'),
    db.rpc('admin_sessions_overview', { p_from: '2000-01-01', p_to: '2100-12-31' }),
    db.rpc('my_waitlists'),
  ]);
  // Names are matched to the answers by position: a probe added above needs its name at the same
  // place here.
  const names = [
    'table',
    'column',
    'embed',
    'embed by key',
    'nested embed',
    'own row',
    'overview',
    'my_waitlists',
  ];
  return answers.map((a, k) => ({ name: names[k], error: a.error, data: a.data }));
}

/**
 * Two rules: no answer may contain the note, and the probes that touch the table or the admin
 * function must fail outright. 'own row' and 'my_waitlists' are things a client may read, so for
 * them the first rule alone applies.
 */
function assertNoNote(found: { name: string; error: unknown; data: unknown }[], who: string) {
  for (const f of found) {
    // The fallback to null matters because JSON.stringify(undefined) gives undefined, which has no
    // includes method.
    assert.ok(!JSON.stringify(f.data ?? null).includes(NOTE), `${who}, ${f.name}: the note leaked`);
  }
  for (const name of ['table', 'column', 'embed', 'embed by key', 'nested embed', 'overview']) {
    assert.notEqual(
      found.find((f) => f.name === name)?.error,
      null,
      `${who}, ${name}: not refused`,
    );
  }
}

for (const backend of backends()) {
  describe(`client notes through the client (${backend.kind})`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    let coach: TestUser;
    let ana: TestUser;
    // The overview shows a note on the entry of a booking, so Ana must hold a place before the
    // note can be seen there. She books through the same function as a client would, with credits
    // to pay for it.
    before(async () => {
      stack = await startTestStack(backend, { env: { MASQUERADE_ADMIN: COACH } });
      coach = await signedInPerson(stack, { email: COACH, role: 'admin', prenom: 'Coach' });
      ana = await signedInPerson(stack, { tag: 'ana', prenom: 'Ana', credits: 2 });
      const cls = await makeClass(stack, { hoursAhead: 72 });
      const booked = await ana.db.rpc('book_session', { p_session_id: cls.id });
      assert.equal(booked.data?.ok, true, JSON.stringify(booked));
    });
    // The stack is undefined if its start failed; the optional call then lets that first error
    // show instead of a second one from here.
    after(() => stack?.dispose());

    // The note written here stays in the database, and the next test searches for it. The two must
    // run in this order.
    it('shows the note to the coach on the class overview', async () => {
      const set = await coach.db.rpc('admin_set_note', {
        p_account_id: ana.accountId,
        p_text: NOTE,
      });
      assert.deepEqual([set.data, set.error], [{ ok: true }, null]);
      const rows = await coach.db.rpc('admin_sessions_overview', {
        p_from: '2000-01-01',
        p_to: '2100-12-31',
      });
      const mine = (rows.data as { inscrites: { account_id: string; note: string | null }[] }[])
        .flatMap((r) => r.inscrites)
        .filter((e) => e.account_id === ana.accountId);
      // Ana holds one booking, so exactly one entry is expected, and it carries the note.
      assert.deepEqual(
        mine.map((e) => e.note),
        [NOTE],
      );
    });

    it('keeps it from the client herself, anon, and the client view opened as her', async () => {
      assertNoNote(await probes(ana.db), 'client');
      // A new client that has not signed in sends its requests as anon.
      assertNoNote(await probes(client(stack)), 'anon');
      const opened = await coach.db.functions.invoke('admin-masquerade', {
        body: { action: 'start', email: ana.email },
      });
      assert.equal(opened.error, null);
      // The token from the function is redeemed in a separate client, so the coach's own session
      // is left as it was and the probes run in the one just opened.
      const view = client(stack);
      const signed = await view.auth.verifyOtp({
        token_hash: opened.data.token_hash as string,
        type: 'magiclink',
      });
      // Proves that the session really is Ana's. Without this, probes refused for some other
      // reason would say nothing about the client view.
      assert.equal(signed.data.user?.id, ana.authUserId);
      assertNoNote(await probes(view), 'client view');
      // The function answers a client with a refusal in data, not with an error of the call. An
      // empty text would be a clearing if an admin sent it.
      const write = await ana.db.rpc('admin_set_note', { p_account_id: ana.accountId, p_text: '' });
      assert.deepEqual(write.data, { ok: false, error: 'forbidden' });
    });
  });
}
