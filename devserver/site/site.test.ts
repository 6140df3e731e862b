// The website stand-in through HTTP: the course service as the admin screens call it, and
// the account page a client buys a pack on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { oneBackend } from '../testing/db.ts';
import { startTestStack } from '../testing/stack.ts';
import { makeClass, signedInPerson, service, type TestUser } from '../testing/fixtures.ts';
import { REPO_ROOT } from '../config.ts';
import { cancellationMail } from './mails.ts';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let admin: TestUser;
let client: TestUser;

function post(path: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (token) Object.assign(headers, { Authorization: `Bearer ${token}`, 'X-ZV-JWT': token });
  return fetch(`${stack.siteUrl}/wp-json/zv/v1${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

/** A local day a week ahead, as the admin screen sends it. */
function dayAhead(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zurich' }).format(
    new Date(Date.now() + days * 86400_000),
  );
}

before(async () => {
  // A database of its own: the server's shared one is left as it was.
  stack = await startTestStack(oneBackend(), { site: true });
  await service(stack)
    .from('venues')
    .upsert(
      { key: 'bastions', label: 'Parc des Bastions', locality: 'Genève', sort: 1 },
      { onConflict: 'key' },
    );
  admin = await signedInPerson(stack, { tag: 'admin', role: 'admin' });
  client = await signedInPerson(stack, { tag: 'client', credits: 2 });
});
after(() => stack?.dispose());

describe('course service', () => {
  const cours = () => ({
    date_debut: dayAhead(7),
    heure_debut: '18:30',
    heure_fin: '19:30',
    lieu: 'bastions',
    places_max: 6,
  });

  it('refuses a missing token, a client and bad fields with a message', async () => {
    const cases: [string | null, unknown, number][] = [
      [null, cours(), 401],
      ['forged.token.value', cours(), 401],
      [client?.accessToken, cours(), 403],
      [admin?.accessToken, { ...cours(), lieu: 'nowhere' }, 422],
      [admin?.accessToken, { ...cours(), date_debut: '2027-02-30' }, 400],
      [admin?.accessToken, { ...cours(), heure_fin: '18:00' }, 400],
      [admin?.accessToken, { ...cours(), places_max: '6' }, 400],
    ];
    for (const [token, body, status] of cases) {
      const res = await post('/cours', token === undefined ? client.accessToken : token, body);
      const answer = (await res.json()) as { ok: boolean; message: string };
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(answer.ok, false);
      assert.ok(answer.message.length > 0);
    }
  });

  it('creates a class at the local time of the studio with a new wp_id', async () => {
    const body = cours();
    const res = await post('/cours', admin.accessToken, body);
    assert.equal(res.status, 201);
    const answer = (await res.json()) as { ok: boolean; id: number; titre: string };
    assert.equal(answer.ok, true);
    assert.equal(answer.titre, 'Pilates · Parc des Bastions');
    const row = await service(stack)
      .from('sessions')
      .select('date_debut, date_fin, places_restantes, status, lieu_label')
      .eq('wp_id', answer.id)
      .single();
    const local = (iso: string) =>
      new Intl.DateTimeFormat('fr-CH', {
        timeZone: 'Europe/Zurich',
        hour: '2-digit',
        minute: '2-digit',
      }).format(new Date(iso));
    assert.equal(local(row.data!.date_debut), '18:30');
    assert.equal(local(row.data!.date_fin), '19:30');
    assert.equal(row.data!.places_restantes, 6);
    assert.equal(row.data!.status, 'active');
  });

  it('cancels a class, refunds and e-mails every participant', async () => {
    const cls = await makeClass(stack, { hoursAhead: 30 });
    const other = await signedInPerson(stack, { tag: 'other', credits: 1 });
    for (const u of [client, other]) {
      const { data } = await u.db.rpc('book_session', { p_session_id: cls.id });
      assert.equal((data as { ok: boolean }).ok, true);
    }
    const res = await post(`/cours/${cls.wp_id}/annuler`, admin.accessToken, {
      motif: 'météo défavorable',
    });
    assert.deepEqual(await res.json(), { ok: true, refunded: 2, mails: 2 });
    const balances = await service(stack)
      .from('accounts')
      .select('email, credits')
      .in('email', [client.email, other.email]);
    assert.deepEqual(Object.fromEntries((balances.data ?? []).map((r) => [r.email, r.credits])), {
      [client.email]: 2,
      [other.email]: 1,
    });
    for (const u of [client, other]) {
      const mails = stack.mailbox.list(u.email);
      assert.equal(mails.length, 1);
      assert.match(mails[0].text, /météo défavorable/);
    }
    const again = await post(`/cours/${cls.wp_id}/annuler`, admin.accessToken, { motif: 'x' });
    assert.equal(((await again.json()) as { ok: boolean }).ok, false);
    const unknown = await post('/cours/999999/annuler', admin.accessToken, { motif: 'x' });
    assert.equal(unknown.status, 404);
  });
});

describe('class places', () => {
  it('raises the places of a full class; the new place goes to its waitlist', async () => {
    const cls = await makeClass(stack, { hoursAhead: 96, places: 1 });
    const taker = await signedInPerson(stack, { tag: 'taker', credits: 1 });
    const waiting = await signedInPerson(stack, { tag: 'waiting', credits: 1 });
    assert.equal(
      ((await taker.db.rpc('book_session', { p_session_id: cls.id })).data as { ok: boolean }).ok,
      true,
    );
    assert.equal((await waiting.db.rpc('join_waitlist', { p_session_id: cls.id })).data?.ok, true);
    const refused: [string | null, unknown, number][] = [
      [client.accessToken, { places_max: 2 }, 403],
      [admin.accessToken, { places_max: 0 }, 400],
      [admin.accessToken, { places_max: '2' }, 400],
    ];
    for (const [token, body, status] of refused) {
      assert.equal((await post(`/cours/${cls.wp_id}/places`, token, body)).status, status);
    }
    const res = await post(`/cours/${cls.wp_id}/places`, admin.accessToken, { places_max: 2 });
    // Answered after the new place went to the list.
    assert.deepEqual(await res.json(), { ok: true, places_max: 2, places_restantes: 0 });
    const mine = await waiting.db.from('bookings').select('session_id').eq('status', 'confirmed');
    assert.deepEqual(mine.data, [{ session_id: cls.id }]);
    const unknown = await post('/cours/999999/places', admin.accessToken, { places_max: 2 });
    assert.equal(unknown.status, 404);
  });
});

describe('account page', () => {
  it('signs a client in with a code and records a pack bought in test mode', async () => {
    await service(stack).from('packs').insert({
      label_fr: '5 cours',
      prix_chf: 160,
      credits: 5,
      active: true,
      canal: 'site',
      sort: 2,
    });
    const form = (path: string, fields: Record<string, string>, cookie?: string) =>
      fetch(`${stack.siteUrl}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body: new URLSearchParams(fields).toString(),
      });
    const page = await fetch(`${stack.siteUrl}/compte/?onglet=shop`);
    assert.match(await page.text(), /Recevoir un code/);
    await form('/compte/code?onglet=shop', { email: client.email });
    const code = /\b(\d{6})\b/.exec(stack.mailbox.list(client.email)[0].text)![1];
    const signedIn = await form('/compte/verifier?onglet=shop', { email: client.email, code });
    assert.equal(signedIn.status, 303);
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const shop = await (
      await fetch(`${stack.siteUrl}/compte/?onglet=shop`, { headers: { Cookie: cookie } })
    ).text();
    // The name says the count already: it is not said twice.
    assert.match(shop, /<strong>5 cours<\/strong> · CHF 160/);
    const packId = /name="pack_id" value="([^"]+)"/.exec(shop)![1];
    const bought = await form('/compte/acheter?onglet=shop', { pack_id: packId }, cookie);
    assert.match(bought.headers.get('location')!, /achat=ok/);
    const after = await (
      await fetch(`${stack.siteUrl}/compte/?onglet=shop`, { headers: { Cookie: cookie } })
    ).text();
    const until = /Valables jusqu’au ([^<]+)</.exec(after)?.[1] ?? '';
    assert.match(until, /^\d{1,2} [a-zéû]+ \d{4}$/, `validity in words: ${until}`);
    const account = await service(stack)
      .from('accounts')
      .select('credits, credits_expire_le')
      .eq('id', client.accountId)
      .single();
    assert.equal(account.data!.credits, 7);
    const purchases = await service(stack)
      .from('purchases')
      .select('credits, status')
      .eq('account_id', client.accountId);
    assert.deepEqual(purchases.data, [{ credits: 5, status: 'paid' }]);
  });

  it('lets the browser build call the course service across origins', async () => {
    const res = await fetch(`${stack.siteUrl}/wp-json/zv/v1/cours`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-zv-jwt, content-type',
      },
    });
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /X-ZV-JWT/i);
  });

  it('serves the terms pages in both languages, with the favicon', async () => {
    for (const [path, words] of [
      ['/conditions-generales/', /Conditions générales/],
      ['/en/conditions-generales/', /Terms and conditions/],
    ] as const) {
      const res = await fetch(`${stack.siteUrl}${path}`);
      assert.equal(res.status, 200);
      const html = await res.text();
      assert.match(html, words);
      assert.match(html, /<link rel="icon" type="image\/png" href="\/favicon.png">/);
    }
    const brand = readFileSync(resolve(REPO_ROOT, 'assets/brand/favicon.png'));
    for (const path of ['/favicon.png', '/favicon.ico']) {
      const res = await fetch(`${stack.siteUrl}${path}`);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), brand);
    }
  });
});

describe('cancellation e-mail', () => {
  const cours = { titre: 'Pilates', date_debut: '2027-01-20T17:30:00Z' };
  it('ends its sentence with one full stop, whatever the reason ends with', () => {
    for (const [motif, inBrackets] of [
      ['météo défavorable', '(météo défavorable).'],
      ['Cours en ligne à la place.', '(Cours en ligne à la place).'],
      ['Cours en ligne à la place. ', '(Cours en ligne à la place).'],
      ['Tessane est malade !', '(Tessane est malade !).'],
      ['pluie, vent, etc...', '(pluie, vent, etc...).'],
    ] as const) {
      for (const lang of ['fr', 'en']) {
        const { text } = cancellationMail({ prenom: 'Léa', lang }, cours, motif);
        assert.ok(text.includes(inBrackets), `${lang}: ${text}`);
        // A lone full stop before the bracket doubles the one after it.
        assert.doesNotMatch(text, /[^.]\.\)\./);
      }
    }
  });
});

/**
 * Sends a body that never ends (chunks until an answer comes, at most 40 MB) and gives the
 * status and what had been sent when the answer came.
 */
function endlessPost(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; sentBytes: number }> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const req = request(url, { method: 'POST', headers }, (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sentBytes });
      req.destroy();
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      if (answered || req.destroyed) return;
      if (sentBytes >= 40 * 1024 * 1024) return;
      sentBytes += chunk.length;
      if (req.write(chunk)) setImmediate(pump);
      else req.once('drain', pump);
    };
    pump();
  });
}

describe('request bodies', () => {
  const MB = 1024 * 1024;
  const json = { 'Content-Type': 'application/json' };
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

  it('refuses signed-out and non-admin writes before reading, and caps the others at 1 MB', async () => {
    const cases: [string, string, () => Record<string, string>, number, number][] = [
      // path, what, headers, status, at most this much sent before the answer
      ['/wp-json/zv/v1/cours', 'no token', () => json, 401, 8 * MB],
      [
        '/wp-json/zv/v1/cours/1/annuler',
        'a client',
        () => ({ ...json, ...bearer(client.accessToken) }),
        403,
        8 * MB,
      ],
      ['/compte/acheter', 'no cookie', () => form, 303, 8 * MB],
      [
        '/wp-json/zv/v1/cours',
        'an admin, endless',
        () => ({ ...json, ...bearer(admin.accessToken) }),
        413,
        8 * MB,
      ],
      ['/compte/code', 'a sign-in form, endless', () => form, 413, 8 * MB],
    ];
    for (const [path, what, headers, status, most] of cases) {
      const r = await endlessPost(`${stack.siteUrl}${path}`, headers());
      assert.equal(r.status, status, `${path} with ${what}`);
      assert.ok(r.sentBytes <= most, `${path} with ${what}: ${r.sentBytes} bytes sent first`);
    }
  });

  it('refuses a declared 300 MB body at once', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${stack.siteUrl}/wp-json/zv/v1/cours`,
        {
          method: 'POST',
          headers: { ...json, ...bearer(admin.accessToken), 'Content-Length': String(300 * MB) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.write('{');
    });
    assert.equal(status, 413);
  });
});
