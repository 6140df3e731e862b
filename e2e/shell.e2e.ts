// Journeys through the shell: sign-in, the terms gate, role landing and the client view.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';

import { accountThroughApi, mailTo, uniqueEmail } from '../devserver/testing/fixtures';
import { fr } from '../src/i18n/fr';
import { screenshot, test } from './fixtures';
import { refreshGrant, storedSession } from './session';
import { latestCode, openLogin, pathOf, signInWithCode } from './signIn';

const REVIEW_EMAIL = 'review@example.com';
const REVIEW_PASSWORD = process.env.REVIEW_PASSWORD ?? 'review-password';

const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 20_000 });

async function dismissAlert(page: Page, message: string): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByText(fr.common.ok, { exact: true }).click();
  await page.getByText(message, { exact: true }).waitFor({ state: 'hidden' });
}

test.describe('shell', () => {
  test('a new client signs in by code, accepts the terms, lands on the calendar, stays signed in', async ({
    page,
    stack,
    db,
  }) => {
    const email = uniqueEmail('new.client');
    const typed = `  ${email.replace('new.client', 'New.Client').replace('example.com', 'Example.COM')} `;
    await signInWithCode(page, stack, typed);
    await visible(page, 'cg-gate');
    await screenshot(page, 'shell-terms-gate');
    const go = page.getByTestId('cg-continue');
    assert.equal(await go.getAttribute('aria-disabled'), 'true');
    await page.getByTestId('cg-accept').click();
    await go.click();
    await visible(page, 'footer-calendrier');
    assert.equal(pathOf(page), '/');
    assert.equal(await page.getByTestId('footer-calendrier').getAttribute('aria-selected'), 'true');

    const row = await db
      .from('accounts')
      .select('email, cg_acceptees_le')
      .eq('email', email)
      .single();
    assert.equal(row.error, null);
    assert.ok(row.data?.cg_acceptees_le, 'the acceptance is recorded');

    await screenshot(page, 'shell-calendar');

    // The footer moves between screens and marks the current one.
    await page.getByTestId('footer-credits').click();
    await page.waitForURL((u) => u.pathname === '/credits');
    assert.equal(await page.getByTestId('footer-credits').getAttribute('aria-selected'), 'true');
    await page.getByTestId('footer-calendrier').click();
    await page.waitForURL((u) => u.pathname === '/');

    await page.reload();
    await visible(page, 'footer-calendrier');
    assert.equal(await page.getByTestId('login-email').count(), 0);
    assert.equal(await page.getByTestId('cg-gate').count(), 0);
  });

  test('the page refreshes a session about to expire, and signing out ends it on the server', async ({
    page,
    stack,
  }) => {
    const user = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Rita' });
    await signInWithCode(page, stack, user.email);
    await visible(page, 'footer-calendrier');
    const first = await storedSession(page);
    assert.ok(first, 'the session is stored');

    // As if the access token were about to run out: the next start refreshes it first.
    await page.evaluate(({ key, value }) => {
      const soon = Math.floor(Date.now() / 1000) + 20;
      localStorage.setItem(key, JSON.stringify({ ...value, expires_at: soon }));
    }, first);
    await page.reload();
    await visible(page, 'footer-calendrier');
    await page.waitForFunction(
      ({ key, token }) => !(localStorage.getItem(key) ?? '').includes(`"refresh_token":"${token}"`),
      { key: first.key, token: first.value.refresh_token },
    );
    const second = await storedSession(page);
    assert.equal(second?.key, first.key);
    assert.ok(second!.value.expires_at * 1000 > Date.now() + 600_000, 'a fresh access token');

    await page.getByTestId('footer-profil').click();
    await page.getByTestId('profil-logout').click();
    await visible(page, 'login-email');
    assert.equal(await storedSession(page), null);
    assert.equal((await refreshGrant(stack, second!.value.refresh_token)).status, 400);
  });

  test('a newcomer signing in from the English screen gets her code mail in English first', async ({
    browser,
    stack,
  }) => {
    const email = uniqueEmail('english.newcomer');
    const page = await (await browser.newContext({ locale: 'en-GB' })).newPage();
    try {
      await signInWithCode(page, stack, email);
      await visible(page, 'cg-gate');
      const [mail] = await mailTo(stack, email);
      assert.match(mail.text, /^Zelvina\s+Hello,/);
      assert.ok(mail.text.indexOf('Bonjour,') > mail.text.indexOf('Hello,'));
    } finally {
      await page.context().close();
    }
  });

  test('a wrong code is refused with its message and stays in the field', async ({
    page,
    stack,
  }) => {
    const email = uniqueEmail('wrong.code');
    await openLogin(page);
    await page.getByTestId('login-email').fill(email);
    const since = Date.now();
    await page.getByTestId('login-send').click();
    const real = await latestCode(stack, email, since);
    const wrong = String((Number(real) + 1) % 1_000_000).padStart(6, '0');
    await page.getByTestId('login-code').fill(wrong);
    await page.getByTestId('login-verify').click();
    await dismissAlert(page, fr.auth.invalid_code);
    assert.equal(await page.getByTestId('login-code').inputValue(), wrong);
    assert.equal(await page.getByTestId('footer-calendrier').count(), 0);
  });

  test('asked again after a reload on the code step, a code says how long to wait and the first one still signs in', async ({
    page,
    stack,
  }) => {
    const email = uniqueEmail('reload.code');
    await openLogin(page);
    await page.getByTestId('login-email').fill(email);
    const since = Date.now();
    await page.getByTestId('login-send').click();
    const code = await latestCode(stack, email, since);
    const resend = page.getByTestId('login-resend');
    assert.equal(await resend.getAttribute('aria-disabled'), 'true');
    assert.match(await resend.innerText(), /^Renvoyer le code \(\d+ s\)$/);

    await page.reload();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-send').click();
    const wait = page.getByText(/^Un code vient de vous être envoyé\. .* dans \d+ s\.$/);
    await wait.waitFor({ timeout: 10_000 });
    const seconds = Number(/(\d+) s\.$/.exec((await wait.textContent()) ?? '')?.[1]);
    assert.ok(seconds > 0 && seconds <= 60, `${seconds} s`);
    await page.getByText(fr.common.ok, { exact: true }).click();
    assert.match(await resend.innerText(), /^Renvoyer le code \(\d+ s\)$/);

    await page.getByTestId('login-code').fill(code);
    await page.getByTestId('login-verify').click();
    await visible(page, 'cg-gate');
    assert.equal((await mailTo(stack, email)).length, 1);
  });

  test('the review address signs in with its password, never by code', async ({ page, stack }) => {
    await openLogin(page);
    const mailsBefore = (await mailTo(stack, REVIEW_EMAIL)).length;
    await page.getByTestId('login-email').fill(' Review@Example.com ');
    await page.getByTestId('login-send').click();
    await visible(page, 'login-password');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-password-submit').click();
    await dismissAlert(page, fr.auth.invalid_password);
    await page.getByTestId('login-password').fill(REVIEW_PASSWORD);
    await page.getByTestId('login-password-submit').click();
    await visible(page, 'header-brand');
    // The review account is set to English: the account language wins once the flags arrive.
    await page.getByText('Calendar', { exact: true }).first().waitFor({ timeout: 20_000 });
    assert.equal((await mailTo(stack, REVIEW_EMAIL)).length, mailsBefore, 'no code was e-mailed');
  });

  test('an admin lands on the admin screen without the client calendar in between', async ({
    page,
    stack,
  }) => {
    const user = await accountThroughApi(stack, { role: 'admin', cgAccepted: true, prenom: 'Ada' });
    // Record, from the first paint on, whether any client calendar piece was ever drawn.
    await page.addInitScript((marker: string) => {
      const w = window as unknown as { __sawCalendar?: boolean };
      const check = () => {
        if (document.querySelector('[data-testid="footer-calendrier"]')) w.__sawCalendar = true;
        if (document.body?.innerText.includes(marker)) w.__sawCalendar = true;
      };
      new MutationObserver(check).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    }, fr.cal.sub);
    await signInWithCode(page, stack, user.email);
    await visible(page, 'footer-admin');
    assert.equal(pathOf(page), '/admin');
    assert.equal(await page.getByTestId('footer-admin').getAttribute('aria-selected'), 'true');
    await screenshot(page, 'shell-admin');
    const saw = await page.evaluate(() => (window as { __sawCalendar?: boolean }).__sawCalendar);
    assert.notEqual(saw, true, 'the client calendar was drawn on the way');
  });

  test('the client-view admin opens a client view, sees the banner and quits back', async ({
    clientViewAdminPage: page,
  }) => {
    const label = 'Claire Dubois · claire.dubois@example.com';
    await page.goto('/admin');
    await visible(page, 'footer-admin');
    await page.getByTestId('footer-profil').click();
    await page.getByText(fr.profil.masq_placeholder, { exact: true }).click();
    await page.getByText(label, { exact: true }).click();
    await page.getByText(fr.profil.masq_open, { exact: true }).click();

    await visible(page, 'masquerade-banner');
    assert.equal(
      (await page.getByTestId('masquerade-banner').innerText()).replace(/\s+/g, ' ').trim(),
      `${fr.profil.masq_banner} ${label} ${fr.profil.masq_quit}`,
    );
    // Its quit control sits at the band's end on a phone and on a desktop window alike.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      const band = await page.getByTestId('masquerade-banner').boundingBox();
      const quit = await page.getByTestId('masquerade-quit').boundingBox();
      assert.ok(band && quit);
      const gap = band.x + band.width - (quit.x + quit.width);
      assert.ok(gap <= 17, `the quit control ends ${gap} px before the band's end at ${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await visible(page, 'footer-calendrier');
    await screenshot(page, 'shell-client-view');

    await page.getByTestId('masquerade-quit').click();
    await visible(page, 'footer-admin');
    assert.equal(await page.getByTestId('masquerade-banner').count(), 0);
    assert.equal(pathOf(page), '/admin');
  });
});
