// Journeys of what the backend tells a client: a web client promoted from the waitlist finds
// the notice behind the header's bell; without push, she and the client whose place she took
// get the promotion and the refund by e-mail, once each, in their language; a series
// cancelled class after class reaches a phone as one push.
import assert from 'node:assert/strict';

import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, mailTo, signInByLink } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { screenshot, test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

const H = 3_600_000;

/** One run of a drain, as the stack's timer (or pg_cron, hosted) starts it every minute. */
async function drain(stack: Stack, fn: 'send-push' | 'send-email'): Promise<void> {
  const res = await fetch(`${stack.apiUrl}/functions/v1/${fn}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.serviceRoleKey}`, apikey: stack.serviceRoleKey },
  });
  assert.equal(res.status, 200, await res.text());
}

async function insertClass(db: SupabaseClient, start: Date, places: number) {
  const cls = await db
    .from('sessions')
    .insert({
      titre: 'Pilates · Parc des Bastions',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + H).toISOString(),
      lieu: 'bastions',
      lieu_label: 'Parc des Bastions',
      lieu_localite: 'Genève',
      places_max: places,
      places_restantes: places,
    })
    .select('id, wp_id')
    .single();
  if (cls.error) throw new Error(cls.error.message);
  return cls.data as { id: string; wp_id: number };
}

test.describe('notices and e-mail', () => {
  test('a web client promoted from the waitlist sees the notice; both clients get their e-mail once', async ({
    page,
    stack,
    db,
  }) => {
    // Five days ahead a freed place goes to the first waiting client at once.
    const early = await insertClass(db, new Date(Date.now() + 5 * 24 * H), 1);
    const taker = await accountThroughApi(stack, { credits: 1, cgAccepted: true, prenom: 'Zoé' });
    const takerDb = await signInByLink(stack, taker.email);
    const took = await takerDb.rpc('book_session', { p_session_id: early.id });
    const takenBooking = (took.data as { booking_id?: string } | null)?.booking_id;
    assert.ok(takenBooking, JSON.stringify(took));

    const me = await accountThroughApi(stack, { credits: 2, cgAccepted: true, prenom: 'Mila' });
    const myDb = await signInByLink(stack, me.email);
    const joined = await myDb.rpc('join_waitlist', { p_session_id: early.id });
    assert.equal((joined.data as { ok?: boolean } | null)?.ok, true, JSON.stringify(joined));

    // Thirty hours ahead a cancellation is late (no refund), and the canceller gets her credit
    // back once someone retakes the place.
    const late = await insertClass(db, new Date(Date.now() + 30 * H), 1);
    const canceller = await accountThroughApi(stack, {
      credits: 1,
      cgAccepted: true,
      prenom: 'Jo',
      lang: 'en',
    });
    const cancellerDb = await signInByLink(stack, canceller.email);
    const booked = await cancellerDb.rpc('book_session', { p_session_id: late.id });
    const booking = (booked.data as { booking_id?: string } | null)?.booking_id;
    assert.ok(booking, JSON.stringify(booked));

    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await page.getByTestId('notice-bell').waitFor();
    assert.equal(await page.getByTestId('notice-bell-badge').count(), 0);

    const freed = await takerDb.rpc('cancel_booking', { p_booking_id: takenBooking });
    assert.deepEqual(freed.data, { ok: true, refunded: true });

    // The next screen she opens reads the bell again.
    await page.getByTestId('footer-inscriptions').click();
    const bell = page.getByRole('button', { name: fr.notices.bell(1) });
    await bell.waitFor({ timeout: 15_000 });
    await page.getByTestId('notice-bell-badge').getByText('1', { exact: true }).waitFor();
    await bell.click();
    const notice = page.getByTestId(/^notice-\d+$/);
    await notice.getByText('Place obtenue', { exact: true }).waitFor({ timeout: 15_000 });
    await notice.getByText(fr.notices.unread, { exact: true }).waitFor();
    await notice.getByText(/^Vous êtes inscrite au cours du .+ \(1 crédit\)\./).waitFor();
    await screenshot(page, 'notices-promoted');
    // Shown, it is read: the badge goes.
    await page.getByTestId('notice-bell-badge').waitFor({ state: 'detached', timeout: 15_000 });
    // Its link opens her bookings.
    await notice.click();
    await page.waitForURL((u) => u.pathname === '/inscriptions', { timeout: 15_000 });

    // The late canceller's place is retaken: her credit comes back.
    const cancel = await cancellerDb.rpc('cancel_booking', { p_booking_id: booking });
    assert.deepEqual(cancel.data, { ok: true, refunded: false });
    const retaken = await myDb.rpc('book_session', { p_session_id: late.id });
    assert.equal((retaken.data as { ok?: boolean } | null)?.ok, true, JSON.stringify(retaken));

    // No push reaches either: each gets her message by e-mail, once, in her language.
    await drain(stack, 'send-email');
    await drain(stack, 'send-email');
    const [mine, theirs] = await Promise.all([
      mailTo(stack, me.email),
      mailTo(stack, canceller.email),
    ]);
    const promoted = mine.filter((m) => m.subject === 'Place obtenue');
    assert.equal(promoted.length, 1);
    assert.match(promoted[0].text, /^Vous êtes inscrite au cours du .+ \(1 crédit\)\. Annulation/);
    const refunded = theirs.filter((m) => m.subject === 'Credit returned');
    assert.equal(refunded.length, 1);
    assert.match(
      refunded[0].text,
      /^Your place in the class on .+ was taken by another client: your credit has been returned\.$/,
    );
    assert.deepEqual(
      theirs.filter((m) => m.subject === 'Crédit rendu'),
      [],
      'in her language only',
    );

    // Her credits history shows the credit the promotion took, with its class.
    await page.getByTestId('footer-credits').click();
    await page
      .getByText(fr.credits.waitlist_promoted, { exact: true })
      .waitFor({ timeout: 15_000 });
  });

  test('a series cancelled class after class reaches her phone as one push', async ({
    stack,
    db,
  }) => {
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Nora', lang: 'en' });
    const token = `ExponentPushToken[e2e-series-${Date.now().toString(36)}]`;
    const phone = await db.from('accounts').update({ push_token: token }).eq('id', me.accountId);
    assert.equal(phone.error, null);
    const classes = [];
    for (const week of [1, 2, 3]) {
      const start = new Date(Date.now() + week * 7 * 24 * H);
      start.setHours(18, 30, 0, 0);
      const cls = await insertClass(db, start, 4);
      const b = await db.from('bookings').insert({ account_id: me.accountId, session_id: cls.id });
      assert.equal(b.error, null);
      classes.push(cls);
    }
    // The website cancels the class and the following ones, one call each.
    for (const cls of classes) {
      const r = await db.rpc('site_cancel_session', { p_wp_id: cls.wp_id });
      assert.equal(r.error, null);
    }
    await drain(stack, 'send-push');
    const pushes = (await (
      await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`)
    ).json()) as { title: string; body: string }[];
    assert.equal(pushes.length, 1, JSON.stringify(pushes));
    assert.equal(pushes[0].title, 'Classes cancelled');
    const lines = pushes[0].body.split('\n');
    assert.equal(lines.length, 3);
    for (const line of lines) assert.match(line, /^\w+day \d+ \w+ at 18:30$/);
  });
});
