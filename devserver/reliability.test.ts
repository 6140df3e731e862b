// The stack under abuse: storms of bookings through REST on each backend, killed outright in the
// middle of its work, and fed bad requests on the endpoint families whose refusals are not
// covered beside their own code.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { spawnStack, type SpawnedStack } from './spawnStack';
import { startStack, type RunningStack } from './stack';
import { backends } from './testing/db';
import { startTestStack } from './testing/stack';
import {
  makeClass,
  signedInPerson,
  service,
  type StackUrls,
  type TestUser,
} from './testing/fixtures';

type BookAnswer = { ok: boolean; error?: string; booking_id?: string };

function bookRequest(stack: StackUrls, token: string, sessionId: string): Promise<Response> {
  return fetch(`${stack.apiUrl}/rest/v1/rpc/book_session`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_session_id: sessionId }),
  });
}

async function book(stack: StackUrls, token: string, sessionId: string): Promise<BookAnswer> {
  const r = await bookRequest(stack, token, sessionId);
  const body = (await r.json()) as BookAnswer;
  assert.equal(r.status, 200, JSON.stringify(body));
  return body;
}

async function rows<T>(
  q: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await q;
  assert.equal(error, null, error?.message);
  return data as T[];
}

/** `n` results of `fn`, at most `width` running at once. */
async function inParallel<T>(n: number, width: number, fn: (i: number) => Promise<T>) {
  const out: T[] = new Array(n);
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      out[i] = await fn(i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

for (const b of backends()) {
  describe(`a booking storm through REST, on ${b.kind}`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    // Every client signs in from this one address.
    before(async () => {
      stack = await startTestStack(b, { auth: { verificationsPerWindow: 10_000 } });
    });
    after(() => stack?.dispose());

    it('answers every call and sells each place and credit once', async () => {
      const places = 5;
      const classes = await inParallel(6, 4, (i) =>
        makeClass(stack, { hoursAhead: 72 + i, places }),
      );
      // Half the clients can pay for two classes: credits and places both run out.
      const clients = await inParallel(40, 8, (i) =>
        signedInPerson(stack, { tag: `storm${i}`, credits: 1 + (i % 2) }),
      );
      const credits = new Map(clients.map((c, i) => [c.accountId, 1 + (i % 2)]));
      // Every client books every class twice, all at once.
      const calls = clients.flatMap((c) =>
        classes.flatMap((s) => [s, s].map(() => bookRequest(stack, c.accessToken, s.id))),
      );
      const answers = await Promise.all(
        calls.map(async (call) => {
          const r = await call;
          const text = await r.text();
          assert.equal(r.status, 200, text);
          return JSON.parse(text) as BookAnswer;
        }),
      );
      const refusals = new Set(answers.filter((a) => !a.ok).map((a) => a.error));
      assert.deepEqual(
        [...refusals].filter((e) => !['full', 'no_credits', 'already_booked'].includes(e!)),
        [],
      );
      // Fewer places than credits, and every client tried every class: each class fills.
      const sold = classes.length * places;
      assert.equal(answers.filter((a) => a.ok).length, sold);

      const ids = classes.map((s) => s.id);
      const q = <T>(text: string, params: unknown[]) =>
        stack.db.transaction(async (c) => (await c.query<T>(text, params)).rows);
      const bookings = await q<{ id: string; account_id: string; session_id: string }>(
        `select id, account_id, session_id from bookings
          where status = 'confirmed' and session_id = any($1::uuid[])`,
        [ids],
      );
      assert.equal(bookings.length, sold);
      const pairs = new Set(bookings.map((x) => `${x.account_id} ${x.session_id}`));
      assert.equal(pairs.size, bookings.length, 'no client holds one class twice');
      const sessions = await q<{ id: string; places_restantes: number }>(
        `select id, places_restantes from sessions where id = any($1::uuid[])`,
        [ids],
      );
      for (const s of sessions) {
        const n = bookings.filter((x) => x.session_id === s.id).length;
        assert.equal(n, places, `bookings of ${s.id}`);
        assert.equal(s.places_restantes, 0, `places left of ${s.id}`);
      }
      const accounts = await q<{ id: string; credits: number; ledger: number; spent: number }>(
        `select a.id, a.credits,
                (select coalesce(sum(delta), 0)::int from credit_transactions t
                  where t.account_id = a.id) as ledger,
                (select count(*)::int from credit_transactions t
                  where t.account_id = a.id and t.delta = -1 and t.booking_id is not null) as spent
           from accounts a where a.id = any($1::uuid[])`,
        [clients.map((c) => c.accountId)],
      );
      assert.equal(accounts.length, clients.length);
      for (const a of accounts) {
        const held = bookings.filter((x) => x.account_id === a.id).length;
        assert.equal(a.credits, a.ledger, `balance and ledger of ${a.id}`);
        assert.equal(a.spent, held, `one credit for each booking of ${a.id}`);
        assert.equal(a.credits, credits.get(a.id)! - held, `balance of ${a.id}`);
        assert.ok(a.credits >= 0, `balance of ${a.id}`);
      }
    });
  });
}

describe('a stack killed right after a series of bookings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-crash-'));
  const env = { DEVSERVER_DATA: dataDir, SEED: 'none' };
  let stack: SpawnedStack | null = null;
  after(async () => {
    await stack?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('restarts on the same data with every answered booking and balanced books', async () => {
    stack = await spawnStack({ env, stderr: 'ignore' });
    const first = stack;
    const classes = await Promise.all(
      [0, 1, 2].map((i) => makeClass(first, { hoursAhead: 72 + i, places: 4 })),
    );
    const clients: TestUser[] = [];
    for (let i = 0; i < 8; i += 1)
      clients.push(await signedInPerson(first, { tag: `crash${i}`, credits: 2 }));

    // Answered bookings: everyone tries every class at once; places and credits run out.
    const answered = (
      await Promise.all(
        clients.flatMap((c) =>
          classes.map(async (s) => ({ c, s, a: await book(first, c.accessToken, s.id) })),
        ),
      )
    ).filter((x) => x.a.ok);
    assert.equal(answered.length, 12, 'three classes of four places, all taken');
    // A last wave still in flight when the process dies: each either happened whole or not at all.
    const late = await Promise.all(
      [0, 1, 2].map((i) => signedInPerson(first, { tag: `late${i}`, credits: 1 })),
    );
    const extra = await makeClass(first, { hoursAhead: 90, places: 8 });
    const inFlight = late.map((c) => book(first, c.accessToken, extra.id).catch(() => null));
    await new Promise((r) => setTimeout(r, 5));
    await first.kill();
    await Promise.all(inFlight);

    stack = await spawnStack({ env, stderr: 'ignore' });
    const admin = service(stack);
    const everyone = [...clients, ...late];
    const ids = everyone.map((c) => c.accountId);
    const sessionIds = [...classes, extra].map((s) => s.id);
    const bookings = await rows<{ id: string; account_id: string; session_id: string }>(
      admin
        .from('bookings')
        .select('id, account_id, session_id')
        .eq('status', 'confirmed')
        .in('session_id', sessionIds),
    );
    for (const { c, s, a } of answered) {
      const found = bookings.find((b) => b.id === a.booking_id);
      assert.deepEqual(
        found && [found.account_id, found.session_id],
        [c.accountId, s.id],
        `booking ${a.booking_id} answered ok before the kill`,
      );
    }
    const accounts = await rows<{ id: string; credits: number }>(
      admin.from('accounts').select('id, credits').in('id', ids),
    );
    const ledger = await rows<{ account_id: string; delta: number; booking_id: string | null }>(
      admin
        .from('credit_transactions')
        .select('account_id, delta, booking_id')
        .in('account_id', ids),
    );
    assert.equal(accounts.length, everyone.length);
    for (const a of accounts) {
      const sum = ledger.filter((t) => t.account_id === a.id).reduce((n, t) => n + t.delta, 0);
      assert.ok(a.credits >= 0, `balance of ${a.id}`);
      assert.equal(a.credits, sum, `balance and ledger of ${a.id}`);
    }
    // Each booking took exactly one credit and one place.
    for (const b of bookings) {
      assert.equal(ledger.filter((t) => t.booking_id === b.id && t.delta === -1).length, 1);
    }
    const sessions = await rows<{ id: string; places_max: number; places_restantes: number }>(
      admin.from('sessions').select('id, places_max, places_restantes').in('id', sessionIds),
    );
    for (const s of sessions) {
      const n = bookings.filter((b) => b.session_id === s.id).length;
      assert.equal(s.places_restantes, s.places_max - n, `places of ${s.id}`);
    }
    // And the restarted stack takes bookings again, with the tokens issued before the crash.
    const fresh = await signedInPerson(stack, { tag: 'after', credits: 1 });
    assert.equal((await book(stack, fresh.accessToken, extra.id)).ok, true);
    const lateAnswer = await book(stack, late[0].accessToken, extra.id);
    assert.ok(lateAnswer.ok || lateAnswer.error === 'already_booked', JSON.stringify(lateAnswer));
  });
});

describe('bad requests to the edge functions and the website', () => {
  let stack: RunningStack;
  let coach: TestUser;
  let admin: TestUser;
  let client: TestUser;
  before(async () => {
    stack = await startStack({ port: 0, sitePort: 0, dataDir: null, seed: false, env: {} });
    coach = await signedInPerson(stack, { email: 'coach@example.com', role: 'admin' });
    admin = await signedInPerson(stack, { tag: 'admin', role: 'admin' });
    client = await signedInPerson(stack, { tag: 'client', credits: 1 });
  });
  after(() => stack?.stop());

  it('answers each with a 4xx and a message, and keeps serving', async () => {
    type Caller = 'coach' | 'admin' | 'client' | 'anon' | 'none' | 'forged';
    const tokens: Record<Caller, string | null> = {
      coach: coach.accessToken,
      admin: admin.accessToken,
      client: client.accessToken,
      anon: stack.anonKey,
      none: null,
      forged: 'a.b.c',
    };
    const F = '/functions/v1';
    const W = '/wp-json/zv/v1';
    const big = JSON.stringify({ motif: 'x'.repeat(1100 * 1024) });
    // [name, server, method, path, caller, body, status]
    // prettier-ignore
    const cases: [string, 'api' | 'site', string, string, Caller, string | undefined, number][] = [
      ['function by GET', 'api', 'GET', `${F}/admin-create-client`, 'admin', undefined, 405],
      ['walk-in: malformed JSON', 'api', 'POST', `${F}/admin-create-client`, 'admin', '{"prenom":', 400],
      ['walk-in: array body', 'api', 'POST', `${F}/admin-create-client`, 'admin', '[1]', 400],
      ['walk-in: bad address', 'api', 'POST', `${F}/admin-create-client`, 'admin', '{"prenom":"A","email":"a@b"}', 400],
      ['walk-in: client caller', 'api', 'POST', `${F}/admin-create-client`, 'client', '{}', 403],
      ['walk-in: anon key only', 'api', 'POST', `${F}/admin-create-client`, 'anon', '{}', 403],
      ['client view: malformed JSON', 'api', 'POST', `${F}/admin-masquerade`, 'coach', '{', 400],
      ['client view: unknown action', 'api', 'POST', `${F}/admin-masquerade`, 'coach', '{"action":"drop"}', 400],
      ['client view: no address', 'api', 'POST', `${F}/admin-masquerade`, 'coach', '{"action":"start"}', 400],
      ['client view: unknown client', 'api', 'POST', `${F}/admin-masquerade`, 'coach', '{"action":"start","email":"nobody@example.com"}', 404],
      ['client view: other admin', 'api', 'POST', `${F}/admin-masquerade`, 'admin', '{"action":"list"}', 403],
      ['login link: anon key only', 'api', 'POST', `${F}/create-site-login-link`, 'anon', '{}', 401],
      ['shared code is no function', 'api', 'POST', `${F}/_shared`, 'admin', '{}', 404],
      ['registry is no function', 'api', 'POST', `${F}/registry`, 'admin', '{}', 404],
      ['prototype name', 'api', 'POST', `${F}/__proto__`, 'admin', '{}', 404],
      ['inherited name', 'api', 'POST', `${F}/constructor`, 'admin', '{}', 404],
      ['course: malformed JSON', 'site', 'POST', `${W}/cours`, 'admin', '{"lieu":', 400],
      ['course: array body', 'site', 'POST', `${W}/cours`, 'admin', '[]', 400],
      ['course: read by GET', 'site', 'GET', `${W}/cours`, 'admin', undefined, 404],
      ['cancel: id not a number', 'site', 'POST', `${W}/cours/1%20or%201=1/annuler`, 'admin', '{"motif":"x"}', 404],
      ['cancel: unknown class', 'site', 'POST', `${W}/cours/999999999/annuler`, 'admin', '{"motif":"Pluie"}', 404],
      ['cancel: no reason', 'site', 'POST', `${W}/cours/1001/annuler`, 'admin', '{}', 400],
      ['cancel: oversized body', 'site', 'POST', `${W}/cours/1001/annuler`, 'admin', big, 413],
      ['cancel: client caller', 'site', 'POST', `${W}/cours/1001/annuler`, 'client', '{"motif":"x"}', 403],
      ['cancel: no token', 'site', 'POST', `${W}/cours/1001/annuler`, 'none', '{"motif":"x"}', 401],
      ['cancel: forged token', 'site', 'POST', `${W}/cours/1001/annuler`, 'forged', '{"motif":"x"}', 401],
      ['unknown service path', 'site', 'GET', `${W}/../../etc/passwd`, 'none', undefined, 404],
    ];
    for (const [name, server, method, path, caller, body, status] of cases) {
      const token = tokens[caller];
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (server === 'api') headers.apikey = stack.anonKey;
      if (token) headers.Authorization = `Bearer ${token}`;
      const base = server === 'api' ? stack.apiUrl : stack.siteUrl;
      const r = await fetch(`${base}${path}`, { method, headers, body });
      const text = await r.text();
      assert.equal(r.status, status, `${name}: ${text.slice(0, 200)}`);
      const answer = JSON.parse(text) as { message?: unknown; error?: unknown };
      const said = [answer.message, answer.error].find((m) => typeof m === 'string' && m !== '');
      assert.ok(said, `${name}: no message in ${text.slice(0, 200)}`);
    }

    // The account pages answer bad form posts with a page or a redirect, never a failure.
    const forged = await fetch(`${stack.siteUrl}/compte/acheter`, {
      method: 'POST',
      headers: { Cookie: 'zv_site=forged', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'pack_id=%00%27',
      redirect: 'manual',
    });
    assert.equal(forged.status, 303);
    assert.doesNotMatch(forged.headers.get('location') ?? '', /achat=ok/);
    const traversal = await fetch(`${stack.siteUrl}/compte/..%2f..%2fetc%2fpasswd`);
    assert.equal(traversal.status, 404);
    await traversal.body?.cancel();

    // Still serving on both servers.
    const classes = await client.db.from('sessions').select('id');
    assert.equal(classes.error, null);
    const terms = await fetch(`${stack.siteUrl}/conditions-generales/`);
    assert.equal(terms.status, 200);
    await terms.body?.cancel();
  });
});
