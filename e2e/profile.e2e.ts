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
    await openProfile(page);
    assert.equal(await page.getByTestId('profil-delete').count(), 0, 'admins cannot delete');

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

    await page.getByTestId('masquerade-quit').click();
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await banner.waitFor({ state: 'detached' });
  });
});
