// Every edge function under Deno, its hosted runtime: each Deno entry type-checks, and, served
// by Deno against the local stack, answers as the in-process handler of the stack does.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { RunningStack } from '../../devserver/stack.ts';
import { backends } from '../../devserver/testing/db.ts';
import {
  makeClass,
  signedInPerson,
  uniqueEmail,
  type TestUser,
} from '../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';
import { denoCheck, entryOf, serveEntry, type DenoServer } from '../../devserver/testing/deno.ts';
import { edgeFunctions } from './registry.ts';

const names = Object.keys(edgeFunctions);
const coachEmail = uniqueEmail('coach');
const settings = { MASQUERADE_ADMIN: coachEmail, WEBSITE_URL: 'https://studio.example' };

let stack: RunningStack & { dispose(): Promise<void> };
const deno = new Map<string, DenoServer>();
let coach: TestUser;
let otherAdmin: TestUser;
let anna: TestUser;

type Answer = { status: number; body: unknown };

async function call(base: string, key: string, method: string, body?: unknown): Promise<Answer> {
  const res = await fetch(base, {
    method,
    headers: {
      Authorization: `Bearer ${key}`,
      apikey: stack.anonKey,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: compared as text
  }
  return { status: res.status, body: parsed };
}

/** What may differ between two correct answers: one-time tokens, made-up addresses. */
function normalise(a: Answer): Answer {
  const text = JSON.stringify(a.body)
    .replace(/"token_hash":"[^"]+"/g, '"token_hash":"<token>"')
    .replace(/zv_token=[^"&]+/g, 'zv_token=<token>')
    .replace(/new-[0-9a-f]{8}@example\.com/g, '<new address>');
  return { status: a.status, body: JSON.parse(text) };
}

before(async () => {
  stack = await startTestStack(backends().at(-1)!, { env: settings });
  const env = {
    ...settings,
    SUPABASE_URL: stack.apiUrl,
    SUPABASE_ANON_KEY: stack.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
    EXPO_PUSH_URL: `${stack.apiUrl}/_dev/push/send`,
    RESEND_API_URL: `${stack.apiUrl}/_dev/resend/emails`,
    RESEND_API_KEY: 're_local_stack',
    EMAIL_FROM: 'Zelvina <studio@zelvina.example>',
  };
  const servers = await Promise.allSettled(names.map((n) => serveEntry(n, env)));
  servers.forEach((s, i) => s.status === 'fulfilled' && deno.set(names[i], s.value));
  const failed = servers.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  coach = await signedInPerson(stack, { email: coachEmail, role: 'admin', prenom: 'Coach' });
  otherAdmin = await signedInPerson(stack, { tag: 'admin2', role: 'admin' });
  anna = await signedInPerson(stack, { tag: 'anna', prenom: 'Anna', nom: 'Favre' });
});
after(async () => {
  await Promise.all([...deno.values()].map((d) => d.stop()));
  await stack?.dispose();
});

describe('edge functions under Deno', () => {
  it('type-check: every function of the registry has a Deno entry that passes deno check', () => {
    const entries = names.map(entryOf);
    assert.deepEqual(
      entries.filter((e) => !existsSync(e)),
      [],
    );
    const r = denoCheck(entries);
    assert.ok(r.ok, r.output);
  });

  it('answer as the in-process handlers', async () => {
    type Case = [name: string, who: () => string, method: string, body?: () => unknown];
    const anon = () => stack.anonKey;
    const service = () => stack.serviceRoleKey;
    const as = (u: () => TestUser) => () => u().accessToken;
    const cases: Case[] = [
      ['admin-masquerade', anon, 'POST', () => ({ action: 'list' })],
      ['admin-masquerade', as(() => anna), 'POST', () => ({ action: 'list' })],
      ['admin-masquerade', as(() => coach), 'POST', () => ({ action: 'list' })],
      ['admin-masquerade', as(() => coach), 'POST', () => ({ action: 'start', email: anna.email })],
      [
        'admin-masquerade',
        as(() => coach),
        'POST',
        () => ({ action: 'start', email: otherAdmin.email }),
      ],
      ['admin-masquerade', as(() => coach), 'POST', () => ({ action: 'dance' })],
      ['admin-masquerade', as(() => coach), 'OPTIONS'],
      [
        'admin-create-client',
        as(() => anna),
        'POST',
        () => ({ prenom: 'A', email: uniqueEmail('x') }),
      ],
      [
        'admin-create-client',
        as(() => coach),
        'POST',
        () => ({ prenom: '', email: uniqueEmail('x') }),
      ],
      ['admin-create-client', as(() => coach), 'POST', () => ({ prenom: 'A', email: 'nope' })],
      [
        'admin-create-client',
        as(() => coach),
        'POST',
        () => ({ prenom: 'A', email: `a@${'.'.repeat(300)}@` }),
      ],
      ['admin-create-client', as(() => coach), 'POST', () => ({ prenom: 'A', email: anna.email })],
      [
        'admin-create-client',
        as(() => coach),
        'POST',
        () => ({ prenom: 'Zoé', nom: 'Rochat', email: uniqueEmail('new'), phone: '' }),
      ],
      ['create-site-login-link', anon, 'POST', () => ({ onglet: 'shop', lang: 'fr' })],
      ['create-site-login-link', as(() => anna), 'POST', () => ({ onglet: 'shop', lang: 'en' })],
      ['create-site-login-link', as(() => anna), 'GET'],
      ['send-push', as(() => anna), 'POST', () => ({})],
      ['send-push', service, 'POST', () => ({})],
      ['send-email', as(() => anna), 'POST', () => ({})],
    ];
    for (const [name, who, method, body] of cases) {
      const label = `${name} ${method} ${JSON.stringify(body?.() ?? null)}`;
      const local = await call(`${stack.apiUrl}/functions/v1/${name}`, who(), method, body?.());
      const hosted = await call(deno.get(name)!.url, who(), method, body?.());
      assert.deepEqual(normalise(hosted), normalise(local), label);
    }
  });

  it('send-push served by Deno delivers a due reminder to the push service', async () => {
    const token = `ExponentPushToken[deno-${Date.now()}]`;
    const cls = await makeClass(stack, { hoursAhead: 3 });
    await stack.db.transaction(async (c) => {
      await c.query(`update accounts set push_token = $2 where id = $1`, [anna.accountId, token]);
      await c.query(`insert into bookings (account_id, session_id) values ($1, $2)`, [
        anna.accountId,
        cls.id,
      ]);
      await c.query(`select push_queue_due()`);
    });
    const r = await call(deno.get('send-push')!.url, stack.serviceRoleKey, 'POST', {});
    assert.deepEqual(r, {
      status: 200,
      body: { ok: true, sent: 1, retry: 0, failed: 0, unregistered: 0, receipts: 0 },
    });
    const got = (await (
      await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`)
    ).json()) as { title: string }[];
    assert.deepEqual(
      got.map((m) => m.title),
      ['Rappel de cours'],
    );
  });

  it('send-email served by Deno delivers a refund to the mailbox of a client without push', async () => {
    const bea = await signedInPerson(stack, { tag: 'bea' });
    await stack.db.transaction((c) =>
      c.query(
        `select private.notify($1, 'refill_refund', jsonb_build_object('starts', now() + interval '3 days'),
                               '/inscriptions', 'deno:refund')`,
        [bea.accountId],
      ),
    );
    const r = await call(deno.get('send-email')!.url, stack.serviceRoleKey, 'POST', {});
    assert.deepEqual(r, { status: 200, body: { ok: true, sent: 1, retry: 0, failed: 0 } });
    const mails = (await (
      await fetch(`${stack.apiUrl}/_dev/mail?to=${encodeURIComponent(bea.email)}`)
    ).json()) as { subject: string }[];
    assert.deepEqual(
      mails.map((m) => m.subject),
      ['Crédit rendu'],
    );
  });
});
