// The push service stand-in (request and ticket shapes of the real service) and the timer
// that queues and sends on the local stack.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { optionsFromEnv } from './config.ts';
import type { PushMessage } from './push.ts';
import type { RunningStack } from './stack.ts';
import { backends } from './testing/db.ts';
import { makeClass, signedInPerson, service } from './testing/fixtures.ts';
import { startTestStack } from './testing/stack.ts';

let stack: RunningStack & { dispose(): Promise<void> };

// PostgreSQL when there is one, else PGlite.
before(async () => {
  stack = await startTestStack(backends().at(-1)!, { pushIntervalMs: 100 });
});
after(() => stack?.dispose());

const send = (body: unknown) =>
  fetch(`${stack.apiUrl}/_dev/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });

async function inbox(to?: string): Promise<PushMessage[]> {
  const q = to ? `?to=${encodeURIComponent(to)}` : '';
  return (await (await fetch(`${stack.apiUrl}/_dev/push${q}`)).json()) as PushMessage[];
}

describe('push service stand-in', () => {
  it('answers one ticket per message, in order, and lists what it accepted newest first', async () => {
    const to = `ExponentPushToken[${Date.now()}]`;
    const res = await send([
      { to, title: 'Un', body: 'premier', data: { url: '/inscriptions' } },
      { to: 'ExponentPushToken[unregistered-1]', title: 'x', body: 'y' },
      { to, title: 'Deux', body: 'second', data: { url: '/inscriptions' } },
      { to, title: 'Trop', body: 'x'.repeat(5000) },
    ]);
    assert.equal(res.status, 200);
    const { data } = (await res.json()) as { data: Record<string, unknown>[] };
    assert.deepEqual(
      data.map((t) => [t.status, (t.details as { error?: string } | undefined)?.error]),
      [
        ['ok', undefined],
        ['error', 'DeviceNotRegistered'],
        ['ok', undefined],
        ['error', 'MessageTooBig'],
      ],
    );
    assert.equal(typeof data[0].id, 'string');
    const listed = await inbox(to);
    assert.deepEqual(
      listed.map((m) => [m.to, m.title, m.body, m.data]),
      [
        [to, 'Deux', 'second', { url: '/inscriptions' }],
        [to, 'Un', 'premier', { url: '/inscriptions' }],
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(listed[0].sentAt)));
    assert.deepEqual(await inbox('ExponentPushToken[unregistered-1]'), []);

    const receipts = await fetch(`${stack.apiUrl}/_dev/push/getReceipts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids: [data[0].id, 'unknown'] }),
    });
    assert.deepEqual(await receipts.json(), { data: { [data[0].id as string]: { status: 'ok' } } });
  });

  it('refuses a request the service would refuse', async () => {
    const cases: [unknown, string][] = [
      [
        Array.from({ length: 101 }, (_, i) => ({ to: `ExponentPushToken[${i}]` })),
        'PUSH_TOO_MANY_NOTIFICATIONS',
      ],
      [[{ title: 'no recipient' }], 'VALIDATION_ERROR'],
      ['not a message', 'VALIDATION_ERROR'],
    ];
    for (const [body, code] of cases) {
      const res = await send(body);
      assert.equal(res.status, 400);
      const answer = (await res.json()) as { errors: { code: string }[] };
      assert.equal(answer.errors[0].code, code);
    }
  });

  it('refuses a request whose tokens belong to different projects, naming them by project', async () => {
    const ours = 'ExponentPushToken[ours-1]';
    const others = ['ExponentPushToken[otherproj-1]', 'ExpoPushToken[otherproj-2]'];
    const res = await send([ours, ...others].map((to) => ({ to, title: 't', body: 'b' })));
    assert.equal(res.status, 400);
    const { errors } = (await res.json()) as { errors: { code: string; details: unknown }[] };
    assert.equal(errors[0].code, 'PUSH_TOO_MANY_EXPERIENCE_IDS');
    assert.deepEqual(errors[0].details, {
      '@zelvina/zelvina': [ours],
      '@someone/otherproj': others,
    });
    assert.deepEqual(await inbox(ours), []);
    // One project a request is taken.
    const alone = await send(others.map((to) => ({ to, title: 't', body: 'b' })));
    assert.equal(alone.status, 200);
    assert.equal((await inbox(others[0])).length, 1);
  });
});

describe('push timer of the local stack', () => {
  it('runs every PUSH_INTERVAL_MS, a minute by default', () => {
    assert.equal(optionsFromEnv({}, []).pushIntervalMs, 60_000);
    assert.equal(optionsFromEnv({ PUSH_INTERVAL_MS: '0' }, []).pushIntervalMs, 0);
  });

  it('queues a due reminder and sends it without being asked', async () => {
    const token = `ExponentPushToken[timer-${Date.now()}]`;
    const user = await signedInPerson(stack, { tag: 'timer', credits: 1 });
    await service(stack)
      .from('accounts')
      .update({ push_token: token, lang: 'en' })
      .eq('id', user.accountId);
    const cls = await makeClass(stack, { hoursAhead: 23 });
    await stack.db.transaction((c) =>
      c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
        user.accountId,
        cls.id,
      ]),
    );
    const deadline = Date.now() + 10_000;
    let got: PushMessage[] = [];
    while (got.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      got = await inbox(token);
    }
    assert.deepEqual(
      got.map((m) => m.title),
      ['Class reminder'],
    );
    assert.match(got[0].body ?? '', /^Your class is on .+, Parc des Bastions\. See you soon!$/);
  });

  it('tells an account once that its credits expire soon, opening the credits screen', async () => {
    const token = `ExponentPushToken[expiry-${Date.now()}]`;
    const user = await signedInPerson(stack, { tag: 'expiry', credits: 2 });
    const soon = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const up = await service(stack)
      .from('accounts')
      .update({ push_token: token, lang: null, credits_expire_le: soon })
      .eq('id', user.accountId);
    assert.equal(up.error, null);
    const deadline = Date.now() + 10_000;
    let got: PushMessage[] = [];
    while (got.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      got = await inbox(token);
    }
    // Several more runs of the timer send nothing more.
    await new Promise((r) => setTimeout(r, 600));
    got = await inbox(token);
    assert.deepEqual(
      got.map((m) => [m.title, m.data]),
      [['Crédits bientôt expirés', { url: '/credits' }]],
    );
    assert.match(
      got[0].body ?? '',
      /^Vos 2 crédits expirent le \d+ \S+( \d{4})?\. Réservez vos cours/,
    );
  });
});
