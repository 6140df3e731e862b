// Journeys of the coach's tools, in both languages: the first-class mark and a private note on
// the class card. Data is written with the service key.
import assert from 'node:assert/strict';

import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, signInByLink } from '../devserver/testing/fixtures';
import { en } from '../src/i18n/en';
import { fr } from '../src/i18n/fr';
import { emptyDay, insertClass, openDay } from './calendarDays';
import { test } from './fixtures';
import { signInWithCode } from './signIn';

async function book(db: SupabaseClient, accountId: string, sessionId: string): Promise<void> {
  const { error } = await db
    .from('bookings')
    .insert({ account_id: accountId, session_id: sessionId, status: 'confirmed' });
  if (error) throw new Error(`book: ${error.message}`);
}

for (const [lang, i] of [
  ['fr', fr],
  ['en', en],
] as const) {
  test(`the coach sees first classes and keeps a private note (${lang})`, async ({
    page,
    stack,
    db,
  }) => {
    const day = await emptyDay(db, 3, true);
    const start = new Date(day);
    start.setHours(lang === 'fr' ? 9 : 11, 0, 0, 0);
    const classId = await insertClass(db, start);
    const earlier = new Date(Date.now() - 10 * 86_400_000);
    const pastId = await insertClass(db, earlier);
    const nina = await accountThroughApi(stack, {
      prenom: 'Nina',
      nom: 'Nouvelle',
      cgAccepted: true,
    });
    const vera = await accountThroughApi(stack, {
      prenom: 'Vera',
      nom: 'Habituée',
      cgAccepted: true,
    });
    await book(db, vera.accountId, pastId);
    await book(db, nina.accountId, classId);
    await book(db, vera.accountId, classId);

    const coach = await accountThroughApi(stack, {
      prenom: 'Coach',
      role: 'admin',
      lang,
      cgAccepted: true,
    });
    await signInWithCode(page, stack, coach.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await openDay(page, '/admin', day);

    const rows = page.getByTestId('participant');
    const ninaRow = rows.filter({ hasText: 'Nina Nouvelle' });
    const veraRow = rows.filter({ hasText: 'Vera Habituée' });
    await ninaRow.waitFor({ timeout: 15_000 });
    assert.ok(await ninaRow.getByText(` · ${i.admin.first_class}`).isVisible());
    assert.equal(await veraRow.getByText(` · ${i.admin.first_class}`).count(), 0);

    await page.getByTestId(`note-add-${nina.accountId}`).click();
    const dialog = page.getByTestId('note-dialog');
    await dialog.getByLabel(i.admin.note_edit).fill('Genou gauche, pas de planche');
    await dialog.getByRole('button', { name: i.common.save }).click();
    await page.getByText(i.admin.note_saved).waitFor();
    await page.getByRole('button', { name: i.common.ok, exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId(`note-${nina.accountId}`).waitFor({ timeout: 15_000 });
    const kept = await db.from('client_notes').select('text').eq('account_id', nina.accountId);
    assert.deepEqual(kept.data, [{ text: 'Genou gauche, pas de planche' }]);

    // Reopened, it shows what was saved; she never reads it herself.
    await page.getByTestId(`note-${nina.accountId}`).click();
    assert.equal(
      await dialog.getByLabel(i.admin.note_edit).inputValue(),
      'Genou gauche, pas de planche',
    );
    await dialog.getByRole('button', { name: i.common.cancel }).click();
    const own = await signInByLink(stack, nina.email);
    assert.equal((await own.from('client_notes').select('text')).error?.code, '42501');
    await db.from('sessions').update({ status: 'canceled' }).in('id', [classId, pastId]);
  });
}
