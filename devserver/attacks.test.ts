// Attacks on the running stack, each as an attacker would send it, on PGlite and PostgreSQL.
// While each is in flight, unrelated requests, sent from another thread, answer within a second.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it, type TestContext } from 'node:test';
import { apiRoleSettings } from './db';
import { MAX_BODY_BYTES } from './stack';
import { MAX_LOGIC_DEPTH, SHAPE_LIMITS } from './rest/parse';
import { backends } from './testing/db';
import { codeIn, mailTo, signedInPerson, uniqueEmail, type TestUser } from './testing/fixtures';
import { probeLater, type Probe } from './testing/probe';
import { activeRegexStatements, fixtureMigrations, startTestStack } from './testing/stack';

// Backtracks for ever on a long enough text that does not match.
const BACKTRACKING = '^((.*)*\\2)+$';
const ATTACK_VALUE = `${'a'.repeat(99)}b`;
const TIMEOUT_MS = 1500;

type Stack = Awaited<ReturnType<typeof startTestStack>>;
type Body = Record<string, unknown> | unknown[] | null;

async function rest(
  stack: { apiUrl: string; anonKey: string },
  token: string,
  query: string,
  signal?: AbortSignal,
): Promise<{ status: number; body: Body }> {
  const r = await fetch(`${stack.apiUrl}/rest/v1/${query}`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
    signal,
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

const timed = async <T>(work: () => Promise<T>): Promise<{ ms: number; out: T }> => {
  const t0 = performance.now();
  const out = await work();
  return { ms: performance.now() - t0, out };
};

/** Requests unrelated to the attacks: another table, the sign-in service, the mailbox. */
function unrelated(stack: Stack, token: string): Probe[] {
  const headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}` };
  return [
    { what: 'REST', url: `${stack.apiUrl}/rest/v1/packs?select=id`, headers },
    { what: 'auth', url: `${stack.apiUrl}/auth/v1/user`, headers },
    { what: 'mailbox', url: `${stack.apiUrl}/_dev/mail` },
  ];
}

/**
 * Runs the attack while another thread sends the probes, `afterMs` after it started: each
 * answers 200 within a second.
 */
async function underAttack<T>(
  t: TestContext,
  probes: Probe[],
  attack: () => Promise<T>,
  afterMs = 50,
): Promise<T> {
  const [answers, out] = await Promise.all([probeLater(probes, afterMs), attack()]);
  for (const a of answers) {
    t.diagnostic(`${a.what} answered in ${Math.round(a.ms)} ms during the attack`);
    assert.equal(a.status, 200, a.what);
    assert.ok(a.ms < 1000, `${a.what} answered in ${Math.round(a.ms)} ms during the attack`);
  }
  return out;
}

/** A JSON POST from a client address of this machine (all of 127/8 is loopback on Linux). */
function postFrom(
  from: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

for (const backend of backends()) {
  describe(`attacks on ${backend.kind}`, () => {
    let stack: Stack;
    let user: TestUser;
    let coach: TestUser;
    before(async () => {
      stack = await startTestStack(backend, {
        site: true,
        statementTimeoutMs: { anon: TIMEOUT_MS, authenticated: TIMEOUT_MS },
        // The limits per client address are tested on their own below.
        auth: { codeRequestsPerWindow: 10_000, verificationsPerWindow: 10_000 },
      });
      user = await signedInPerson(stack, { tag: 'attacker' });
      coach = await signedInPerson(stack, { tag: 'coach', role: 'admin' });
      const up = await user.db
        .from('accounts')
        .update({ prenom: ATTACK_VALUE })
        .eq('auth_user_id', user.authUserId);
      assert.equal(up.error, null);
    });
    after(() => stack.dispose());

    it('the database gives the API roles the hosted statement timeouts, and no JIT', async () => {
      const settings = await apiRoleSettings(stack.db);
      const of = (role: string) => [settings[role]?.statement_timeout, settings[role]?.jit];
      assert.deepEqual(
        [of('anon'), of('authenticated')],
        [
          ['3s', 'off'],
          ['8s', 'off'],
        ],
      );
    });

    it('stays responsive under a dozen backtracking regular expressions', async (t) => {
      const re = encodeURIComponent(BACKTRACKING);
      const attacks = [
        `accounts?select=id&prenom=match.${re}`,
        `accounts?select=id&prenom=imatch.${re}`,
        `accounts?select=id&prenom=not.match.${re}`,
        `accounts?select=id&or=(nom.eq.x,prenom.match.${re})`,
      ];
      const done = await underAttack(
        t,
        unrelated(stack, user.accessToken),
        () =>
          timed(() =>
            Promise.all(
              Array.from({ length: 12 }, (_, n) => rest(stack, user.accessToken, attacks[n % 4])),
            ),
          ),
        200,
      );
      t.diagnostic(`the twelve attacks were answered within ${Math.round(done.ms)} ms`);
      for (const r of done.out) {
        if (backend.kind === 'pglite') {
          assert.equal(r.status, 400);
          assert.match(String((r.body as { message: string }).message), /match and imatch/);
        } else {
          assert.equal(r.status, 504);
          assert.equal((r.body as { code: string }).code, '57014');
        }
      }
      // Twelve requests, half the pool at a time, each ended by its timeout.
      assert.ok(done.ms < 4 * TIMEOUT_MS + 2000, `attacks took ${Math.round(done.ms)} ms`);
    });

    it('checks the length of an address before its shape, on every surface', async (t) => {
      type Surface = [what: string, send: (email: string) => Promise<Response>];
      const json = (path: string, token: string, body: Record<string, unknown>) =>
        fetch(`${stack.apiUrl}${path}`, {
          method: 'POST',
          headers: {
            apikey: stack.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify(body),
        });
      const surfaces: Surface[] = [
        ['POST /auth/v1/otp', (email) => json('/auth/v1/otp', stack.anonKey, { email })],
        [
          'POST /auth/v1/verify',
          (email) =>
            json('/auth/v1/verify', stack.anonKey, { email, token: '123456', type: 'email' }),
        ],
        [
          "the website's code form",
          (email) =>
            fetch(`${stack.siteUrl}/compte/code`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ email }).toString(),
            }),
        ],
        [
          'admin-create-client',
          (email) =>
            json('/functions/v1/admin-create-client', coach.accessToken, { prenom: 'A', email }),
        ],
      ];
      // Each backtracked in time growing with the square of its length.
      const addresses: [what: string, email: string][] = [
        ['240 000 dots', `a@${'.'.repeat(240_000)}@`],
        ['a body of a megabyte', `a@${'.'.repeat(MAX_BODY_BYTES - 200)}@`],
        // One more than the hosted sign-in service takes, two more than SMTP carries.
        ['256 characters', `${'a'.repeat(245)}@example.ch`],
      ];
      for (const [what, email] of addresses) {
        const answers = await underAttack(t, unrelated(stack, user.accessToken), () =>
          Promise.all(
            surfaces.map(async ([where, send]) => {
              const r = await timed(() => send(email));
              await r.out.arrayBuffer();
              return { where, status: r.out.status, ms: r.ms };
            }),
          ),
        );
        for (const a of answers) {
          assert.equal(a.status, 400, `${what} at ${a.where}`);
          assert.ok(a.ms < 1000, `${what} at ${a.where}: ${Math.round(a.ms)} ms`);
        }
      }
    });

    if (backend.kind === 'postgres') {
      it('cancels the statement of a client that went away', async (t) => {
        const activeRegex = () => activeRegexStatements(stack.db);
        const gone = new AbortController();
        const attack = rest(
          stack,
          user.accessToken,
          `accounts?select=id&prenom=match.${encodeURIComponent(BACKTRACKING)}`,
          gone.signal,
        ).catch(() => 'aborted');
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await activeRegex(), 1);
        const abortedAt = performance.now();
        gone.abort();
        assert.equal(await attack, 'aborted');
        let left = 1;
        while (left > 0 && performance.now() - abortedAt < TIMEOUT_MS) {
          await new Promise((r) => setTimeout(r, 25));
          left = await activeRegex();
        }
        const ms = performance.now() - abortedAt;
        t.diagnostic(`statement gone ${Math.round(ms)} ms after the client left`);
        assert.equal(left, 0);
        assert.ok(ms < TIMEOUT_MS - 300, `cancelled after ${Math.round(ms)} ms`);
      });
    }

    describe('request shapes', () => {
      const list = (n: number, item: (i: number) => string) =>
        Array.from({ length: n }, (_, i) => item(i)).join(',');
      // bookings -> its class -> the class's bookings -> ..., `levels` embeds deep (named columns:
      // a client may not read every column of bookings).
      const chain = (levels: number, leaf = 'id') =>
        Array.from({ length: levels }).reduce<string>(
          (inner, _, i) => `id,${(levels - i) % 2 ? 'sessions' : 'bookings'}(${inner})`,
          leaf,
        );
      const logic = (depth: number) =>
        `packs?select=id&or=(${'or('.repeat(depth - 1)}id.is.null${')'.repeat(depth - 1)})`;
      const { embeds, embedDepth, selectItems, orderTerms, filters } = SHAPE_LIMITS;
      type Shape = [what: string, query: string, limit: RegExp | null];
      const shapes: Shape[] = [
        [
          '850 aliased embeds',
          `accounts?select=id,${list(850, (i) => `${i}:bookings(id)`)}`,
          /too many select items/,
        ],
        [
          `${embeds + 1} aliased embeds`,
          `accounts?select=id,${list(embeds + 1, (i) => `${i}:bookings(id)`)}`,
          /too many embedded resources: at most 32/,
        ],
        [
          'embeds nested 600 deep',
          `bookings?select=${chain(600)}`,
          /levels of embedding: at most 8/,
        ],
        [
          'a logic tree 401 levels deep',
          logic(MAX_LOGIC_DEPTH + 1),
          /levels of nested logic: at most 400/,
        ],
        ['a logic tree 3000 levels deep', logic(3000), /levels of nested logic: at most 400/],
        [
          `${filters + 1} filters`,
          `accounts?select=id&or=(${list(filters + 1, (i) => `nom.eq.${i}`)})`,
          /too many filters: at most 1000/,
        ],
        [
          `${orderTerms + 1} order terms`,
          `accounts?select=id&order=${list(orderTerms + 1, () => 'nom')}`,
          /too many order terms: at most 50/,
        ],
        // The largest shapes allowed, each at its bound.
        [
          `${embeds} embeds, ${embedDepth} deep`,
          `bookings?select=id,${list(embeds / embedDepth, (i) => `s${i}:${chain(embedDepth).slice(3)}`)}`,
          null,
        ],
        [`a logic tree ${MAX_LOGIC_DEPTH} levels deep`, logic(MAX_LOGIC_DEPTH), null],
        [
          `${selectItems} select items`,
          `accounts?select=${list(selectItems - 1, (i) => `c${i}:nom`)},*`,
          null,
        ],
        [
          `${filters} filters`,
          `accounts?select=id&or=(${list(filters, (i) => `nom.eq.${i}`)})`,
          null,
        ],
        [
          `${orderTerms} order terms`,
          `accounts?select=id&order=${list(orderTerms, (i) => (i % 2 ? 'nom' : 'prenom.desc'))}`,
          null,
        ],
      ];
      for (const [what, query, limit] of shapes) {
        it(`${limit ? 'refuses' : 'serves'} ${what} at once, and so does everyone else`, async (t) => {
          const r = await underAttack(t, unrelated(stack, user.accessToken), () =>
            timed(() => rest(stack, user.accessToken, query)),
          );
          t.diagnostic(
            `${query.length} characters, answered ${r.out.status} in ${Math.round(r.ms)} ms`,
          );
          assert.ok(r.ms < 1000, `answered in ${Math.round(r.ms)} ms`);
          if (!limit) return assert.equal(r.out.status, 200, JSON.stringify(r.out.body));
          const body = r.out.body as Record<string, unknown>;
          assert.equal(r.out.status, 400);
          assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
          assert.equal(body.code, 'PGRST100');
          assert.match(String(body.message), limit);
        });
      }

      it("runs every request under its role's settings: no JIT, its statement timeout", async () => {
        await stack.db.transaction((c) =>
          c.exec(`create function public.test_role_settings() returns text language sql stable
                    as $$ select current_setting('jit') || ' ' || current_setting('statement_timeout') $$;
                  grant execute on function public.test_role_settings() to anon, authenticated;`),
        );
        const timeout = backend.kind === 'postgres' ? `${TIMEOUT_MS}ms` : '0';
        for (const token of [stack.anonKey, user.accessToken]) {
          const r = await rest(stack, token, 'rpc/test_role_settings');
          assert.equal(r.status, 200);
          assert.equal(r.body, `off ${timeout}`);
        }
      });
    });

    it('serves the mailbox only under loopback host names', async () => {
      const port = new URL(stack.apiUrl).port;
      const cases: [string, number][] = [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`[::1]:${port}`, 200],
        ['127.0.0.1', 200],
        [`evil.example:${port}`, 403],
        [`localhost.evil.example:${port}`, 403],
        [`127.0.0.1.nip.io:${port}`, 403],
      ];
      for (const path of ['/_dev/mail?to=a@example.com', '/_dev/mailbox']) {
        for (const [host, status] of cases) {
          assert.equal(
            await getWithHost(`${stack.apiUrl}${path}`, host),
            status,
            `${path} ${host}`,
          );
        }
      }
    });

    it('refuses a malformed column list with a 400', async () => {
      for (const query of ['on_conflict=id)', 'columns=prenom)', 'on_conflict=("id']) {
        const r = await fetch(`${stack.apiUrl}/rest/v1/accounts?${query}`, {
          method: 'POST',
          headers: {
            apikey: stack.anonKey,
            Authorization: `Bearer ${user.accessToken}`,
            'Content-Type': 'application/json',
            Prefer: 'resolution=merge-duplicates',
          },
          body: JSON.stringify({ prenom: 'x' }),
        });
        const body = (await r.json()) as { code: string };
        assert.equal(r.status, 400, query);
        assert.equal(body.code, 'PGRST100', query);
      }
    });

    it('bounds the profile fields and the language', async () => {
      const cases: [Record<string, string>, boolean][] = [
        [{ prenom: 'a'.repeat(100) }, true],
        [{ prenom: 'a'.repeat(101) }, false],
        [{ nom: 'b'.repeat(101) }, false],
        [{ phone: '0'.repeat(40) }, true],
        [{ phone: '0'.repeat(41) }, false],
        [{ push_token: 'x'.repeat(513) }, false],
        // Only what the push service takes for a token: any other text could silence a batch.
        [{ push_token: 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]' }, true],
        [{ push_token: 'ExpoPushToken[xxxxxxxxxxxxxxxxxxxxxx]' }, true],
        [{ push_token: '0f8fad5b-d9cb-469f-a165-70867728950e' }, true],
        [{ push_token: `ExponentPushToken[${'x'.repeat(493)}]` }, true],
        [{ push_token: `ExponentPushToken[${'x'.repeat(494)}]` }, false],
        [{ push_token: '' }, false],
        [{ push_token: 'not a token' }, false],
        [{ push_token: 'ExponentPushToken[open' }, false],
        [{ push_token: ' ExponentPushToken[x]' }, false],
        [{ push_token: 'exponentpushtoken[x]' }, false],
        [{ push_token: 'fcm:APA91bH-0f8fad5b' }, false],
        [{ lang: 'en' }, true],
        [{ lang: 'de' }, false],
      ];
      for (const [patch, accepted] of cases) {
        const r = await user.db.from('accounts').update(patch).eq('auth_user_id', user.authUserId);
        assert.equal(r.error === null, accepted, JSON.stringify(patch).slice(0, 40));
        if (!accepted) {
          assert.equal(r.status, 400);
          assert.equal(r.error?.code, '23514');
        }
      }
    });
  });
}

// A column may bear the name of a word the request reserves at its top level (`columns`,
// `select`): below an embed it is a filter like any other, and is checked like one.
const RESERVED_NAMES = `
create table public.parents (id int primary key);
create table public.notes (
  id int primary key,
  parent_id int references public.parents (id),
  "columns" text,
  "select" text
);
insert into public.parents values (1);
insert into public.notes values (1, 1, '${ATTACK_VALUE}', '${ATTACK_VALUE}');
grant select on public.parents, public.notes to anon;
`;

for (const backend of backends()) {
  describe(`attacks on ${backend.kind}, through columns named as reserved words`, () => {
    let stack: Stack;
    before(async () => {
      stack = await startTestStack(backend, {
        migrationsDir: fixtureMigrations(RESERVED_NAMES),
        statementTimeoutMs: { anon: TIMEOUT_MS, authenticated: TIMEOUT_MS },
      });
    });
    after(() => stack.dispose());

    it('checks a regular expression on such a column as any other', async (t) => {
      const re = encodeURIComponent(BACKTRACKING);
      const probes: Probe[] = [
        {
          what: 'REST',
          url: `${stack.apiUrl}/rest/v1/parents?select=id`,
          headers: { apikey: stack.anonKey },
        },
        { what: 'mailbox', url: `${stack.apiUrl}/_dev/mail` },
      ];
      for (const column of ['columns', 'select']) {
        const query = `parents?select=id,notes(id)&notes.${column}=match.${re}`;
        const r = await underAttack(t, probes, () => rest(stack, stack.anonKey, query), 200);
        if (backend.kind === 'pglite') {
          assert.equal(r.status, 400, column);
          assert.match(String((r.body as { message: string }).message), /match and imatch/);
        } else {
          assert.equal(r.status, 504, column);
          assert.equal((r.body as { code: string }).code, '57014');
        }
      }
    });
  });
}

// The sign-in limits, per client address. Clients connect from addresses of 127/8; the one at
// 127.0.0.3 stands for a proxy the settings trust.
const PROXY = '127.0.0.3';
const LIMIT = 3;

for (const backend of backends()) {
  describe(`attacks on the sign-in limits, on ${backend.kind}`, () => {
    let stack: Stack;
    let user: TestUser;
    before(async () => {
      stack = await startTestStack(backend, {
        trustedProxies: [PROXY],
        auth: {
          codeRequestsPerWindow: LIMIT,
          refreshesPerWindow: LIMIT,
          failuresBeforeLock: LIMIT,
        },
      });
      user = await signedInPerson(stack, { tag: 'bystander' });
    });
    after(() => stack.dispose());

    const auth = (
      from: string,
      path: string,
      body: unknown,
      headers: Record<string, string> = {},
    ) =>
      postFrom(from, `${stack.apiUrl}/auth/v1${path}`, body, {
        apikey: stack.anonKey,
        Authorization: `Bearer ${stack.anonKey}`,
        ...headers,
      });
    const askCode = (from: string, headers?: Record<string, string>) =>
      auth(from, '/otp', { email: uniqueEmail('budget'), create_user: true }, headers);
    /** Uses up the budget of one client address, then one request more. */
    const exhaust = async (
      send: () => Promise<{ status: number; body: Record<string, unknown> }>,
    ) => {
      const out = [];
      for (let n = 0; n <= LIMIT; n++) out.push(await send());
      return out;
    };

    it('gives each client address its own budget of code requests', async (t) => {
      const spent = await underAttack(t, unrelated(stack, user.accessToken), () =>
        exhaust(() => askCode('127.0.0.1')),
      );
      assert.deepEqual(
        spent.map((r) => r.status),
        [200, 200, 200, 429],
      );
      assert.equal(spent[LIMIT].body.error_code, 'over_email_send_rate_limit');
      assert.equal((await askCode('127.0.0.2')).status, 200);
    });

    it('ignores X-Forwarded-For from a client that is no trusted proxy', async (t) => {
      let n = 0;
      const forged = () => askCode('127.0.0.4', { 'X-Forwarded-For': `198.51.100.${++n}` });
      const spent = await underAttack(t, unrelated(stack, user.accessToken), () => exhaust(forged));
      assert.deepEqual(
        spent.map((r) => r.status),
        [200, 200, 200, 429],
      );
    });

    it('reads the client behind a trusted proxy from X-Forwarded-For', async () => {
      const via = (client: string) => () =>
        askCode(PROXY, { 'X-Forwarded-For': `198.51.100.77, ${client}` });
      const spent = await exhaust(via('203.0.113.1'));
      assert.deepEqual(
        spent.map((r) => r.status),
        [200, 200, 200, 429],
      );
      assert.equal((await via('203.0.113.2')()).status, 200);
    });

    it('limits refresh grants per client address, answering 429 as hosted', async (t) => {
      const refresh = (from: string) =>
        auth(from, '/token?grant_type=refresh_token', { refresh_token: 'not-a-token' });
      const spent = await underAttack(t, unrelated(stack, user.accessToken), () =>
        exhaust(() => refresh('127.0.0.5')),
      );
      assert.deepEqual(
        spent.map((r) => r.status),
        [400, 400, 400, 429],
      );
      assert.deepEqual(spent[LIMIT].body, {
        code: 'over_request_rate_limit',
        error_code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
        message: 'Request rate limit reached',
      });
      assert.equal((await refresh('127.0.0.6')).body.error_code, 'refresh_token_not_found');
    });

    describe('locking an address out', () => {
      const verify = (from: string, email: string, token: string) =>
        auth(from, '/verify', { email, token, type: 'email' });
      /** A code sent to the address, asked for from `from`, and a code that is not it. */
      const codeFor = async (from: string, email: string) => {
        const asked = await auth(from, '/otp', { email, create_user: true });
        assert.equal(asked.status, 200);
        const right = codeIn((await mailTo(stack, email))[0]);
        return { right, wrong: right === '000000' ? '111111' : '000000' };
      };
      type Step = [from: string, guess: 'right' | 'wrong', status: number];
      const play = async (
        email: string,
        codes: { right: string; wrong: string },
        steps: Step[],
      ) => {
        for (const [from, guess, status] of steps) {
          const r = await verify(from, email, codes[guess]);
          assert.equal(r.status, status, `${guess} code from ${from}`);
        }
      };

      it('locks the guesser out, never the address for everyone', async (t) => {
        const [victim, attacker] = ['127.0.1.1', '127.0.1.2'];
        const email = uniqueEmail('victim');
        const codes = await codeFor(victim, email);
        const steps: Step[] = [
          [attacker, 'wrong', 403],
          [attacker, 'wrong', 403],
          [attacker, 'wrong', 403],
          [attacker, 'wrong', 429],
          // Locked for this client address, even with the right code.
          [attacker, 'right', 429],
          [victim, 'right', 200],
        ];
        await underAttack(t, unrelated(stack, user.accessToken), () => play(email, codes, steps));
      });

      it('counts no guess made while no code is live', async (t) => {
        const stranger = '127.0.1.3';
        const guesses: Step[] = Array.from({ length: LIMIT * 3 }, () => [stranger, 'wrong', 403]);
        await underAttack(t, unrelated(stack, user.accessToken), () =>
          play(user.email, { right: '', wrong: '123456' }, guesses),
        );
        // She then asks for a code, even from the stranger's address (a shared network).
        const codes = await codeFor(stranger, user.email);
        await play(user.email, codes, [[stranger, 'right', 200]]);
      });

      it("leaves her code live after strangers' misses from other addresses", async (t) => {
        const [her, elsewhere] = ['127.0.1.4', '127.0.1.5'];
        const email = uniqueEmail('tried');
        const codes = await codeFor(her, email);
        // Two misses from each of five addresses: ten in all, under each address's lock.
        const tries: Step[] = [1, 2, 3, 4, 5].flatMap((n): Step[] => [
          [`127.0.2.${n}`, 'wrong', 403],
          [`127.0.2.${n}`, 'wrong', 403],
        ]);
        await underAttack(t, unrelated(stack, user.accessToken), () =>
          play(email, codes, [...tries, [her, 'wrong', 403], [her, 'right', 200]]),
        );
        // Used up by her sign-in, for every address.
        await play(email, codes, [[elsewhere, 'right', 403]]);
      });
    });
  });
}
