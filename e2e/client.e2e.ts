// Journeys of a client: booking and cancelling from the calendar and from the bookings list, a
// refusal, the expiry notice, the credits history, the website link and the packs. Data is
// written with the service key.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, type NewClient } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { fmtJourMois, fmtMonthYear } from '../src/lib/format';
import { screenshot, test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

const H = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

function dayKeyOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A start `ms` from now, on a whole quarter hour so the times read cleanly. */
function startIn(ms: number): Date {
  const d = new Date(Date.now() + ms);
  d.setMinutes(Math.ceil(d.getMinutes() / 15) * 15, 0, 0);
  return d;
}

/** What the browser does when the user comes back to the app's tab: hidden, then visible. */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The document's own getter again.
    delete (document as { visibilityState?: string }).visibilityState;
  });
}

type ClassRow = { id: string };

async function insertClass(db: SupabaseClient, start: Date, places = 5): Promise<ClassRow> {
  const { data, error } = await db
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
  if (error || !data) throw new Error(`insert class: ${error?.message}`);
  return data as ClassRow;
}

async function bookingOf(db: SupabaseClient, accountId: string, classId: string): Promise<string> {
  const { data, error } = await db
    .from('bookings')
    .select('id')
    .eq('account_id', accountId)
    .eq('session_id', classId)
    .eq('status', 'confirmed')
    .single();
  if (error || !data) throw new Error(`booking: ${error?.message}`);
  return (data as { id: string }).id;
}

async function creditsOf(db: SupabaseClient, accountId: string): Promise<number> {
  const { data } = await db.from('accounts').select('credits').eq('id', accountId).single();
  return (data as { credits: number }).credits;
}

async function signedInClient(page: Page, stack: Stack, opts: NewClient) {
  const user = await accountThroughApi(stack, { cgAccepted: true, ...opts });
  await signInWithCode(page, stack, user.email);
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  return user;
}

/** Opens the calendar afresh (a new load) and taps the day of `start`. */
async function openDay(page: Page, start: Date): Promise<void> {
  await page.goto('/');
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  const now = new Date();
  const steps =
    start.getFullYear() * 12 + start.getMonth() - (now.getFullYear() * 12 + now.getMonth());
  for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
  await page.getByTestId(`day-${dayKeyOf(start)}`).click();
}

async function confirmPopup(page: Page): Promise<void> {
  await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
}

async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: fr.common.ok, exact: true }).click();
}

test.describe('client journeys', () => {
  test('books and cancels from the calendar, then from the bookings list', async ({
    page,
    stack,
    db,
  }) => {
    const me = await signedInClient(page, stack, { credits: 2, prenom: 'Camille' });

    // Three days ahead: refundable.
    const far = startIn(72 * H);
    const farClass = await insertClass(db, far);
    await openDay(page, far);
    // The web build must carry the grid's states as aria attributes.
    const farDay = page.getByTestId(`day-${dayKeyOf(far)}`);
    assert.equal(await farDay.getAttribute('aria-pressed'), 'true');
    assert.notEqual(await farDay.getAttribute('aria-disabled'), 'true');
    const card = page.getByTestId(`class-${farClass.id}`);
    await card.getByTestId(`book-${farClass.id}`).click();
    await page.getByText(fr.cal.book_q, { exact: false }).waitFor();
    await confirmPopup(page);
    await card.getByText(fr.cal.inscrite).waitFor();
    await page.getByTestId('credit-badge-text').getByText(`1 ${fr.common.credits_one}`).waitFor();
    assert.equal(await creditsOf(db, me.accountId), 1);
    await screenshot(page, 'client-calendar-booked');

    // The browser build downloads the event as an .ics file.
    const download = page.waitForEvent('download');
    await card.getByLabel(fr.cal.add_to_calendar).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^cours-\d{4}-\d{2}-\d{2}\.ics$/);
    const ics = await readFile(await file.path(), 'utf8');
    const lines = ics.replace(/\r\n /g, '').split('\r\n');
    const wall = (d: Date) =>
      `${dayKeyOf(d).replace(/-/g, '')}T${two(d.getHours())}${two(d.getMinutes())}00`;
    assert.ok(lines.includes(`DTSTART;TZID=Europe/Zurich:${wall(far)}`), ics);
    assert.ok(lines.includes(`DTEND;TZID=Europe/Zurich:${wall(new Date(far.getTime() + H))}`));
    assert.ok(lines.includes('SUMMARY:Cours de Pilates - Parc La Grange'));
    assert.ok(lines.includes('LOCATION:Parc La Grange\\, Genève'));

    await card.getByTestId(`cancel-${farClass.id}`).click();
    await page.getByText(fr.cal.cancel_q_refund).waitFor();
    await confirmPopup(page);
    await page.getByText(fr.cal.canceled_refund).waitFor();
    await screenshot(page, 'client-calendar-canceled');
    await pressOk(page);
    await card.getByTestId(`book-${farClass.id}`).waitFor();
    assert.equal(await creditsOf(db, me.accountId), 2);

    // 30 hours ahead: bookable, no longer refundable.
    const near = startIn(30 * H);
    const nearClass = await insertClass(db, near);
    await openDay(page, near);
    await page.getByTestId(`book-${nearClass.id}`).click();
    await page.getByText(fr.cal.book_ferme, { exact: false }).waitFor();
    await confirmPopup(page);
    await page.getByTestId(`class-${nearClass.id}`).getByText(fr.cal.inscrite).waitFor();
    const bookingId = await bookingOf(db, me.accountId, nearClass.id);

    await page.getByTestId('footer-inscriptions').click();
    await page.getByTestId(`booking-${bookingId}`).waitFor();
    await screenshot(page, 'client-bookings');
    await page.getByTestId(`cancel-booking-${bookingId}`).click();
    await page.getByText(fr.cal.confirm_cancel_no_refund).waitFor();
    await confirmPopup(page);
    // The calendar's own outcome, with the refill promise the studio makes by default.
    await page
      .getByText(`${fr.cal.canceled_no_refund_long} ${fr.cal.refill_hint}`, { exact: true })
      .waitFor();
    await pressOk(page);
    await page.getByTestId(`booking-${bookingId}`).waitFor({ state: 'detached' });
    assert.equal(await creditsOf(db, me.accountId), 1);
  });

  test('shows the refusal when another client takes the last place first', async ({
    page,
    stack,
    db,
  }) => {
    await signedInClient(page, stack, { credits: 2 });
    const start = startIn(80 * H);
    const cls = await insertClass(db, start, 1);
    await openDay(page, start);
    await page.getByTestId(`class-${cls.id}`).getByText(fr.cal.place_restante(1)).waitFor();

    const other = await accountThroughApi(stack, { credits: 1, cgAccepted: true });
    const taken = await db
      .from('bookings')
      .insert({ account_id: other.accountId, session_id: cls.id, status: 'confirmed' });
    assert.equal(taken.error, null);
    await db.from('sessions').update({ places_restantes: 0 }).eq('id', cls.id);

    await page.getByTestId(`book-${cls.id}`).click();
    await confirmPopup(page);
    await page.getByText(fr.cal.rpc_errors.full).waitFor();
    await page.getByText(fr.common.error, { exact: true }).waitFor();
    await screenshot(page, 'client-refusal-full');
    await pressOk(page);

    // A horizontal swipe on the grid moves between months.
    await insertClass(db, startIn(40 * 24 * H));
    await page.goto('/');
    const grid = page.getByTestId('cal-grid');
    await grid.waitFor({ timeout: 30_000 });
    const now = new Date();
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const thisMonth = fmtMonthYear(now.getFullYear(), now.getMonth());
    await page.getByText(thisMonth, { exact: true }).waitFor();
    const box = await grid.boundingBox();
    assert.ok(box);
    const drag = async (from: number, to: number) => {
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + from, y);
      await page.mouse.down();
      for (let k = 1; k <= 8; k += 1)
        await page.mouse.move(box.x + from + ((to - from) * k) / 8, y);
      await page.mouse.up();
    };
    await drag(box.width - 40, 60);
    await page
      .getByText(fmtMonthYear(next.getFullYear(), next.getMonth()), { exact: true })
      .waitFor();
    await drag(60, box.width - 40);
    await page.getByText(thisMonth, { exact: true }).waitFor();
  });

  test('warns of expiring credits, lists the history, opens the shop and prices the packs', async ({
    page,
    stack,
    db,
  }) => {
    const expire = new Date();
    expire.setDate(expire.getDate() + 5);
    const key = dayKeyOf(expire);
    const me = await signedInClient(page, stack, { credits: 3, expire: key });
    const banner = page.getByTestId('calendar-scroll').getByTestId('expiry-banner');
    await banner.getByText(fr.cal.expire_soon(3, fmtJourMois(key))).waitFor();
    await screenshot(page, 'client-calendar-expiry');

    const bought = await db.from('purchases').insert({
      account_id: me.accountId,
      credits: 5,
      status: 'paid',
      paid_at: new Date(Date.now() - 2 * 24 * H).toISOString(),
    });
    assert.equal(bought.error, null);
    const pending = await db
      .from('purchases')
      .insert({ account_id: me.accountId, credits: 10, status: 'pending' });
    assert.equal(pending.error, null);
    const moves = await db.from('credit_transactions').insert([
      { account_id: me.accountId, delta: 2, reason: 'admin:geste' },
      { account_id: me.accountId, delta: -1, reason: 'admin:correction' },
      { account_id: me.accountId, delta: 4, reason: 'booking_refund' },
    ]);
    assert.equal(moves.error, null);

    await page.getByTestId('footer-credits').click();
    await page
      .getByTestId('credits-balance')
      .getByText(`3 ${fr.common.credits_many}`, { exact: false })
      .waitFor();
    const cards = page.getByTestId(/^history-/);
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2);
    assert.match(
      (await cards.nth(0).textContent()) ?? '',
      new RegExp(`^${fr.credits.achat_manuel}.*\\+2`),
    );
    assert.match(
      (await cards.nth(1).textContent()) ?? '',
      new RegExp(`^${fr.credits.achat_pack}.*\\+5`),
    );
    await page.getByTestId('credits-scroll').getByTestId('expiry-banner').waitFor();
    await screenshot(page, 'client-credits');

    // The local build has a test payment key: the credits lead to the packs, a pack to the
    // website's shop, signed in by the one-time link.
    await page.getByTestId('credits-buy').click();
    await page.waitForURL(/\/packs$/, { timeout: 15_000 });
    const opened = page.context().waitForEvent('page', { timeout: 15_000 });
    await page.locator('[data-testid^="pack-buy-"]').first().click();
    const site = await opened;
    await site.getByText('Solde : 3 crédits').waitFor({ timeout: 15_000 });
    const url = new URL(site.url());
    assert.equal(url.origin, new URL(stack.siteUrl).origin);
    assert.equal(url.pathname, '/compte/');
    assert.equal(url.searchParams.get('onglet'), 'shop');
    assert.equal(url.searchParams.get('zv_token'), null, 'the token is spent and dropped');
    assert.equal(await site.locator('input[name="email"]').count(), 0, 'no sign-in form');

    // A pack bought there: back in the app, the packs screen reads the new balance.
    await page.getByTestId('packs-balance').getByText(fr.packs.balance(3)).waitFor();
    await site.getByRole('button', { name: 'Acheter (mode test)' }).first().click();
    await site.getByText('Achat enregistré, merci !').waitFor({ timeout: 15_000 });
    await site.close();
    const after = await db.from('accounts').select('credits').eq('id', me.accountId).single();
    const credits = (after.data as { credits: number }).credits;
    assert.ok(credits > 3, `bought on the website: ${credits}`);
    await backToFront(page);
    await page
      .getByTestId('packs-balance')
      .getByText(fr.packs.balance(credits))
      .waitFor({ timeout: 15_000 });
    await page
      .getByTestId('credit-badge-text')
      .getByText(`${credits} ${fr.common.credits_many}`)
      .waitFor();

    const pack = await db
      .from('packs')
      .insert({ label_fr: 'Pack découverte 3', prix_chf: 100, credits: 3, canal: 'app', sort: 990 })
      .select('id')
      .single();
    assert.equal(pack.error, null);
    const hidden = await db
      .from('packs')
      .insert({ label_fr: 'Pack site', prix_chf: 80, credits: 2, canal: 'site', sort: 991 });
    assert.equal(hidden.error, null);
    await page.goto('/packs');
    const card = page.getByTestId(`pack-${(pack.data as { id: string }).id}`);
    await card.getByText(fr.packs.per_session('33.33')).waitFor({ timeout: 30_000 });
    await card.getByText(`100 ${fr.common.chf}`).waitFor();
    assert.equal(await page.getByText('Pack site').count(), 0);
    await screenshot(page, 'client-packs');
  });
});
