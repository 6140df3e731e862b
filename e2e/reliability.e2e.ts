// The app when the backend fails it: a session revoked behind its back, and the backend out of
// reach. The worker's stack serves the other journeys of the worker too, so "out of reach" is
// made in the browser: every request to the API is refused as by a stopped server, then let
// through again.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { test, type Stack } from './fixtures';
import { refreshGrant, storedSession } from './session';
import { signInWithCode } from './signIn';

const H = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');
const dayKeyOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Uncaught errors of the page, which must stay empty. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function cutOff(page: Page, stack: Stack): Promise<void> {
  await page.route(`${stack.apiUrl}/**`, (route) => route.abort('connectionrefused'));
}

async function reconnect(page: Page, stack: Stack): Promise<void> {
  await page.unroute(`${stack.apiUrl}/**`);
}

async function insertClass(db: SupabaseClient, start: Date): Promise<string> {
  const { data, error } = await db
    .from('sessions')
    .insert({
      titre: 'Pilates · Parc des Bastions',
      date_debut: start.toISOString(),
      date_fin: new Date(start.getTime() + H).toISOString(),
      lieu: 'bastions',
      lieu_label: 'Parc des Bastions',
      lieu_localite: 'Genève',
      places_max: 6,
      places_restantes: 5,
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`class: ${error?.message}`);
  return (data as { id: string }).id;
}

/** The day of `start` on the calendar shown, stepping months forward as needed. */
async function showDay(page: Page, start: Date) {
  await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
  const now = new Date();
  const steps =
    start.getFullYear() * 12 + start.getMonth() - (now.getFullYear() * 12 + now.getMonth());
  for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
  return page.getByTestId(`day-${dayKeyOf(start)}`);
}

/** Opens a tab and gives its load (which fails or not) time to finish. */
async function openTab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`footer-${key}`).click();
  await page.waitForTimeout(1500);
}

test.describe('reliability journeys', () => {
  test('sends a session revoked by a re-used refresh token to sign-in, without an error', async ({
    page,
    stack,
  }) => {
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Nina' });
    const errors = pageErrors(page);
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('footer-band').waitFor({ timeout: 30_000 });
    const stored = await storedSession(page);
    assert.ok(stored, 'the app stores its session');

    // Someone else rotates the app's refresh token, then re-uses it once the grace has passed.
    const first = stored.value.refresh_token;
    assert.equal((await refreshGrant(stack, first)).status, 200);
    await new Promise((r) => setTimeout(r, 11_000));
    assert.deepEqual(await refreshGrant(stack, first), {
      status: 400,
      code: 'refresh_token_already_used',
    });

    // The app comes back after its access token has run out and must refresh with what it holds.
    await page.evaluate(
      ({ key, value }) =>
        localStorage.setItem(
          key,
          JSON.stringify({ ...value, expires_at: Math.floor(Date.now() / 1000) - 60 }),
        ),
      stored,
    );
    await page.reload();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('popup').count(), 0, 'no popup on the sign-in screen');
    assert.equal(await storedSession(page), null, 'the revoked session is dropped');
    assert.deepEqual(errors, []);
  });

  test('offline, every tab still shows its screen: what was read under the offline line, else the connection error; then recovers', async ({
    page,
    stack,
    db,
  }) => {
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Nora', credits: 2 });
    const start = new Date(Date.now() + 72 * H);
    start.setMinutes(0, 0, 0);
    const classId = await insertClass(db, start);
    const freeId = await insertClass(db, new Date(start.getTime() + 2 * H));
    const booked = await db
      .from('bookings')
      .insert({ account_id: me.accountId, session_id: classId, status: 'confirmed', source: 'app' })
      .select('id')
      .single();
    assert.equal(booked.error, null, booked.error?.message);
    const bookingId = (booked.data as { id: string }).id;

    const errors = pageErrors(page);
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    await openTab(page, 'inscriptions');
    await page.getByTestId(`booking-${bookingId}`).waitFor({ timeout: 15_000 });
    await openTab(page, 'calendrier');

    await cutOff(page, stack);
    // The app's scripts out of reach too: what the tabs need came in with the session.
    await page.route('**/_expo/static/js/**', (route) => route.abort('internetdisconnected'));
    // Read before: kept, under the offline line, its actions disabled.
    await openTab(page, 'inscriptions');
    await page.getByTestId('offline-line').first().waitFor({ timeout: 10_000 });
    await page.getByTestId(`booking-${bookingId}`).waitFor();
    assert.equal(await page.getByTestId(`cancel-booking-${bookingId}`).isEnabled(), false);
    assert.equal(await page.getByTestId('popup').count(), 0, 'a failed load shows no popup');
    // Never read: the connection error with its retry, not an empty screen.
    await openTab(page, 'credits');
    await page.getByText(fr.common.network_error).first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('credits-balance').count(), 0, 'no made-up balance');
    if ((await page.getByTestId('footer-shop').count()) > 0) {
      await openTab(page, 'shop');
      assert.equal(await page.locator('[data-testid^="pack-buy-"]').count(), 0, 'no packs');
    }
    await openTab(page, 'profil');
    // An action fails with the network message.
    await page.getByTestId('profil-prenom').fill('Noémie');
    await page.getByTestId('profil-nom').click();
    await page
      .getByTestId('popup-card')
      .getByText(fr.common.network_error)
      .waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: fr.common.ok, exact: true }).click();
    await openTab(page, 'calendrier');
    await page.getByTestId('offline-line').first().waitFor({ timeout: 10_000 });
    await (await showDay(page, start)).click();
    await page.getByTestId(`class-${classId}`).waitFor();
    assert.equal(await page.getByTestId(`cancel-${classId}`).isEnabled(), false, 'no cancelling');
    assert.equal(await page.getByTestId(`book-${freeId}`).isEnabled(), false, 'no booking');
    assert.ok(await page.getByTestId('footer-band').isVisible(), 'the shell is still there');

    // A restart offline reads the calendar from the device (its scripts from the browser's cache,
    // which a route cannot stand in for: they are let through).
    await page.unroute('**/_expo/static/js/**');
    await page.reload();
    await page.getByTestId('offline-line').first().waitFor({ timeout: 30_000 });
    await (await showDay(page, start)).click();
    await page.getByTestId(`class-${classId}`).waitFor();

    await reconnect(page, stack);
    await page.reload();
    await (await showDay(page, start)).click();
    await page.getByTestId(`class-${classId}`).waitFor({ timeout: 15_000 });
    await page.getByTestId(`book-${freeId}`).waitFor();
    assert.equal(await page.getByTestId(`book-${freeId}`).isEnabled(), true);
    assert.equal(await page.getByTestId('offline-line').count(), 0);
    await openTab(page, 'inscriptions');
    await page.getByTestId(`booking-${bookingId}`).waitFor({ timeout: 15_000 });
    assert.deepEqual(errors, []);
  });

  test('shows the admin screen its error line while the backend is out of reach, then recovers', async ({
    page,
    stack,
    db,
  }) => {
    const me = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Alix' });
    const up = await db.from('accounts').update({ role: 'admin' }).eq('id', me.accountId);
    assert.equal(up.error, null, up.error?.message);

    const errors = pageErrors(page);
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('footer-admin').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText(fr.admin.load_error).count(), 0);

    await cutOff(page, stack);
    await openTab(page, 'walkin');
    await openTab(page, 'admin');
    await page.getByText(fr.admin.load_error).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('popup').count(), 0);

    await reconnect(page, stack);
    await page.reload();
    await page.getByTestId('footer-admin').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText(fr.admin.load_error).count(), 0, 'the error line is gone');
    assert.deepEqual(errors, []);
  });
});
