// The edge functions through the local stack, called as the app calls them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { oneBackend } from '../../devserver/testing/db.ts';
import { startTestStack } from '../../devserver/testing/stack.ts';
import {
  client,
  signedInPerson,
  service,
  uniqueEmail,
  type TestUser,
} from '../../devserver/testing/fixtures.ts';
import { createSiteLoginLink } from './create-site-login-link/handler.ts';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let coach: TestUser;
let otherAdmin: TestUser;
let clientA: TestUser;

async function invoke(user: TestUser | null, name: string, body: unknown) {
  const db = user ? user.db : client(stack, stack.anonKey);
  const { data, error } = await db.functions.invoke(name, {
    body: body as Record<string, unknown>,
  });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const res = (error as { context?: Response }).context;
  return {
    status: res?.status ?? 0,
    body: res ? ((await res.json()) as Record<string, unknown>) : {},
  };
}

const coachEmail = uniqueEmail('coach');

before(async () => {
  // A database of its own: the server's shared one is left as it was.
  stack = await startTestStack(oneBackend(), { site: true, env: { MASQUERADE_ADMIN: coachEmail } });
  coach = await signedInPerson(stack, { email: coachEmail, role: 'admin', prenom: 'Coach' });
  otherAdmin = await signedInPerson(stack, { tag: 'admin2', role: 'admin' });
  clientA = await signedInPerson(stack, { tag: 'anna', prenom: 'Anna', nom: 'Favre' });
});
after(() => stack?.dispose());

describe('admin-masquerade', () => {
  it('refuses everyone but the client-view admin', async () => {
    for (const who of [null, clientA, otherAdmin]) {
      const r = await invoke(who, 'admin-masquerade', { action: 'list' });
      assert.equal(r.status === 403 || r.status === 401, true, `status ${r.status}`);
      assert.equal(r.body.clientes, undefined);
    }
  });
});

describe('admin-masquerade as the client-view admin', () => {
  it('lists clients only, and opens a client view with an audited one-time token', async () => {
    const list = await invoke(coach, 'admin-masquerade', { action: 'list' });
    assert.equal(list.status, 200);
    const emails = (list.body.clientes as { email: string }[]).map((c) => c.email);
    assert.ok(emails.includes(clientA.email));
    assert.ok(!emails.includes(coach.email) && !emails.includes(otherAdmin.email));

    const refused = await invoke(coach, 'admin-masquerade', {
      action: 'start',
      email: otherAdmin.email,
    });
    assert.equal(refused.status, 404);
    assert.equal(refused.body.token_hash, undefined);

    const start = await invoke(coach, 'admin-masquerade', {
      action: 'start',
      email: clientA.email,
    });
    assert.equal(start.status, 200);
    assert.deepEqual(
      { email: start.body.email, prenom: start.body.prenom, nom: start.body.nom },
      { email: clientA.email, prenom: 'Anna', nom: 'Favre' },
    );
    const audit = await service(stack)
      .from('masquerade_audit')
      .select('admin_account_id, client_account_id')
      .eq('client_account_id', clientA.accountId);
    assert.deepEqual(audit.data, [
      { admin_account_id: coach.accountId, client_account_id: clientA.accountId },
    ]);
    const view = await client(stack, stack.anonKey).auth.verifyOtp({
      token_hash: start.body.token_hash as string,
      type: 'magiclink',
    });
    assert.equal(view.data.user?.email, clientA.email);
  });
});

describe('admin-create-client', () => {
  it('creates a confirmed user with her account, who can then sign in', async () => {
    const email = uniqueEmail('walkin');
    const r = await invoke(coach, 'admin-create-client', {
      prenom: 'Zoé',
      nom: 'Rochat',
      email: email.toUpperCase(),
      phone: '079 123 45 67',
    });
    assert.deepEqual(r, { status: 200, body: { ok: true, prenom: 'Zoé', email } });
    const row = await service(stack)
      .from('accounts')
      .select('prenom, nom, phone, role')
      .eq('email', email)
      .single();
    assert.deepEqual(row.data, {
      prenom: 'Zoé',
      nom: 'Rochat',
      phone: '079 123 45 67',
      role: 'client',
    });
    const otp = await client(stack, stack.anonKey).auth.signInWithOtp({
      email,
      options: { shouldCreateUser: false },
    });
    assert.equal(otp.error, null);

    const again = await invoke(coach, 'admin-create-client', {
      prenom: 'Z',
      nom: '',
      email,
      phone: '',
    });
    assert.equal(again.status, 409);
    assert.deepEqual(again.body, { error: 'already_exists', prenom: 'Zoé', nom: 'Rochat' });
  });

  it('makes the account of a sign-in user who never got one, and she signs in to it', async () => {
    const email = uniqueEmail('halfway');
    // She typed her address on the sign-in screen and went no further.
    const anon = client(stack, stack.anonKey);
    const otp = await anon.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    assert.equal(otp.error, null);
    const r = await invoke(coach, 'admin-create-client', {
      prenom: 'Léa',
      nom: 'Bovet',
      email,
      phone: '',
    });
    assert.deepEqual(r, { status: 200, body: { ok: true, prenom: 'Léa', email } });
    const user = (
      await stack.db.transaction((c) =>
        c.query<{ id: string }>('select id::text from auth.users where email = $1', [email]),
      )
    ).rows[0];
    const row = await service(stack)
      .from('accounts')
      .select('auth_user_id, prenom, nom, phone')
      .eq('email', email)
      .single();
    assert.deepEqual(row.data, {
      auth_user_id: user?.id,
      prenom: 'Léa',
      nom: 'Bovet',
      phone: null,
    });
    const again = await invoke(coach, 'admin-create-client', {
      prenom: 'L',
      nom: '',
      email,
      phone: '',
    });
    assert.deepEqual(again.body, { error: 'already_exists', prenom: 'Léa', nom: 'Bovet' });
  });

  it('answers each refusal with its code', async () => {
    const cases: [TestUser | null, Record<string, string>, string][] = [
      [clientA, { prenom: 'A', nom: '', email: uniqueEmail('x'), phone: '' }, 'forbidden'],
      [null, { prenom: 'A', nom: '', email: uniqueEmail('x'), phone: '' }, 'forbidden'],
      [coach, { prenom: '', nom: 'B', email: uniqueEmail('x'), phone: '' }, 'missing_fields'],
      [coach, { prenom: 'A', nom: '', email: '', phone: '' }, 'missing_fields'],
      [coach, { prenom: 'A', nom: '', email: 'not-an-address', phone: '' }, 'invalid_email'],
      [coach, { prenom: 'A', nom: '', email: 'a b@example.com', phone: '' }, 'invalid_email'],
      // Of the right shape here, but not to the sign-in service.
      [coach, { prenom: 'A', nom: '', email: 'xx:;x@x.x', phone: '' }, 'invalid_email'],
    ];
    for (const [who, body, code] of cases) {
      const r = await invoke(who, 'admin-create-client', body);
      assert.equal(r.body.error, code, JSON.stringify(body));
      assert.ok(r.status >= 400 && r.status < 500);
    }
  });
});

describe('create-site-login-link', () => {
  function handlerFor(website: string) {
    return createSiteLoginLink({
      supabaseUrl: stack.apiUrl,
      anonKey: stack.anonKey,
      serviceRoleKey: stack.serviceRoleKey,
      env: (n) => (n === 'WEBSITE_URL' ? website : undefined),
      createClient: (url, key, options) =>
        client({ apiUrl: url, anonKey: key, serviceRoleKey: key }, key, options),
    });
  }

  async function linkFor(website: string, lang: 'fr' | 'en') {
    const res = await handlerFor(website)(
      new Request('http://x/functions/v1/create-site-login-link', {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${clientA.accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ onglet: 'shop', lang }),
      }),
    );
    return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
  }

  it('refuses a website the token would reach in the clear', async () => {
    for (const website of [
      'http://studio.example',
      'http://localhost.studio.example',
      'http://127.0.0.1@studio.example',
      'http://10.0.0.1',
      'ftp://127.0.0.1',
      'studio.example',
      '',
    ]) {
      const r = await linkFor(website, 'fr');
      assert.deepEqual([r.status, r.body.error], [400, 'site_not_https'], website);
    }
  });

  it('links a website on this machine over plain http', async () => {
    for (const [website, page] of [
      ['http://127.0.0.1:54330', 'http://127.0.0.1:54330/compte/'],
      ['http://localhost:8080/', 'http://localhost:8080/compte/'],
      ['http://[::1]:9000', 'http://[::1]:9000/compte/'],
    ]) {
      const r = await linkFor(website, 'fr');
      assert.equal(r.status, 200, website);
      const url = new URL(r.body.url!);
      assert.equal(`${url.origin}${url.pathname}`, page);
      assert.ok(url.searchParams.get('zv_token'));
    }
    // The local stack's own website stand-in is such a website.
    const r = await invoke(clientA, 'create-site-login-link', { onglet: 'shop', lang: 'en' });
    assert.equal(r.status, 200);
    assert.ok(String(r.body.url).startsWith(`${stack.siteUrl}/en/compte/?`), String(r.body.url));
  });

  it('gives a one-time link to the account page that signs its owner in once', async () => {
    const r = await linkFor('https://studio.example', 'en');
    assert.equal(r.status, 200);
    const url = new URL(r.body.url!);
    assert.equal(`${url.origin}${url.pathname}`, 'https://studio.example/en/compte/');
    assert.equal(url.searchParams.get('onglet'), 'shop');
    const anon = client(stack, stack.anonKey);
    const first = await anon.auth.verifyOtp({
      token_hash: url.searchParams.get('zv_token')!,
      type: 'magiclink',
    });
    assert.equal(first.data.user?.email, clientA.email);
    const second = await anon.auth.verifyOtp({
      token_hash: url.searchParams.get('zv_token')!,
      type: 'magiclink',
    });
    assert.ok(second.error);
  });
});
