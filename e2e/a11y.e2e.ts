// Accessibility of every screen, both roles: axe-core (WCAG 2.1 A and AA rules) runs inside the
// page of the web build on each screen and must find nothing critical or serious.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { accountThroughApi, signInByLink, uniqueEmail } from '../devserver/testing/fixtures';
import { en } from '../src/i18n/en';
import { fr } from '../src/i18n/fr';
import { cap, fmtDay } from '../src/lib/format';
import { dayKeyOf, emptyDay, insertClass, openDay } from './calendarDays';
import { screenshot, test } from './fixtures';
import { latestCode, openLogin, signInWithCode } from './signIn';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Finding = { id: string; impact: string; nodes: string[] };

/** The critical and serious WCAG 2.1 A/AA violations axe finds on the page as it stands. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async (tags) => {
    type AxeResult = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResult> } }
    ).axe;
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return res.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => JSON.stringify(n.target)),
      }));
  }, WCAG_TAGS);
}

/** Every screen's count, printed after the tests (each worker prints the screens it scanned). */
const counts = new Map<string, number>();

/** What each journey found; checked at its end, so that one run measures every screen. */
const problems: string[] = [];

async function scan(page: Page, screen: string): Promise<void> {
  // Let the fade-in of popups and the first layout pass settle before measuring contrast.
  await page.waitForTimeout(400);
  const found = await axeFindings(page);
  const total = found.reduce((n, f) => n + f.nodes.length, 0);
  counts.set(screen, total);
  if (total > 0) await screenshot(page, `a11y-${screen}`);
  for (const f of found) problems.push(`${screen}: ${f.impact} ${f.id} ${f.nodes.join(' ')}`);
}

function expectNoProblems(): void {
  const seen = problems.splice(0);
  assert.deepEqual(seen, [], 'critical or serious axe violations');
}

test.describe('accessibility of every screen', () => {
  let classDay: Date;
  let classStart: Date;
  let classId: string;

  test.beforeAll(async ({ db }) => {
    classDay = await emptyDay(db, 3, true);
    classStart = new Date(classDay);
    classStart.setHours(10, 0, 0, 0);
    classId = await insertClass(db, classStart);
  });

  test.beforeEach(() => {
    problems.splice(0);
  });

  test.afterAll(async ({ db }) => {
    if (counts.size > 0) {
      const lines = [...counts].map(([screen, n]) => `  ${screen}: ${n}`).join('\n');
      process.stderr.write(`[a11y] critical or serious axe findings per screen:\n${lines}\n`);
    }
    // The class steps aside for the journeys that follow on the same stack.
    if (classId) await db.from('sessions').update({ status: 'canceled' }).eq('id', classId);
  });

  test('client screens', async ({ page, stack, db }) => {
    const me = await accountThroughApi(stack, {
      email: uniqueEmail('a11y'),
      prenom: 'Alix',
      nom: 'Bovet',
      credits: 3,
      // Close enough to show the expiry notice on the calendar and the credits screen.
      expire: dayKeyOf(new Date(classDay.getTime() + 2 * 86_400_000)),
      cgAccepted: true,
    });
    const bought = await db.from('purchases').insert({
      account_id: me.accountId,
      credits: 5,
      status: 'paid',
      paid_at: new Date(Date.now() - 2 * 86_400_000).toISOString(),
    });
    assert.equal(bought.error, null);
    await openLogin(page);
    await scan(page, 'sign-in');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
    // From the address field the keyboard reaches the dark main button, ringed in gold.
    await page.getByTestId('login-email').click();
    await page.keyboard.press('Tab');
    const ring = await page.getByTestId('login-send').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        focused: document.activeElement === el,
        outline: style.outlineStyle,
        color: style.outlineColor,
      };
    });
    assert.deepEqual(ring, { focused: true, outline: 'solid', color: 'rgb(130, 103, 51)' });

    await page.getByTestId('login-email').fill(me.email);
    const since = Date.now();
    await page.getByTestId('login-send').click();
    await page.getByTestId('login-code').waitFor();
    await scan(page, 'code step');
    await page.getByTestId('login-code').fill(await latestCode(stack, me.email, since));
    await page.getByTestId('login-verify').click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });

    await openDay(page, '/', classDay);
    await page.getByTestId(`class-${classId}`).waitFor({ timeout: 15_000 });
    await scan(page, 'calendar with a day');

    await page.getByTestId(`book-${classId}`).click();
    await page.getByText(fr.cal.book_q, { exact: false }).waitFor();
    await scan(page, 'popup');
    // Named by its title; the keyboard starts on its first button.
    const dialog = page.getByRole('dialog');
    const nameId = await dialog.getAttribute('aria-labelledby');
    assert.ok(nameId, 'the dialog is named');
    assert.equal(
      await page.evaluate((id) => document.getElementById(id)?.textContent, nameId),
      `${cap(fmtDay(classStart))}, 10:00`,
    );
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), fr.common.confirm);
    await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
    await page.getByTestId(`class-${classId}`).getByText(fr.cal.inscrite).waitFor();

    await page.getByTestId('footer-inscriptions').click();
    await page
      .getByTestId(/^booking-/)
      .first()
      .waitFor({ timeout: 15_000 });
    await scan(page, 'bookings');

    await page.getByTestId('footer-credits').click();
    await page.getByTestId('credits-balance').waitFor({ timeout: 15_000 });
    await page
      .getByTestId(/^history-/)
      .first()
      .waitFor({ timeout: 15_000 });
    await scan(page, 'credits');

    const told = await db.from('notices').insert([
      {
        account_id: me.accountId,
        kind: 'waitlist_open',
        title: 'Une place s’est libérée',
        body: 'Cours du jeudi 7 janvier à 09:00 : premier arrivé, premier servi.',
        url: '/inscriptions',
        read_at: new Date().toISOString(),
      },
      {
        account_id: me.accountId,
        kind: 'waitlist_promoted',
        title: 'Place obtenue',
        body: 'Vous êtes inscrite au cours du jeudi 7 janvier à 09:00 (1 crédit).',
        url: '/inscriptions',
      },
    ]);
    assert.equal(told.error, null);
    await page.getByTestId('footer-inscriptions').click();
    await page.getByTestId('notice-bell-badge').waitFor({ timeout: 15_000 });
    await scan(page, 'header with unread notices');
    await page.getByTestId('notice-bell').click();
    await page.getByTestId(/^notice-unread-/).waitFor({ timeout: 15_000 });
    await scan(page, 'notices');

    await page.goto('/packs');
    await page
      .getByTestId(/^pack-/)
      .first()
      .waitFor({ timeout: 30_000 });
    await scan(page, 'packs');

    await page.getByTestId('footer-profil').click();
    await page.getByTestId('profil-prenom').waitFor({ timeout: 15_000 });
    await scan(page, 'profile');
    expectNoProblems();
    // The page's language follows the app's.
    await page.getByTestId('profil-lang-en').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
  });

  test('terms gate', async ({ page, stack }) => {
    const me = await accountThroughApi(stack, { cgAccepted: false });
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cg-gate').waitFor({ timeout: 30_000 });
    await scan(page, 'terms gate');
    expectNoProblems();
    // Declining is possible: the gate signs out.
    await page.getByTestId('cg-logout').click();
    await page.getByTestId('login-email').waitFor({ timeout: 15_000 });
  });

  test('waitlist screens', async ({ page, clientViewAdminPage: adminPage, stack, db }) => {
    // Two full classes: she joins the first in the app, and already waits for the second.
    const days = [await emptyDay(db, 4, true)];
    const ids: string[] = [];
    for (const k of [0, 1]) {
      if (k === 1) days.push(await emptyDay(db, 4, true));
      const start = new Date(days[k]);
      start.setHours(12, 0, 0, 0);
      const id = await insertClass(db, start);
      const full = await db.from('sessions').update({ places_restantes: 0 }).eq('id', id);
      assert.equal(full.error, null);
      ids.push(id);
    }
    const me = await accountThroughApi(stack, { credits: 2, cgAccepted: true, prenom: 'Noa' });
    const own = await signInByLink(stack, me.email);
    assert.equal((await own.rpc('join_waitlist', { p_session_id: ids[1] })).data?.ok, true);
    await signInWithCode(page, stack, me.email);
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });

    await openDay(page, '/', days[0]);
    await page.getByTestId(`join-${ids[0]}`).waitFor({ timeout: 15_000 });
    await scan(page, 'calendar with a full class');
    await page.getByTestId(`join-${ids[0]}`).click();
    await page.getByText(fr.cal.waitlist_join_q(60)).waitFor();
    await scan(page, 'waitlist popup');
    await page.getByRole('button', { name: fr.common.confirm, exact: true }).click();
    await page.getByRole('button', { name: fr.common.ok, exact: true }).click();
    await page.getByTestId(`leave-${ids[0]}`).waitFor({ timeout: 15_000 });
    await scan(page, 'calendar while waiting');

    await page.getByTestId('footer-inscriptions').click();
    await page.getByTestId(`waiting-${ids[1]}`).waitFor({ timeout: 15_000 });
    await scan(page, 'bookings with waitlists');

    await openDay(adminPage, '/admin', days[0]);
    await adminPage.getByTestId(`remove-waiting-${me.accountId}`).waitFor({ timeout: 15_000 });
    await scan(adminPage, 'admin card with a waitlist');
    expectNoProblems();
    for (const id of ids) await db.from('sessions').update({ status: 'canceled' }).eq('id', id);
  });

  test('statistics screen, in both languages', async ({ page, stack, db }) => {
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(7, 0, 0, 0);
    const pastId = await insertClass(db, yesterday);
    const who = await accountThroughApi(stack, { credits: 1, cgAccepted: true });
    const ins = await db
      .from('bookings')
      .insert({ account_id: who.accountId, session_id: pastId, status: 'confirmed' });
    assert.equal(ins.error, null);
    const me = await accountThroughApi(stack, { cgAccepted: true, role: 'admin', prenom: 'Sam' });
    await signInWithCode(page, stack, me.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });

    await page.getByTestId('footer-stats').click();
    await page.getByTestId('fill-chart').waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText(fr.stats.title, { exact: true }).isVisible());
    assert.ok(await page.getByText(fr.stats.fill_rate, { exact: true }).isVisible());
    assert.ok(await page.getByTestId('tile-classes').isVisible());
    const weeks = page.getByTestId('fill-chart-week');
    assert.match(
      (await weeks.first().getAttribute('aria-label')) ?? '',
      new RegExp(`^Semaine du .+ (%|${fr.stats.no_class})`),
    );
    // A bar per week with classes, the upright text in the others.
    assert.equal(
      await weeks.count(),
      (await page.locator('[data-testid="fill-chart"] svg rect').count()) +
        (await page.locator('[data-testid="fill-chart"] svg text[transform]').count()),
    );
    assert.ok((await weeks.count()) >= 4);
    assert.match(
      (await page.getByTestId('fill-chart').textContent()) ?? '',
      /^\d+ semaines, (de|toutes à) \d+ %/,
    );
    await scan(page, 'statistics');
    await page.getByTestId('period-p12m').click();
    await page.getByText(fr.stats.by_month, { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('fill-chart-week').count(), 12);
    assert.match(
      (await page.getByTestId('fill-chart').textContent()) ?? '',
      /^12 mois, (de|tous à) \d+ %/,
    );
    await scan(page, 'statistics, 12 months');
    await page.getByTestId('period-p4w').click();
    await page.getByText(fr.stats.by_week, { exact: true }).waitFor({ timeout: 15_000 });

    await page.getByTestId('footer-profil').click();
    await page.getByTestId('profil-lang-en').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.getByTestId('footer-stats').click();
    await page.getByText(en.stats.title, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('fill-chart').waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText(en.stats.by_week, { exact: true }).isVisible());
    assert.ok(await page.getByText(en.stats.p4w, { exact: true }).isVisible());
    assert.match(
      (await page.getByTestId('fill-chart-week').first().getAttribute('aria-label')) ?? '',
      new RegExp(`^Week of .+(%|${en.stats.no_class})`),
    );
    await scan(page, 'statistics in English');
    expectNoProblems();
    await db.from('sessions').update({ status: 'canceled' }).eq('id', pastId);
  });

  // The client-view admin: the only one with the client picker.
  test('admin screens', async ({ clientViewAdminPage: page, stack, db }) => {
    const booked = await accountThroughApi(stack, { prenom: 'Nora', cgAccepted: true });
    const ins = await db
      .from('bookings')
      .insert({ account_id: booked.accountId, session_id: classId, status: 'confirmed' });
    assert.equal(ins.error, null);
    await page.goto('/admin');
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await openDay(page, '/admin', classDay);
    await page.getByTestId('session-card').first().waitFor({ timeout: 15_000 });
    await scan(page, 'admin calendar with a day');

    await page.getByTestId('session-card').first().getByText(fr.admin.cancel_session).click();
    await page.getByTestId('cancel-dialog').waitFor();
    await scan(page, 'cancel dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('cancel-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('session-card').first().getByText('Nora').waitFor();
    await page.getByTestId(`note-add-${booked.accountId}`).click();
    await page.getByTestId('note-dialog').waitFor();
    await scan(page, 'note dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('note-dialog').waitFor({ state: 'detached' });

    await page.getByTestId(`message-class-${classId}`).click();
    await page.getByTestId('message-dialog').waitFor();
    await scan(page, 'message dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });

    await openDay(page, '/admin', await emptyDay(db, 3));
    await page.getByTestId('create-card').waitFor({ timeout: 15_000 });
    await scan(page, 'creation card');

    await page.getByTestId('create-places').click();
    await page.getByTestId('create-places-list').waitFor();
    await scan(page, 'places list');
    await page.getByTestId('create-places').click();

    await page.getByTestId('create-time').click();
    await page.getByTestId('picker-hours').waitFor();
    await scan(page, 'time picker');
    await page.getByTestId('time-picker').getByRole('button', { name: fr.common.cancel }).click();

    await page.goto('/walkin');
    await page.getByTestId('walkin-prenom').waitFor({ timeout: 30_000 });
    await scan(page, 'walk-in');

    await page.getByTestId('footer-profil').click();
    await page.getByTestId('studio-rules').waitFor({ timeout: 15_000 });
    await scan(page, 'profile with the studio rules');
    await page.getByTestId('profil-masq').click();
    await page.getByTestId('profil-masq-list').waitFor();
    await scan(page, 'client picker');
    expectNoProblems();
  });
});
