// Journeys of an admin: participants of a class, creating and cancelling classes, and the
// account of a walk-in client. Data is written with the service key; the website stand-in
// creates and cancels the classes the app sends it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  createClientUser,
  e2eEnv,
  launchBrowser,
  mailsTo,
  newPage,
  screenshot,
  serviceClient,
  signInWithCode,
  stopStandalone,
  uniqueEmail,
  type CreatedUser,
  type NewClient,
} from './harness';

// The studio's zone; the browser inherits it from this process.
process.env.TZ ??= 'Europe/Zurich';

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

async function createAdmin(opts: NewClient = {}): Promise<CreatedUser> {
  const user = await createClientUser({ cgAccepted: true, ...opts });
  const admin = await serviceClient();
  const { error } = await admin.from('accounts').update({ role: 'admin' }).eq('id', user.accountId);
  if (error) throw new Error(`role admin: ${error.message}`);
  return user;
}

async function setPhone(accountId: string, phone: string | null): Promise<void> {
  const admin = await serviceClient();
  const { error } = await admin.from('accounts').update({ phone }).eq('id', accountId);
  if (error) throw new Error(`phone: ${error.message}`);
}

type ClassRow = { id: string; wp_id: number };

/** An active one-hour class at the Bastions starting at `start`. */
async function insertClass(start: Date, places = 6): Promise<ClassRow> {
  const admin = await serviceClient();
  const { data, error } = await admin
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
async function book(accountId: string, cls: ClassRow): Promise<void> {
  const admin = await serviceClient();
  const ins = await admin
    .from('bookings')
    .insert({ account_id: accountId, session_id: cls.id, status: 'confirmed', source: 'app' });
  if (ins.error) throw new Error(`book: ${ins.error.message}`);
  const { data } = await admin
    .from('sessions')
    .select('places_restantes')
    .eq('id', cls.id)
    .single();
  const left = (data as { places_restantes: number }).places_restantes - 1;
  await admin.from('sessions').update({ places_restantes: left }).eq('id', cls.id);
}

/** Active classes starting on that local day. */
async function activeClassesOn(day: Date): Promise<{ id: string; status: string }[]> {
  const admin = await serviceClient();
  const end = new Date(day);
  end.setDate(end.getDate() + 1);
  const { data, error } = await admin
    .from('sessions')
    .select('id, status')
    .eq('status', 'active')
    .gte('date_debut', day.toISOString())
    .lt('date_debut', end.toISOString());
  if (error) throw new Error(`classes of ${dayKeyOf(day)}: ${error.message}`);
  return (data ?? []) as { id: string; status: string }[];
}

async function setClassStatus(ids: string[], status: string): Promise<void> {
  if (ids.length === 0) return;
  const admin = await serviceClient();
  const { error } = await admin.from('sessions').update({ status }).in('id', ids);
  if (error) throw new Error(`status ${status}: ${error.message}`);
}

/** Signs in through the UI and waits for the tab the role lands on. */
async function signIn(page: Page, email: string, landing: RegExp): Promise<void> {
  await signInWithCode(page, email);
  await page.waitForURL(landing, { timeout: 30_000 });
}

/** Opens the admin screen afresh (a new load) and taps that day, moving months as needed. */
async function openAdminDay(page: Page, day: Date): Promise<void> {
  const env = await e2eEnv();
  await page.goto(`${env.appUrl}/admin`);
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  const now = new Date();
  const steps = day.getFullYear() * 12 + day.getMonth() - (now.getFullYear() * 12 + now.getMonth());
  for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
  await page.getByTestId(`day-${dayKeyOf(day)}`).click();
}

async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK', exact: true }).last().click();
}

async function credits(accountId: string): Promise<number> {
  const admin = await serviceClient();
  const { data } = await admin.from('accounts').select('credits').eq('id', accountId).single();
  return (data as { credits: number }).credits;
}

describe('admin journeys', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    page = await newPage(browser);
    const me = await createAdmin({ prenom: 'Ada', nom: 'Admin' });
    await signIn(page, me.email, /\/admin$/);
  });

  after(async () => {
    await browser?.close();
    await stopStandalone();
  });

  it("shows a class's participants with a chat link", async () => {
    const start = nextWeekday(3, 9); // a Wednesday: no class of the studio's week
    start.setHours(7, 15);
    const cls = await insertClass(start);
    const noemie = await createClientUser({ prenom: 'Noémie', nom: 'Berset', cgAccepted: true });
    await setPhone(noemie.accountId, '079 123 45 67');
    const sans = await createClientUser({ prenom: 'Iris', nom: null, cgAccepted: true });
    await book(noemie.accountId, cls);
    await book(sans.accountId, cls);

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

  it('creates a class on an empty day more than a day ahead', async () => {
    let day = nextWeekday(0, 2); // Sundays have no class in the studio's week
    while ((await activeClassesOn(day)).length > 0) day.setDate(day.getDate() + 7);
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
    const rows = await activeClassesOn(day);
    assert.equal(rows.length, 1);
  });

  it('refuses a class tomorrow at an earlier time of day than now', async () => {
    const tomorrow = daysAhead(1);
    // Tomorrow's classes step aside for the duration of the test, so the day is empty.
    const held = (await activeClassesOn(tomorrow)).map((r) => r.id);
    await setClassStatus(held, 'canceled');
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
      assert.equal((await activeClassesOn(tomorrow)).length, 0, 'nothing was sent');
    } finally {
      await setClassStatus(held, 'active');
    }
  });

  it('cancels a class with her own reason: participants refunded and e-mailed', async () => {
    const start = nextWeekday(3, 16);
    start.setHours(12, 40);
    const cls = await insertClass(start, 4);
    const people = [
      await createClientUser({ prenom: 'Chloé', nom: 'Mottier', cgAccepted: true, credits: 0 }),
      await createClientUser({ prenom: 'Jade', nom: 'Pittet', cgAccepted: true, credits: 0 }),
    ];
    for (const p of people) await book(p.accountId, cls);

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
      assert.equal(await credits(p.accountId), 1);
      const mails = await mailsTo(p.email);
      assert.ok(
        mails.some((m) => m.text.includes('(Travaux dans le parc)')),
        `a cancellation e-mail with the reason for ${p.email}`,
      );
    }
    const admin = await serviceClient();
    const { data } = await admin
      .from('sessions')
      .select('status, cancel_motif')
      .eq('id', cls.id)
      .single();
    assert.deepEqual(data, { status: 'canceled', cancel_motif: 'Travaux dans le parc' });
  });

  it('creates a walk-in account who then signs in with a code', async () => {
    const email = uniqueEmail('walkin');
    await page.goto(`${(await e2eEnv()).appUrl}/walkin`);
    await page.getByTestId('walkin-prenom').fill('Inès');
    await page.getByTestId('walkin-email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('walkin-phone').fill('078 555 66 77');
    await page.getByTestId('walkin-submit').click();
    await page.getByText(`Compte créé pour Inès (${email}).`).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('walkin-email').inputValue(), '');

    const other = await newPage(browser);
    try {
      await signInWithCode(other, email);
      // A first sign-in of the walk-in reaches the app (terms first), not a new account.
      await other.getByTestId('cg-gate').waitFor({ timeout: 30_000 });
      const admin = await serviceClient();
      const { data } = await admin.from('accounts').select('prenom, phone').eq('email', email);
      assert.deepEqual(data, [{ prenom: 'Inès', phone: '078 555 66 77' }]);
    } catch (e) {
      await screenshot(other, 'walkin-sign-in');
      throw e;
    } finally {
      await other.context().close();
    }
  });
});
