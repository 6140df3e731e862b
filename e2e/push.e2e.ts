// Journey: the admin cancels a class in the app, and the participant's phone gets the notice
// (the push service stand-in of the local stack holds it).
import assert from 'node:assert/strict';

import { accountThroughApi } from '../devserver/testing/fixtures';
import { test, type Stack } from './fixtures';
import { signInWithCode } from './signIn';

type Push = { to: string; title: string; body: string; data: unknown; sentAt: string };

const two = (n: number) => String(n).padStart(2, '0');
const dayKeyOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A Wednesday at least `minDays` ahead, at 14:10 local time. */
function wednesdayAhead(minDays: number): Date {
  const d = new Date();
  d.setHours(14, 10, 0, 0);
  d.setDate(d.getDate() + minDays);
  while (d.getDay() !== 3) d.setDate(d.getDate() + 1);
  return d;
}

async function pushesTo(stack: Stack, token: string): Promise<Push[]> {
  const res = await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`);
  if (!res.ok) throw new Error(`push stand-in ${res.status}`);
  return (await res.json()) as Push[];
}

/** One run of the sender, as the stack's timer (or pg_cron, hosted) starts it every minute. */
async function sendQueued(stack: Stack): Promise<void> {
  const res = await fetch(`${stack.apiUrl}/functions/v1/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.serviceRoleKey}`, apikey: stack.serviceRoleKey },
  });
  if (!res.ok) throw new Error(`send-push ${res.status}: ${await res.text()}`);
}

test.describe('push notifications', () => {
  test('sends the participants the cancellation of their class, in their language', async ({
    page,
    stack,
    db,
  }) => {
    const admin = await accountThroughApi(stack, {
      cgAccepted: true,
      prenom: 'Ada',
      role: 'admin',
    });
    await signInWithCode(page, stack, admin.email);
    await page.waitForURL(/\/admin$/, { timeout: 30_000 });

    const start = wednesdayAhead(23);
    const cls = await db
      .from('sessions')
      .insert({
        titre: 'Pilates · Parc des Bastions',
        date_debut: start.toISOString(),
        date_fin: new Date(start.getTime() + 3_600_000).toISOString(),
        lieu: 'bastions',
        lieu_label: 'Parc des Bastions',
        lieu_localite: 'Genève',
        places_max: 4,
        places_restantes: 2,
      })
      .select('id')
      .single();
    if (cls.error) throw new Error(cls.error.message);
    const stamp = Date.now().toString(36);
    const people = [
      { lang: 'en' as const, notif: true, token: `ExponentPushToken[e2e-en-${stamp}]` },
      { lang: null, notif: false, token: `ExponentPushToken[e2e-off-${stamp}]` },
    ];
    for (const p of people) {
      const u = await accountThroughApi(stack, { cgAccepted: true, prenom: 'Lou', lang: p.lang });
      const up = await db
        .from('accounts')
        .update({ push_token: p.token, notif_push: p.notif })
        .eq('id', u.accountId);
      if (up.error) throw new Error(up.error.message);
      const b = await db
        .from('bookings')
        .insert({ account_id: u.accountId, session_id: cls.data.id });
      if (b.error) throw new Error(b.error.message);
    }

    await page.goto('/admin');
    await page.getByTestId('cal-grid').waitFor({ timeout: 30_000 });
    const now = new Date();
    const steps =
      start.getFullYear() * 12 + start.getMonth() - (now.getFullYear() * 12 + now.getMonth());
    for (let k = 0; k < steps; k += 1) await page.getByTestId('cal-next').click();
    await page.getByTestId(`day-${dayKeyOf(start)}`).click();
    const card = page.getByTestId('session-card').filter({ hasText: '14:10 - 15:10' });
    await card.getByText('Annuler le cours').click();
    await page.getByText("Confirmer l'annulation").click();
    await page.getByText('Cours annulé', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();

    await sendQueued(stack);
    const [toEn, toOff] = await Promise.all(people.map((p) => pushesTo(stack, p.token)));
    assert.equal(toEn.length, 1);
    assert.equal(toEn[0].title, 'Class cancelled');
    assert.match(
      toEn[0].body,
      /^Your class on Wednesday \d+ \w+ at 14:10 is cancelled\. Your credit has been given back\.$/,
    );
    assert.deepEqual(toEn[0].data, { url: '/inscriptions' });
    assert.deepEqual(toOff, [], 'nothing for a participant who turned notifications off');
  });
});
