// The waitlist through the real client against the local stack, as the app calls it: joining,
// the caller's entries and their classes, the rules, the admins' list and removal, and a
// promotion whose notice reaches the push service stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PushMessage } from '../../devserver/push.ts';
import { backends } from '../../devserver/testing/db.ts';
import {
  makeClass,
  service,
  signedInPerson,
  type TestUser,
} from '../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';

for (const backend of backends()) {
  describe(`waitlist through the client (${backend.kind})`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    before(async () => {
      stack = await startTestStack(backend, { pushIntervalMs: 100 });
    });
    after(() => stack?.dispose());

    /** A class whose every place a client of its own has booked; the first taker is returned. */
    async function fullClass(hoursAhead: number, places = 1) {
      const cls = await makeClass(stack, { hoursAhead, places });
      const takers: { taker: TestUser; bookingId: string }[] = [];
      for (let k = 0; k < places; k += 1) {
        const taker = await signedInPerson(stack, { tag: 'taker', credits: 1 });
        const booked = await taker.db.rpc('book_session', { p_session_id: cls.id });
        assert.equal(booked.data?.ok, true, JSON.stringify(booked));
        takers.push({ taker, bookingId: booked.data.booking_id as string });
      }
      return { cls, ...takers[0] };
    }

    async function withPhone(u: TestUser, token: string) {
      const up = await service(stack)
        .from('accounts')
        .update({ push_token: token, lang: 'fr' })
        .eq('id', u.accountId);
      assert.equal(up.error, null);
    }

    async function inbox(to: string, want: number): Promise<PushMessage[]> {
      const deadline = Date.now() + 10_000;
      let got: PushMessage[] = [];
      while (got.length < want && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        got = (await (
          await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(to)}`)
        ).json()) as PushMessage[];
      }
      return got;
    }

    it('joins, lists her entry with its class, and is booked when a place frees', async () => {
      const { cls, taker, bookingId } = await fullClass(72);
      const ana = await signedInPerson(stack, { tag: 'ana', prenom: 'Ana', credits: 2 });
      const token = `ExponentPushToken[wl-${Date.now()}]`;
      await withPhone(ana, token);

      assert.deepEqual((await ana.db.rpc('join_waitlist', { p_session_id: cls.id })).data, {
        ok: true,
        position: 1,
      });
      assert.deepEqual((await ana.db.rpc('my_waitlists')).data, [
        { session_id: cls.id, position: 1 },
      ]);
      const rows = await ana.db
        .from('waitlist')
        .select('session_id, session:sessions!inner(id, date_debut, lieu_label)')
        .eq('state', 'waiting');
      assert.equal(rows.error, null);
      assert.deepEqual(
        rows.data?.map((r) => [
          r.session_id,
          (r.session as unknown as { lieu_label: string }).lieu_label,
        ]),
        [[cls.id, 'Parc des Bastions']],
      );
      // The studio's rules, to every signed-in client, the row rule notwithstanding.
      assert.deepEqual((await ana.db.rpc('studio_rules')).data, [
        {
          booking_cutoff_hours: 24,
          free_cancel_hours: 48,
          waitlist_auto_lead_hours: 12,
          refill_refund: true,
          presence_window_days: 14,
          expiry_notice_days: 7,
          zone: 'Europe/Zurich',
        },
      ]);
      assert.equal((await ana.db.from('studio_rules').select('*')).error?.code, '42501');
      // Another client sees nothing of it.
      assert.deepEqual((await taker.db.from('waitlist').select('id')).data, []);

      assert.deepEqual((await taker.db.rpc('cancel_booking', { p_booking_id: bookingId })).data, {
        ok: true,
        refunded: true,
      });
      const mine = await ana.db.from('bookings').select('session_id').eq('status', 'confirmed');
      assert.deepEqual(mine.data, [{ session_id: cls.id }]);
      assert.equal((await ana.db.from('accounts').select('credits').single()).data?.credits, 1);
      assert.deepEqual((await ana.db.rpc('my_waitlists')).data, []);
      const pushed = await inbox(token, 1);
      assert.deepEqual(
        pushed.map((m) => [m.title, m.data]),
        [['Place obtenue', { url: '/inscriptions' }]],
      );
      assert.match(
        pushed[0].body ?? '',
        /^Vous êtes inscrite au cours du .+ \(1 crédit\)\. Annulation gratuite jusqu'au .+\.$/,
      );
    });

    it('shows admins the list in order and lets them, and only them, remove someone', async () => {
      const { cls } = await fullClass(96, 2);
      const admin = await signedInPerson(stack, { tag: 'coach', role: 'admin' });
      const ana = await signedInPerson(stack, { tag: 'ana', prenom: 'Ana', credits: 1 });
      const bea = await signedInPerson(stack, { tag: 'bea', prenom: 'Béa', credits: 1 });
      for (const u of [ana, bea]) {
        assert.equal((await u.db.rpc('join_waitlist', { p_session_id: cls.id })).data?.ok, true);
      }
      const attente = async () => {
        const ov = await admin.db.rpc('admin_sessions_overview', {
          p_from: '2000-01-01',
          p_to: '2100-12-31',
        });
        assert.equal(ov.error, null);
        const row = (
          ov.data as { wp_id: number; attente: { prenom: string; position: number }[] }[]
        ).find((r) => r.wp_id === cls.wp_id);
        return row?.attente.map((w) => [w.prenom, w.position]);
      };
      assert.deepEqual(await attente(), [
        ['Ana', 1],
        ['Béa', 2],
      ]);
      const args = { p_session_id: cls.id, p_account_id: ana.accountId };
      assert.deepEqual((await bea.db.rpc('admin_waitlist_remove', args)).data, {
        ok: false,
        error: 'forbidden',
      });
      assert.deepEqual((await admin.db.rpc('admin_waitlist_remove', args)).data, { ok: true });
      assert.deepEqual(await attente(), [['Béa', 1]]);
      assert.deepEqual((await bea.db.rpc('my_waitlists')).data, [
        { session_id: cls.id, position: 1 },
      ]);
    });

    it('gives the place of a participant who deletes her account to the first waiting', async () => {
      const { cls, taker } = await fullClass(80);
      const ana = await signedInPerson(stack, { tag: 'ana', prenom: 'Ana', credits: 1 });
      const token = `ExponentPushToken[wl-del-${Date.now()}]`;
      await withPhone(ana, token);
      assert.equal((await ana.db.rpc('join_waitlist', { p_session_id: cls.id })).data?.ok, true);

      const gone = await taker.db.rpc('delete_my_account');
      assert.equal(gone.error, null);
      const mine = await ana.db.from('bookings').select('session_id').eq('status', 'confirmed');
      assert.deepEqual(mine.data, [{ session_id: cls.id }]);
      assert.deepEqual((await ana.db.rpc('my_waitlists')).data, []);
      const pushed = await inbox(token, 1);
      assert.deepEqual(
        pushed.map((m) => m.title),
        ['Place obtenue'],
      );
    });
  });
}
