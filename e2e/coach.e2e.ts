// Journeys of the coach's tools, in both languages: the first-class mark and a private note on
// the class card, a message to a class that reaches each participant once by notice and by push
// or else e-mail, and a studio rule changed on her profile that the join text of a client then
// follows. Data is written with the service key.
import assert from 'node:assert/strict';

import type { SupabaseClient } from '@supabase/supabase-js';

import { accountThroughApi, mailTo, signInByLink } from '../devserver/testing/fixtures';
import { en } from '../src/i18n/en';
import { fr } from '../src/i18n/fr';
import { emptyDay, insertClass, openDay } from './calendarDays';
import { test, type Stack } from './fixtures';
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

/** A class on `day` at 17:15 whose one place a client of its own has taken. */
async function fullClass(db: SupabaseClient, stack: Stack, day: Date) {
  const start = new Date(day);
  start.setHours(17, 15, 0, 0);
  const id = await insertClass(db, start);
  const taker = await accountThroughApi(stack, { credits: 1, cgAccepted: true, prenom: 'Zoé' });
  await book(db, taker.accountId, id);
  const full = await db.from('sessions').update({ places_restantes: 0 }).eq('id', id);
  assert.equal(full.error, null);
  return { id, start };
}

for (const [lang, i] of [
  ['fr', fr],
  ['en', en],
] as const) {
  test(`the coach changes the waitlist lead and a client's join text follows it (${lang})`, async ({
    page,
    stack,
    db,
  }) => {
    const cls = await fullClass(db, stack, await emptyDay(db, 6, true));
    const coach = await accountThroughApi(stack, {
      prenom: 'Coach',
      role: 'admin',
      lang,
      cgAccepted: true,
    });
    try {
      await signInWithCode(page, stack, coach.email);
      await page.waitForURL(/\/admin$/, { timeout: 30_000 });
      await page.getByTestId('footer-profil').click();
      const section = page.getByTestId('studio-rules');
      await section.getByText(i.rules.free_cancel(48)).waitFor({ timeout: 15_000 });
      const lead = section.getByLabel(i.rules.auto_lead);
      assert.equal(await lead.inputValue(), '12');
      await lead.fill('60');
      await section.getByRole('button', { name: i.common.save }).click();
      await page.getByText(i.rules.out_of_range).waitFor();
      await page.getByRole('button', { name: i.common.ok, exact: true }).last().click();
      await lead.fill('6');
      await section.getByRole('button', { name: i.common.save }).click();
      await page.getByText(i.rules.saved).waitFor();
      await page.getByRole('button', { name: i.common.ok, exact: true }).last().click();
      const row = await db.from('studio_rules').select('waitlist_auto_lead_hours').single();
      assert.equal(row.data?.waitlist_auto_lead_hours, 6);
      await page.getByTestId('profil-logout').click();

      const client = await accountThroughApi(stack, {
        credits: 2,
        cgAccepted: true,
        prenom: 'Camille',
        lang,
      });
      await signInWithCode(page, stack, client.email);
      await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
      await openDay(page, '/', cls.start);
      await page.getByTestId(`join-${cls.id}`).click();
      await page.getByText(i.cal.waitlist_join_q(54)).waitFor();
    } finally {
      // The worker's other journeys start from the studio's defaults.
      const back = await db
        .from('studio_rules')
        .update({ waitlist_auto_lead_hours: 12 })
        .eq('id', true);
      assert.equal(back.error, null);
      await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
    }
  });
}

/** One run of a drain, as the stack's timer (or pg_cron, hosted) starts it every minute. */
async function drain(stack: Stack, fn: 'send-push' | 'send-email'): Promise<void> {
  const res = await fetch(`${stack.apiUrl}/functions/v1/${fn}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.serviceRoleKey}`, apikey: stack.serviceRoleKey },
  });
  assert.equal(res.status, 200, await res.text());
}

for (const [lang, i] of [
  ['fr', fr],
  ['en', en],
] as const) {
  test(`the coach writes to a class and its waitlist: push, notice or e-mail, once each (${lang})`, async ({
    page,
    stack,
    db,
  }) => {
    const text = lang === 'fr' ? 'Cours en salle 2 ce soir' : 'Class in room 2 tonight';
    const cls = await fullClass(db, stack, await emptyDay(db, 4, true));
    const token = `ExponentPushToken[e2e-msg-${lang}-${Date.now().toString(36)}]`;
    const phone = await accountThroughApi(stack, { prenom: 'Pia', cgAccepted: true, lang });
    await db
      .from('accounts')
      .update({ push_token: token, notif_push: true })
      .eq('id', phone.accountId);
    await book(db, phone.accountId, cls.id);
    const waiter = await accountThroughApi(stack, {
      prenom: 'Wanda',
      credits: 1,
      cgAccepted: true,
      lang,
    });
    const joined = await (
      await signInByLink(stack, waiter.email)
    ).rpc('join_waitlist', {
      p_session_id: cls.id,
    });
    assert.equal(joined.data?.ok, true, JSON.stringify(joined));

    const coach = await accountThroughApi(stack, {
      prenom: 'Coach',
      role: 'admin',
      lang,
      cgAccepted: true,
    });
    await signInWithCode(page, stack, coach.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });
    await openDay(page, '/admin', cls.start);
    await page.getByTestId(`message-class-${cls.id}`).click();
    const dialog = page.getByTestId('message-dialog');
    await dialog.getByLabel(i.admin.message_placeholder).fill(text);
    const waiting = dialog.getByRole('switch', { name: i.admin.message_include_waiting });
    assert.equal(await waiting.getAttribute('aria-checked'), 'false');
    await waiting.click();
    await dialog.getByRole('button', { name: i.admin.message_send }).click();
    // The taker of the one place, Pia and Wanda.
    await page.getByText(i.admin.message_sent(3)).waitFor();
    await page.getByRole('button', { name: i.common.ok, exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });

    await drain(stack, 'send-push');
    await drain(stack, 'send-email');
    const pushes = (await (
      await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`)
    ).json()) as { title: string; body: string }[];
    assert.deepEqual(
      pushes.map((p) => p.body),
      [text],
    );
    assert.match(pushes[0].title, lang === 'fr' ? / à 17:15$/ : / at 17:15$/);
    assert.deepEqual(
      (await mailTo(stack, phone.email)).filter((m) => m.text.includes(text)),
      [],
    );
    const mails = (await mailTo(stack, waiter.email)).filter((m) => m.text.includes(text));
    assert.equal(mails.length, 1);
    assert.equal(mails[0].subject, pushes[0].title);
    for (const who of [phone, waiter]) {
      const own = await signInByLink(stack, who.email);
      const notices = await own.from('notices').select('title, body').eq('kind', 'class_message');
      assert.deepEqual(
        notices.data?.map((n) => n.body),
        [text],
        who.email,
      );
    }
    await db.from('sessions').update({ status: 'canceled' }).eq('id', cls.id);
  });
}
