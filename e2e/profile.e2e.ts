// Journeys of the profile screen: a client edits her details, switches the language and deletes
// her account; the client-view admin opens the app as a client and returns.
import assert from 'node:assert/strict';

import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi } from '../devserver/testing/fixtures';
import { test } from './fixtures';
import { signInWithCode } from './signIn';

async function accountOf(
  db: SupabaseClient,
  email: string,
): Promise<Record<string, unknown> | null> {
  const { data, error } = await db
    .from('accounts')
    .select('prenom, nom, phone, lang')
    .eq('email', email)
    .maybeSingle();
  if (error) throw new Error(`account ${email}: ${error.message}`);
  return data as Record<string, unknown> | null;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function pushTokenOf(db: SupabaseClient, email: string): Promise<unknown> {
  const { data, error } = await db
    .from('accounts')
    .select('push_token')
    .eq('email', email)
    .single();
  if (error) throw new Error(`push token of ${email}: ${error.message}`);
  return (data as { push_token: unknown }).push_token;
}

async function setPushToken(db: SupabaseClient, email: string, token: string): Promise<void> {
  const { error } = await db.from('accounts').update({ push_token: token }).eq('email', email);
  if (error) throw new Error(`push token of ${email}: ${error.message}`);
}

/** How far the profile's own scroll view is scrolled down. */
function profileScrollTop(page: Page): Promise<number> {
  return page.getByTestId('profil-email').evaluate((el) => {
    for (let node = el.parentElement; node; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')
        return node.scrollTop;
    }
    return 0;
  });
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('footer-profil').click();
  await page.getByTestId('profil-prenom').waitFor({ timeout: 30_000 });
}

test.describe('profile journeys', () => {
  test('saves name and phone on leaving the fields and switches the language', async ({
    page,
    stack,
    db,
  }) => {
    const me = await accountThroughApi(stack, { prenom: 'Lou', cgAccepted: true, lang: 'fr' });
    await signInWithCode(page, stack, me.email);
    await openProfile(page);
    assert.equal(await page.getByTestId('profil-email').innerText(), me.email);

    await page.getByTestId('profil-prenom').fill('  Louise ');
    await page.getByTestId('profil-nom').click(); // leaves the first name
    await page.getByTestId('profil-prenom-saved').waitFor();
    await page.getByTestId('profil-nom').fill('Rochat');
    await page.getByTestId('profil-phone').fill('079 111 22 33');
    await page.getByTestId('profil-nom').click(); // leaves the phone, then the name below
    await page.getByTestId('profil-phone-saved').waitFor();
    await page.getByTestId('profil-prenom').click();
    await page.getByTestId('profil-nom-saved').waitFor();
    await until(
      () => accountOf(db, me.email),
      (a) => a?.prenom === 'Louise' && a?.nom === 'Rochat' && a?.phone === '079 111 22 33',
      'the saved fields',
    );

    await page.reload();
    await openProfile(page);
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="profil-prenom"]') as HTMLInputElement | null)
          ?.value === 'Louise',
    );
    assert.equal(await page.getByTestId('profil-phone').inputValue(), '079 111 22 33');
    assert.equal(await page.getByTestId('profil-prenom-saved').count(), 0);

    await page.getByTestId('profil-lang-en').click();
    await page.getByText('My profile').waitFor();
    await until(
      () => accountOf(db, me.email),
      (a) => a?.lang === 'en',
      'the account language',
    );
    // The next sign-in mail follows: the language is in her metadata too.
    await until(
      async () => (await db.auth.admin.getUserById(me.id)).data.user?.user_metadata,
      (m) => m?.lang === 'en',
      'the metadata language',
    );
  });

  test('deletes the account after two confirmations', async ({ page, stack, db }) => {
    const me = await accountThroughApi(stack, { prenom: 'Zélie', cgAccepted: true });
    await signInWithCode(page, stack, me.email);
    await openProfile(page);

    await page.getByTestId('profil-delete').click();
    await page.getByText('Supprimer votre compte ?').waitFor();
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    assert.ok(await accountOf(db, me.email), 'declining deletes nothing');

    await page.getByTestId('profil-delete').click();
    await page.getByText('Supprimer votre compte ?').waitFor();
    await page.getByRole('button', { name: 'Supprimer mon compte' }).last().click();
    await page.getByText('Dernière confirmation : supprimer définitivement ?').waitFor();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();

    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await until(
      () => accountOf(db, me.email),
      (a) => a === null,
      'the account to go',
    );
  });

  // The phone's token as registration left it (the web has no push of its own).
  const DEVICE_TOKEN = 'ExponentPushToken[e2e-this-phone]';

  const signOutCases = [
    ["this phone's token: cleared", DEVICE_TOKEN, null],
    [
      "another phone's, stored since: kept",
      'ExponentPushToken[e2e-other]',
      'ExponentPushToken[e2e-other]',
    ],
  ] as const;
  for (const [label, stored, after] of signOutCases) {
    test(`the sign-out leaves the account with ${label}`, async ({ page, stack, db }) => {
      const me = await accountThroughApi(stack, { prenom: 'Noé', cgAccepted: true });
      await signInWithCode(page, stack, me.email);
      await openProfile(page);
      await setPushToken(db, me.email, stored);
      await page.evaluate((token) => localStorage.setItem('zv_push_token', token), DEVICE_TOKEN);

      await page.getByTestId('profil-logout').click();
      await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
      assert.equal(await pushTokenOf(db, me.email), after);
    });
  }

  test('lets the client-view admin open the app as a client and come back', async ({
    clientViewAdminPage: page,
    stack,
  }) => {
    const cliente = await accountThroughApi(stack, {
      prenom: 'Maëlle',
      nom: 'Vue',
      cgAccepted: true,
    });
    const label = `Maëlle Vue · ${cliente.email}`;
    await page.setViewportSize({ width: 390, height: 600 }); // the profile scrolls
    // Each screen asks only what the role signed in may read.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 403) refused.push(new URL(r.url()).pathname);
    });
    await page.goto('/admin');
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await openProfile(page);
    assert.equal(await page.getByTestId('profil-delete').count(), 0, 'admins cannot delete');
    await page.getByTestId('profil-masq').scrollIntoViewIfNeeded();
    assert.ok((await profileScrollTop(page)) > 0, 'the admin scrolled down to the picker');

    await page.getByTestId('profil-masq').click();
    await page.getByTestId('profil-masq-list').getByText(label).click();
    await page.getByText('Ouvrir la session de cette cliente ?').waitFor();
    await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();

    const banner = page.getByTestId('masquerade-banner');
    await banner.waitFor({ timeout: 30_000 });
    assert.match(
      await banner.innerText(),
      new RegExp(`Vue cliente : ${label.replace('.', '\\.')}`),
    );
    await page.getByTestId('footer-profil').click();
    await page.waitForFunction(
      (email) => document.querySelector('[data-testid="profil-email"]')?.textContent === email,
      cliente.email,
    );
    assert.equal(await profileScrollTop(page), 0, "the client's profile opens at its top");
    assert.deepEqual(refused, []);

    await page.getByTestId('masquerade-quit').click();
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await banner.waitFor({ state: 'detached' });
  });
});
