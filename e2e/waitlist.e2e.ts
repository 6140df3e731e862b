// Journeys of the waitlist: a client joins a full class from the calendar and is booked when
// another client cancels early enough (her badge and the push service stand-in show it); an
// admin sees the list on the class card and takes someone off it; a place freed during the
// first-come window is offered on the bookings screen.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, signInByLink } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { emptyDay, openDay } from './calendarDays';
import { screenshot, test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

const H = 3_600_000;

type Push = { to: string; title: string; body: string; data: unknown };

/** 17:15 on that day. */
function at1715(day: Date): Date {
  const start = new Date(day);
  start.setHours(17, 15, 0, 0);
  return start;
}

/** A class of `places` places starting then, every one taken by a client of its own. */
async function fullClass(db: SupabaseClient, stack: Stack, start: Date, places = 1) {
  const cls = await db
    .from('sessions')
    .insert({
      titre: 'Pilates · Parc La Grange',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + H).toISOString(),
      lieu: 'la-grange',
      lieu_label: 'Parc La Grange',
      lieu_localite: 'Genève',
      places_max: places,
      places_restantes: places,
    })
    .select('id')
    .single();
  if (cls.error) throw new Error(cls.error.message);
  const takers: { db: SupabaseClient; booking: string }[] = [];
  for (let k = 0; k < places; k += 1) {
    const taker = await accountThroughApi(stack, { credits: 1, cgAccepted: true, prenom: 'Zoé' });
    const takerDb = await signInByLink(stack, taker.email);
    const booked: { data: unknown } = await takerDb.rpc('book_session', {
      p_session_id: cls.data.id,
    });
    const answer = booked.data as { ok?: boolean; booking_id?: string } | null;
    assert.equal(answer?.ok, true, JSON.stringify(booked));
    takers.push({ db: takerDb, booking: String(answer?.booking_id) });
  }
  return { start, id: cls.data.id as string, taker: takers[0].db, takerBooking: takers[0].booking };
}

/** A client already waiting for the class, through her own session. */
async function waitingClient(stack: Stack, classId: string, prenom: string) {
  const user = await accountThroughApi(stack, {
    credits: 1,
    cgAccepted: true,
    prenom,
    nom: 'Rochat',
  });
  const own = await signInByLink(stack, user.email);
  const joined = await own.rpc('join_waitlist', { p_session_id: classId });
  assert.equal(joined.data?.ok, true, JSON.stringify(joined));
  return user;
}

async function confirmPopup(page: Page): Promise<void> {
  await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
}

async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: fr.common.ok, exact: true }).click();
}

test.describe('waitlist journeys', () => {
  test('a client joins a full class and is booked when a place frees more than 60 h ahead', async ({
    page,
    stack,
    db,
  }) => {
    const cls = await fullClass(db, stack, at1715(await emptyDay(db, 5, true)));
    const me = await accountThroughApi(stack, { credits: 3, cgAccepted: true, prenom: 'Camille' });
    const token = `ExponentPushToken[e2e-wl-${Date.now().toString(36)}]`;
    const phone = await db.from('accounts').update({ push_token: token }).eq('id', me.accountId);
    assert.equal(phone.error, null);
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });

    await openDay(page, '/', cls.start);
    // A day whose only class is full cannot be booked.
    const day = await page
      .getByTestId(/^day-/)
      .and(page.locator('[aria-pressed="true"]'))
      .getAttribute('aria-label');
    assert.match(day ?? '', new RegExp(fr.cal.legend_indispo));
    const card = page.getByTestId(`class-${cls.id}`);
    await card.getByText(fr.cal.complet).waitFor();
    await card.getByTestId(`join-${cls.id}`).click();
    await page.getByText(fr.cal.waitlist_join_q(60)).waitFor();
    await confirmPopup(page);
    await page.getByText(fr.cal.waitlist_joined(1), { exact: true }).waitFor({ timeout: 15_000 });
    await pressOk(page);
    await card.getByText(fr.cal.waitlist_position(1), { exact: true }).waitFor();
    await card.getByTestId(`leave-${cls.id}`).waitFor();
    await page.getByTestId('credit-badge-text').getByText(`3 ${fr.common.credits_many}`).waitFor();
    await screenshot(page, 'waitlist-calendar-waiting');

    await page.getByTestId('footer-inscriptions').click();
    const entry = page.getByTestId(`waiting-${cls.id}`);
    await entry.waitFor({ timeout: 15_000 });
    await page.getByText(fr.inscriptions.waitlists, { exact: true }).waitFor();
    await entry.getByText(fr.cal.waitlist_position(1), { exact: true }).waitFor();
    await screenshot(page, 'waitlist-bookings');

    // The other client cancels five days ahead: the place is hers at once.
    const cancel = await cls.taker.rpc('cancel_booking', { p_booking_id: cls.takerBooking });
    assert.deepEqual(cancel.data, { ok: true, refunded: true });

    await openDay(page, '/', cls.start);
    await card.getByText(fr.cal.inscrite).waitFor({ timeout: 15_000 });
    await page.getByTestId('credit-badge-text').getByText(`2 ${fr.common.credits_many}`).waitFor();
    await screenshot(page, 'waitlist-promoted');

    // One run of the sender, as the stack's timer (or pg_cron, hosted) starts it every minute.
    const sent = await fetch(`${stack.apiUrl}/functions/v1/send-push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.serviceRoleKey}`, apikey: stack.serviceRoleKey },
    });
    assert.equal(sent.status, 200, await sent.text());
    const pushes = (await (
      await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`)
    ).json()) as Push[];
    assert.deepEqual(
      pushes.map((p) => [p.title, p.data]),
      [['Place obtenue', { url: '/inscriptions' }]],
    );
    // The class steps aside for the journeys that follow on the same stack.
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });

  test('a card that was behind: the refusal "a place is free" refreshes it, which then offers the booking', async ({
    page,
    stack,
    db,
  }) => {
    const cls = await fullClass(db, stack, await emptyDay(db, 5, true));
    const me = await accountThroughApi(stack, { credits: 3, cgAccepted: true, prenom: 'Inès' });
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await openDay(page, '/', cls.start);
    const card = page.getByTestId(`class-${cls.id}`);
    await card.getByText(fr.cal.complet).waitFor();

    // The place frees while her card still reads full.
    const cancel = await cls.taker.rpc('cancel_booking', { p_booking_id: cls.takerBooking });
    assert.equal(cancel.data?.ok, true, JSON.stringify(cancel));
    await card.getByTestId(`join-${cls.id}`).click();
    await confirmPopup(page);
    await page
      .getByText('Une place est libre : réservez-la directement.', { exact: true })
      .waitFor({ timeout: 15_000 });
    await pressOk(page);
    await card.getByTestId(`book-${cls.id}`).waitFor({ timeout: 5_000 });
    assert.equal(await card.getByText(fr.cal.complet).count(), 0);
    assert.equal(await card.getByTestId(`join-${cls.id}`).count(), 0);
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });

  test('an admin sees the waitlist on the class card and removes someone', async ({
    page,
    stack,
    db,
  }) => {
    const cls = await fullClass(db, stack, at1715(await emptyDay(db, 6, true)), 2);
    const ana = await waitingClient(stack, cls.id, 'Ana');
    const bea = await waitingClient(stack, cls.id, 'Béa');
    const admin = await accountThroughApi(stack, {
      cgAccepted: true,
      prenom: 'Ada',
      role: 'admin',
    });
    await signInWithCode(page, stack, admin.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });

    await openDay(page, '/admin', cls.start);
    const card = page.getByTestId('session-card').filter({ hasText: '17:15 - 18:15' });
    await card.getByText(fr.admin.waitlist(2), { exact: true }).waitFor({ timeout: 15_000 });
    // The badge counts the participants only.
    await card.getByText(fr.admin.places(2, 2), { exact: true }).waitFor();
    const rows = card.getByTestId('waiting');
    assert.deepEqual(
      (await rows.allTextContents()).map((t) => t.replace(fr.admin.waitlist_remove, '')),
      [`1. Ana Rochat${ana.email}`, `2. Béa Rochat${bea.email}`],
    );
    await screenshot(page, 'waitlist-admin-card');

    await card.getByTestId(`remove-waiting-${ana.accountId}`).click();
    await page.getByText(fr.admin.waitlist_remove_q('Ana Rochat'), { exact: true }).waitFor();
    await confirmPopup(page);
    await card.getByText(fr.admin.waitlist(1), { exact: true }).waitFor({ timeout: 15_000 });
    assert.deepEqual(await rows.allTextContents(), [
      `1. Béa Rochat${bea.email}${fr.admin.waitlist_remove}`,
    ]);
    const left = await db
      .from('waitlist')
      .select('state')
      .eq('session_id', cls.id)
      .eq('account_id', ana.accountId)
      .single();
    assert.equal(left.data?.state, 'removed');
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });

  test('during the first-come window, the bookings screen offers the place freed on a class she waits for', async ({
    page,
    stack,
    db,
  }) => {
    // 40 hours ahead: a freed place is no longer given to the list, it is first come.
    const start = new Date(Math.ceil((Date.now() + 40 * H) / (5 * 60_000)) * 5 * 60_000);
    const cls = await fullClass(db, stack, start);
    const me = await accountThroughApi(stack, { credits: 2, cgAccepted: true, prenom: 'Lina' });
    const own = await signInByLink(stack, me.email);
    const joined = await own.rpc('join_waitlist', { p_session_id: cls.id });
    assert.equal(joined.data?.ok, true, JSON.stringify(joined));
    const late = await cls.taker.rpc('cancel_booking', { p_booking_id: cls.takerBooking });
    assert.deepEqual(late.data, { ok: true, refunded: false });

    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await page.getByTestId('footer-inscriptions').click();
    const entry = page.getByTestId(`waiting-${cls.id}`);
    await entry.getByTestId(`leave-waitlist-${cls.id}`).waitFor({ timeout: 15_000 });
    await entry.getByTestId(`book-waiting-${cls.id}`).getByText(fr.cal.book_course).click();
    await page.getByText(fr.cal.book_ferme, { exact: false }).waitFor();
    await confirmPopup(page);
    await entry.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('credit-badge-text').getByText(`1 ${fr.common.credits_one}`).waitFor();
    const booked = await db
      .from('bookings')
      .select('id')
      .eq('account_id', me.accountId)
      .eq('session_id', cls.id)
      .eq('status', 'confirmed');
    assert.equal(booked.data?.length, 1);
    await page.getByTestId(`booking-${booked.data?.[0].id}`).waitFor();
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });
});
