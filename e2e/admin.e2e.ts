// Journeys of an admin: participants of a class, creating and cancelling classes, and the
// account of a walk-in client. Data is written with the service key; the website stand-in
// creates and cancels the classes the app sends it.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  accountThroughApi,
  mailTo,
  signInByLink,
  uniqueEmail,
} from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
function dayKeyOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local midnight `days` after today. */
function daysAhead(days: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

/** The first day from `minDays` ahead on `weekday` (0 = Sunday). */
function nextWeekday(weekday: number, minDays: number): Date {
  const d = daysAhead(minDays);
  while (d.getDay() !== weekday) d.setDate(d.getDate() + 1);
  return d;
}

async function setPhone(
  db: SupabaseClient,
  accountId: string,
  phone: string | null,
): Promise<void> {
  const { error } = await db.from('accounts').update({ phone }).eq('id', accountId);
  if (error) throw new Error(`phone: ${error.message}`);
}

type ClassRow = { id: string; wp_id: number };

/** An active one-hour class at the Bastions starting at `start`. */
async function insertClass(db: SupabaseClient, start: Date, places = 6): Promise<ClassRow> {
  const { data, error } = await db
    .from('sessions')
    .insert({
      titre: 'Pilates · Parc des Bastions',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + 3_600_000).toISOString(),
      lieu: 'bastions',
      lieu_label: 'Parc des Bastions',
      lieu_localite: 'Genève',
      places_max: places,
      places_restantes: places,
    })
    .select('id, wp_id')
    .single();
  if (error || !data) throw new Error(`insert class: ${error?.message}`);
  return data as ClassRow;
}

/** A confirmed booking, with the place taken, as the booking function leaves it. */
async function book(db: SupabaseClient, accountId: string, cls: ClassRow): Promise<void> {
  const ins = await db
    .from('bookings')
    .insert({ account_id: accountId, session_id: cls.id, status: 'confirmed', source: 'app' });
  if (ins.error) throw new Error(`book: ${ins.error.message}`);
  const { data } = await db.from('sessions').select('places_restantes').eq('id', cls.id).single();
  const left = (data as { places_restantes: number }).places_restantes - 1;
  await db.from('sessions').update({ places_restantes: left }).eq('id', cls.id);
}

/** Active classes starting on that local day. */
async function activeClassesOn(
  db: SupabaseClient,
  day: Date,
): Promise<{ id: string; status: string }[]> {
  const end = new Date(day);
  end.setDate(end.getDate() + 1);
  const { data, error } = await db
    .from('sessions')
    .select('id, status')
    .eq('status', 'active')
    .gte('date_debut', day.toISOString())
    .lt('date_debut', end.toISOString());
  if (error) throw new Error(`classes of ${dayKeyOf(day)}: ${error.message}`);
  return (data ?? []) as { id: string; status: string }[];
}

async function setClassStatus(db: SupabaseClient, ids: string[], status: string): Promise<void> {
  if (ids.length === 0) return;
  const { error } = await db.from('sessions').update({ status }).in('id', ids);
  if (error) throw new Error(`status ${status}: ${error.message}`);
}

/** Opens the admin screen afresh (a new load) and taps that day, moving months as needed. */
async function openAdminDay(page: Page, day: Date): Promise<void> {
  await page.goto('/admin');
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  const now = new Date();
  const steps = day.getFullYear() * 12 + day.getMonth() - (now.getFullYear() * 12 + now.getMonth());
  for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
  for (let k = 0; k > steps; k -= 1) await page.getByTestId('cal-prev').click();
  await page.getByTestId(`day-${dayKeyOf(day)}`).click();
}

async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();
}

async function credits(db: SupabaseClient, accountId: string): Promise<number> {
  const { data } = await db.from('accounts').select('credits').eq('id', accountId).single();
  return (data as { credits: number }).credits;
}

/** A new admin, signed in through the UI on the admin screen. */
async function signInAsAdmin(page: Page, stack: Stack): Promise<void> {
  const me = await accountThroughApi(stack, {
    cgAccepted: true,
    prenom: 'Ada',
    nom: 'Admin',
    role: 'admin',
  });
  await signInWithCode(page, stack, me.email);
  await page.waitForURL(/\/admin$/, { timeout: 30_000 });
}

test.describe('admin journeys', () => {
  test.beforeEach(async ({ page, stack }) => {
    await signInAsAdmin(page, stack);
  });

  test("shows a class's participants with a chat link", async ({ page, stack, db }) => {
    const start = nextWeekday(3, 9); // a Wednesday: no class of the studio's week
    start.setHours(7, 15);
    const cls = await insertClass(db, start);
    const noemie = await accountThroughApi(stack, {
      prenom: 'Noémie',
      nom: 'Berset',
      cgAccepted: true,
    });
    await setPhone(db, noemie.accountId, '079 123 45 67');
    const sans = await accountThroughApi(stack, { prenom: 'Iris', nom: null, cgAccepted: true });
    await book(db, noemie.accountId, cls);
    await book(db, sans.accountId, cls);

    await page.context().route('https://wa.me/**', (route) => route.fulfill({ body: 'chat' }));
    await openAdminDay(page, start);
    const card = page.getByTestId('session-card').filter({ hasText: '07:15 - 08:15' });
    await card.getByText('Noémie Berset').waitFor();
    assert.ok(await card.getByText(noemie.email).isVisible());
    assert.ok(await card.getByText('2/6 places').isVisible());
    const chat = card.getByLabel('WhatsApp');
    assert.equal(await chat.count(), 1, 'only the participant with a phone has a chat link');
    const opened = page.context().waitForEvent('page', { timeout: 10_000 });
    await chat.click();
    assert.equal((await opened).url(), 'https://wa.me/41791234567');
  });

  test("marks an absence on yesterday's class and finds it kept after a reload", async ({
    page,
    stack,
    db,
  }) => {
    const start = daysAhead(-1);
    start.setHours(6, 35);
    const cls = await insertClass(db, start);
    const lou = await accountThroughApi(stack, { prenom: 'Lou', nom: 'Absente', cgAccepted: true });
    const ins = await db
      .from('bookings')
      .insert({ account_id: lou.accountId, session_id: cls.id, status: 'confirmed' })
      .select('id')
      .single();
    assert.equal(ins.error, null);
    const bookingId = (ins.data as { id: string }).id;

    await openAdminDay(page, start);
    const card = page.getByTestId('session-card').filter({ hasText: '06:35 - 07:35' });
    await card.getByText('Lou Absente').waitFor();
    assert.equal(await card.getByText('Annuler le cours').count(), 0, 'no cancel on a past class');
    const choice = (k: 'present' | 'absent') => page.getByTestId(`presence-${bookingId}-${k}`);
    assert.equal(await choice('present').getAttribute('aria-checked'), 'true');
    await choice('absent').click();
    await page.waitForFunction(
      (id) =>
        document
          .querySelector(`[data-testid="presence-${id}-absent"]`)
          ?.getAttribute('aria-checked') === 'true',
      bookingId,
      { timeout: 15_000 },
    );
    const kept = await db.from('bookings').select('presence').eq('id', bookingId).single();
    assert.equal((kept.data as { presence: boolean | null }).presence, false);

    await page.reload();
    await openAdminDay(page, start);
    await card.getByText('Lou Absente').waitFor();
    assert.equal(await choice('absent').getAttribute('aria-checked'), 'true');
    assert.equal(await choice('present').getAttribute('aria-checked'), 'false');
    // She never reads it herself.
    const own = await signInByLink(stack, lou.email);
    const mine = await own.from('bookings').select('presence');
    assert.equal(mine.error?.code, '42501');
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });

  test('creates a class on an empty day more than a day ahead', async ({ page, stack, db }) => {
    let day = nextWeekday(0, 2); // Sundays have no class in the studio's week
    while ((await activeClassesOn(db, day)).length > 0) day.setDate(day.getDate() + 7);
    await openAdminDay(page, day);
    const cardEl = page.getByTestId('create-card');
    await cardEl.waitFor();
    await page.getByTestId('create-time').click();
    await page.locator('[data-testid="picker-hours"]').selectOption('18');
    await page.locator('[data-testid="picker-minutes"]').selectOption('30');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.getByTestId('create-time').innerText(), '18:30 - 19:30');
    // A second tap on the face closes its list.
    await page.getByTestId('create-places').click();
    await page.getByTestId('create-places-list').waitFor();
    await page.getByTestId('create-places').click();
    await page.getByTestId('create-places-list').waitFor({ state: 'detached' });
    // A tap outside the open list closes it; a tap on a row chooses and closes.
    await page.getByTestId('create-lieu').click();
    await page.getByTestId('create-lieu-list').waitFor();
    await page.getByText('Gestion des cours', { exact: true }).click();
    await page.getByTestId('create-lieu-list').waitFor({ state: 'detached' });
    await page.getByTestId('create-lieu').click();
    await page.getByTestId('create-lieu-list').getByText('Parc des Bastions, Genève').click();
    await page.getByTestId('create-lieu-list').waitFor({ state: 'detached' });
    await page.getByTestId('create-submit').click();

    await page.getByText('Cours créé', { exact: true }).waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText(/^Pilates · Parc des Bastions est publié/).isVisible());
    await pressOk(page);
    // The class shows once a reload finds it (at once, or 4 s later).
    const card = page.getByTestId('session-card').filter({ hasText: '18:30 - 19:30' });
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('create-card').count(), 0);
    const rows = await activeClassesOn(db, day);
    assert.equal(rows.length, 1);
  });

  test('the creation card keeps what she chose through the reads after a creation', async ({
    page,
    db,
  }) => {
    const first = nextWeekday(0, 2); // Sundays have no class in the studio's week
    while ((await activeClassesOn(db, first)).length > 0) first.setDate(first.getDate() + 7);
    const second = new Date(first);
    second.setDate(second.getDate() + 7);
    while ((await activeClassesOn(db, second)).length > 0) second.setDate(second.getDate() + 7);

    // A creation, which reads the calendar again at once and 4 s later.
    await openAdminDay(page, first);
    await page.getByTestId('create-card').waitFor();
    await page.getByTestId('create-time').click();
    await page.locator('[data-testid="picker-hours"]').selectOption('18');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    if ((await page.getByTestId('create-lieu').innerText()).startsWith('Choisir')) {
      await page.getByTestId('create-lieu').click();
      await page.getByTestId('create-lieu-list').getByText('Parc des Bastions, Genève').click();
    }
    await page.getByTestId('create-submit').click();
    await page.getByText('Cours créé', { exact: true }).waitFor({ timeout: 15_000 });
    await pressOk(page);

    // Meanwhile she prepares another day: 07:30, 7 places, twice.
    const steps =
      second.getFullYear() * 12 + second.getMonth() - (first.getFullYear() * 12 + first.getMonth());
    for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
    await page.getByTestId(`day-${dayKeyOf(second)}`).click();
    await page.getByTestId('create-card').waitFor();
    await page.getByTestId('create-time').click();
    await page.locator('[data-testid="picker-hours"]').selectOption('7');
    await page.locator('[data-testid="picker-minutes"]').selectOption('30');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('create-places').click();
    await page.getByTestId('create-places-list').getByText('7', { exact: true }).click();
    await page.getByTestId('create-repeat').click();
    await page.getByTestId('create-repeat-list').getByText(fr.admin.repeat_weeks(2)).click();
    const card = async () => ({
      time: await page.getByTestId('create-time').innerText(),
      places: (await page.getByTestId('create-places').innerText()).replace(/\W+$/, ''),
      repeat: (await page.getByTestId('create-repeat').innerText()).replace(/\W+$/, ''),
    });
    const chosen = { time: '07:30 - 08:30', places: '7', repeat: fr.admin.repeat_weeks(2) };
    assert.deepEqual(await card(), chosen);

    // The card read again 6 s later, after both reads of the creation.
    await page.waitForTimeout(6_000);
    assert.deepEqual(await card(), chosen);
    await setClassStatus(
      db,
      (await activeClassesOn(db, first)).map((c) => c.id),
      'canceled',
    );
  });

  test('refuses a class tomorrow at an earlier time of day than now', async ({
    page,
    stack,
    db,
  }) => {
    const tomorrow = daysAhead(1);
    // Tomorrow's classes step aside for the duration of the test, so the day is empty.
    const held = (await activeClassesOn(db, tomorrow)).map((r) => r.id);
    await setClassStatus(db, held, 'canceled');
    try {
      await openAdminDay(page, tomorrow);
      await page.getByTestId('create-card').waitFor();
      const now = new Date();
      const minutes = now.getMinutes() - (now.getMinutes() % 5);
      await page.getByTestId('create-time').click();
      await page.locator('[data-testid="picker-hours"]').selectOption(String(now.getHours()));
      await page.locator('[data-testid="picker-minutes"]').selectOption(String(minutes));
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      if ((await page.getByTestId('create-lieu').innerText()).startsWith('Choisir')) {
        await page.getByTestId('create-lieu').click();
        await page.getByTestId('create-lieu-list').getByText('Parc des Bastions, Genève').click();
      }
      await page.getByTestId('create-submit').click();
      await page.getByText("Un cours se crée plus de 24 h à l'avance.").waitFor();
      await pressOk(page);
      assert.equal((await activeClassesOn(db, tomorrow)).length, 0, 'nothing was sent');
    } finally {
      await setClassStatus(db, held, 'active');
    }
  });

  test('cancels a class with her own reason: participants refunded and e-mailed', async ({
    page,
    stack,
    db,
  }) => {
    const start = nextWeekday(3, 16);
    start.setHours(12, 40);
    const cls = await insertClass(db, start, 4);
    const people = [
      await accountThroughApi(stack, {
        prenom: 'Chloé',
        nom: 'Mottier',
        cgAccepted: true,
        credits: 0,
      }),
      await accountThroughApi(stack, {
        prenom: 'Jade',
        nom: 'Pittet',
        cgAccepted: true,
        credits: 0,
      }),
    ];
    for (const p of people) await book(db, p.accountId, cls);

    await openAdminDay(page, start);
    const card = page.getByTestId('session-card').filter({ hasText: '12:40 - 13:40' });
    await card.getByText('Annuler le cours').click();
    await page.getByText('Autre motif').click();
    await page.getByTestId('cancel-motif-text').fill('  Travaux dans le parc ');
    await page.getByText("Confirmer l'annulation").click();

    await page.getByText('Cours annulé', { exact: true }).waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('2 crédits rendus, 2 e-mails envoyés.').isVisible());
    await pressOk(page);
    await card.waitFor({ state: 'detached', timeout: 15_000 });

    for (const p of people) {
      assert.equal(await credits(db, p.accountId), 1);
      const mails = await mailTo(stack, p.email);
      assert.ok(
        mails.some((m) => m.text.includes('(Travaux dans le parc)')),
        `a cancellation e-mail with the reason for ${p.email}`,
      );
    }
    const { data } = await db
      .from('sessions')
      .select('status, cancel_motif')
      .eq('id', cls.id)
      .single();
    assert.deepEqual(data, { status: 'canceled', cancel_motif: 'Travaux dans le parc' });
  });

  test('creates a walk-in account who then signs in with a code', async ({
    page,
    browser,
    stack,
    db,
  }) => {
    const email = uniqueEmail('walkin');
    await page.goto('/walkin');
    await page.getByTestId('walkin-prenom').fill('Inès');
    await page.getByTestId('walkin-email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('walkin-phone').fill('078 555 66 77');
    await page.getByTestId('walkin-submit').click();
    await page.getByText(`Compte créé pour Inès (${email}).`).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('walkin-email').inputValue(), '');

    const other = await (await browser.newContext()).newPage();
    try {
      await signInWithCode(other, stack, email);
      // A first sign-in of the walk-in reaches the app (terms first), not a new account.
      await other.getByTestId('cg-gate').waitFor({ timeout: 30_000 });
      const { data } = await db.from('accounts').select('prenom, phone').eq('email', email);
      assert.deepEqual(data, [{ prenom: 'Inès', phone: '078 555 66 77' }]);
    } finally {
      await other.context().close();
    }
  });
});
