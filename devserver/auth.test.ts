import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeRefusal } from '../src/lib/codeRequest';
import { toBackendError } from '../src/backend/result';
import { backends } from './testing/db';
import { client, codeIn, mailTo, signInByCode, signInByLink } from './testing/fixtures';
import { fixtureMigrations, startTestStack } from './testing/stack';

const SCHEMA = `
create table public.accounts (id uuid primary key default gen_random_uuid(), auth_user_id uuid unique, lang text);
`;

async function post(
  url: string,
  body: unknown,
  key: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

async function userStatus(apiUrl: string, key: string, token: string): Promise<number> {
  const r = await fetch(`${apiUrl}/auth/v1/user`, {
    headers: { apikey: key, Authorization: `Bearer ${token}` },
  });
  await r.body?.cancel();
  return r.status;
}

for (const backend of backends()) {
  describe(`sign-in service on ${backend.kind}`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    before(async () => {
      stack = await startTestStack(backend, { migrationsDir: fixtureMigrations(SCHEMA) });
    });
    after(() => stack.dispose());

    it('signs in with the mailed code and notifies SIGNED_IN before verifyOtp resolves', async () => {
      const email = 'Claire.Martin@Example.com';
      const sb = client(stack);
      assert.equal(
        (await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: true } })).error,
        null,
      );
      const mails = await mailTo(stack, 'claire.martin@example.com');
      assert.equal(mails.length, 1);
      assert.match(mails[0].subject, /code de connexion/);
      const order: string[] = [];
      sb.auth.onAuthStateChange(async (event, session) => {
        await new Promise((r) => setTimeout(r, 30));
        order.push(`${event}:${session ? 'session' : 'none'}`);
      });
      const v = await sb.auth.verifyOtp({
        email: 'claire.martin@example.com',
        token: codeIn(mails[0]),
        type: 'email',
      });
      order.push('resolved');
      assert.equal(v.error, null);
      assert.deepEqual(order.slice(-2), ['SIGNED_IN:session', 'resolved']);
      const s = v.data.session!;
      assert.equal(s.token_type, 'bearer');
      assert.equal(s.expires_in, 3600);
      assert.equal(s.user.email, 'claire.martin@example.com');
      assert.equal(s.user.aud, 'authenticated');
      const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
      for (const k of [
        'iss',
        'sub',
        'aud',
        'exp',
        'iat',
        'email',
        'phone',
        'app_metadata',
        'user_metadata',
        'role',
        'aal',
        'amr',
        'session_id',
        'is_anonymous',
      ]) {
        assert.ok(k in claims, `claim ${k}`);
      }
      assert.equal(claims.sub, s.user.id);
      assert.equal(claims.role, 'authenticated');
      const u = await sb.auth.getUser();
      assert.equal(u.data.user?.id, s.user.id);
      assert.ok(u.data.user?.email_confirmed_at);
      // The code was used up.
      const again = await client(stack).auth.verifyOtp({
        email: 'claire.martin@example.com',
        token: codeIn(mails[0]),
        type: 'email',
      });
      assert.equal(again.error?.code, 'otp_expired');
    });

    it('limits codes to one a minute, ends a code after five wrong tries, refuses unknown users without create_user', async () => {
      const email = 'lea.dubois@example.com';
      const sb = client(stack);
      assert.equal((await sb.auth.signInWithOtp({ email })).error, null);
      const second = await sb.auth.signInWithOtp({ email });
      assert.equal(second.error?.status, 429);
      assert.equal(second.error?.code, 'over_email_send_rate_limit');
      // The app reads the wait from the answer, as from the hosted server's.
      const refusal = codeRefusal(toBackendError(second.error));
      assert.equal(refusal.kind, 'wait');
      assert.ok(refusal.kind === 'wait' && refusal.seconds >= 59 && refusal.seconds <= 60);
      assert.equal((await mailTo(stack, email)).length, 1);
      const code = codeIn((await mailTo(stack, email))[0]);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const r = await sb.auth.verifyOtp({ email, token: wrong, type: 'email' });
        assert.equal(r.error?.status, 403);
        assert.equal(r.error?.message, 'Token has expired or is invalid');
      }
      assert.equal(
        (await sb.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code,
        'otp_expired',
      );
      // The ended code keeps the resend clock: no fresh five guesses at once.
      const renewed = await sb.auth.signInWithOtp({ email });
      assert.equal(renewed.error?.code, 'over_email_send_rate_limit');
      assert.equal((await mailTo(stack, email)).length, 1);
      const unknown = await sb.auth.signInWithOtp({
        email: 'nobody@example.com',
        options: { shouldCreateUser: false },
      });
      assert.equal(unknown.error?.status, 422);
      assert.equal(unknown.error?.code, 'otp_disabled');
    });

    it('writes the mail in the language of the user metadata: set at sign-up, then by updateUser', async () => {
      const firstLine = async (email: string) =>
        /(Hello|Bonjour),/.exec((await mailTo(stack, email))[0]?.text ?? '')?.[0];
      const anon = client(stack);

      // A new user signing in from the English screen.
      const newcomer = 'ella.new@example.com';
      await anon.auth.signInWithOtp({ email: newcomer, options: { data: { lang: 'en' } } });
      const [mail] = await mailTo(stack, newcomer);
      assert.equal(mail.subject, 'Votre code de connexion Zelvina / Your Zelvina sign-in code');
      assert.equal(await firstLine(newcomer), 'Hello,');
      assert.match(mail.html ?? '', /<strong>\d{6}<\/strong>/);
      const v = await anon.auth.verifyOtp({ email: newcomer, token: codeIn(mail), type: 'email' });
      assert.equal(v.data.user?.user_metadata.lang, 'en');

      // A known user: as hosted, the sign-in's data does not change her metadata.
      const email = 'emma.jones@example.com';
      const admin = client(stack, stack.serviceRoleKey);
      const created = await admin.auth.admin.createUser({
        email,
        email_confirm: true,
        user_metadata: { prenom: 'Emma' },
      });
      assert.equal(created.error, null);
      assert.equal(created.data.user?.user_metadata.prenom, 'Emma');
      const dup = await admin.auth.admin.createUser({ email, email_confirm: true });
      assert.equal(dup.error?.status, 422);
      assert.equal(dup.error?.code, 'email_exists');
      await anon.auth.signInWithOtp({ email, options: { data: { lang: 'en' } } });
      assert.equal(await firstLine(email), 'Bonjour,');

      // Her language changed in the app while signed in: the next mail follows it.
      const switcher = 'lou.switch@example.com';
      await admin.auth.admin.createUser({
        email: switcher,
        email_confirm: true,
        user_metadata: { prenom: 'Lou' },
      });
      const signedIn = await signInByLink(stack, switcher);
      const updated = await signedIn.auth.updateUser({ data: { lang: 'en' } });
      assert.deepEqual(updated.data.user?.user_metadata, { prenom: 'Lou', lang: 'en' });
      await anon.auth.signInWithOtp({ email: switcher });
      assert.equal(await firstLine(switcher), 'Hello,');
    });

    it('signs the review address in with its password only', async () => {
      const sb = client(stack);
      assert.equal(
        (await sb.auth.signInWithPassword({ email: 'review@example.com', password: 'nope' })).error
          ?.code,
        'invalid_credentials',
      );
      const ok = await sb.auth.signInWithPassword({
        email: 'Review@example.com',
        password: 'review-password',
      });
      assert.equal(ok.error, null);
      assert.equal(ok.data.user?.email, 'review@example.com');
      const stored = await stack.db.transaction((c) =>
        c.query<{ p: string }>(
          "select encrypted_password as p from auth.users where email = 'review@example.com'",
        ),
      );
      assert.match(stored.rows[0].p, /^scrypt\$/);
      const other = await sb.auth.signInWithPassword({
        email: 'claire.martin@example.com',
        password: 'review-password',
      });
      assert.equal(other.error?.code, 'invalid_credentials');
    });

    it('verifies a generated magic link once, by token hash', async () => {
      const admin = client(stack, stack.serviceRoleKey);
      const link = await admin.auth.admin.generateLink({
        type: 'magiclink',
        email: 'claire.martin@example.com',
      });
      assert.equal(link.error, null);
      const p = link.data.properties;
      assert.equal(p.verification_type, 'magiclink');
      assert.match(p.email_otp, /^\d{6}$/);
      assert.ok(p.action_link.startsWith(`${stack.apiUrl}/auth/v1/verify?`));
      assert.equal(link.data.user.email, 'claire.martin@example.com');
      const stored = await stack.db.transaction((c) =>
        c.query<{ h: string }>('select token_hash as h from auth.one_time_codes'),
      );
      assert.ok(
        stored.rows.every((r) => r.h !== p.hashed_token),
        'stored only hashed',
      );
      const sb = client(stack);
      const v = await sb.auth.verifyOtp({ token_hash: p.hashed_token, type: 'magiclink' });
      assert.equal(v.error, null);
      assert.equal(v.data.session?.user.email, 'claire.martin@example.com');
      assert.equal(
        (await client(stack).auth.verifyOtp({ token_hash: p.hashed_token, type: 'magiclink' }))
          .error?.status,
        403,
      );
      // The action link, opened in a browser, puts the session in the fragment of a local page only.
      const opened = await admin.auth.admin.generateLink({
        type: 'magiclink',
        email: 'claire.martin@example.com',
        options: { redirectTo: 'https://elsewhere.example/steal' },
      });
      const actionLink = opened.data.properties?.action_link ?? 'missing';
      const hop = await fetch(actionLink, { redirect: 'manual' });
      const to = new URL(hop.headers.get('location')!);
      assert.equal(hop.status, 303);
      assert.equal(to.hostname, '127.0.0.1');
      assert.ok(new URLSearchParams(to.hash.slice(1)).get('access_token'));
      const again = await fetch(actionLink, { redirect: 'manual' });
      const reused = new URL(again.headers.get('location')!);
      assert.equal(new URLSearchParams(reused.hash.slice(1)).get('error_code'), 'otp_expired');
      const unknown = await admin.auth.admin.generateLink({
        type: 'magiclink',
        email: 'nobody@example.com',
      });
      assert.equal(unknown.error?.status, 404);
      const notAdmin = await client(stack).auth.admin.generateLink({
        type: 'magiclink',
        email: 'claire.martin@example.com',
      });
      assert.equal(notAdmin.error?.status, 403);
    });

    it('rotates refresh tokens: grace for the parent within 10 s, revocation for any other re-use', async () => {
      const sb = await signInByLink(stack, 'claire.martin@example.com');
      const first = (await sb.auth.getSession()).data.session!;
      const refreshUrl = `${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`;
      const r1 = await sb.auth.refreshSession();
      assert.equal(r1.error, null);
      const second = r1.data.session!;
      assert.notEqual(second.refresh_token, first.refresh_token);
      // The parent again, right away: the live pair.
      const grace = await post(refreshUrl, { refresh_token: first.refresh_token }, stack.anonKey);
      assert.equal(grace.status, 200);
      assert.equal(grace.body.refresh_token, second.refresh_token);
      // Once the grace has passed, the same re-use revokes the whole session.
      await stack.db.transaction((c) =>
        c.query(
          "update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked",
        ),
      );
      const late = await post(refreshUrl, { refresh_token: first.refresh_token }, stack.anonKey);
      assert.equal(late.status, 400);
      assert.equal(late.body.code, 'refresh_token_already_used');
      assert.equal(
        (await post(refreshUrl, { refresh_token: second.refresh_token }, stack.anonKey)).body.code,
        'refresh_token_not_found',
      );
      assert.equal(await userStatus(stack.apiUrl, stack.anonKey, second.access_token), 403);

      // A grandparent is no grace case: revoked at once.
      const sb2 = await signInByLink(stack, 'claire.martin@example.com');
      const t1 = (await sb2.auth.getSession()).data.session!.refresh_token;
      await sb2.auth.refreshSession();
      const t3 = (await sb2.auth.refreshSession()).data.session!.refresh_token;
      assert.equal(
        (await post(refreshUrl, { refresh_token: t1 }, stack.anonKey)).body.code,
        'refresh_token_already_used',
      );
      assert.equal((await post(refreshUrl, { refresh_token: t3 }, stack.anonKey)).status, 400);
    });

    it('answers simultaneous requests consistently', async () => {
      // Two code requests at once for a new address: one user, one mail, one refusal.
      const email = 'zoe.favre@example.com';
      const sent = await Promise.all([1, 2].map(() => client(stack).auth.signInWithOtp({ email })));
      assert.deepEqual(sent.map((r) => r.error?.status ?? 200).sort(), [200, 429]);
      assert.equal((await mailTo(stack, email)).length, 1);
      // Two refreshes of one token at once (two tabs): both get the same live pair.
      const sb = await signInByLink(stack, email);
      const token = (await sb.auth.getSession()).data.session!.refresh_token;
      const url = `${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`;
      const both = await Promise.all(
        [1, 2].map(() => post(url, { refresh_token: token }, stack.anonKey)),
      );
      assert.deepEqual(
        both.map((r) => r.status),
        [200, 200],
      );
      assert.equal(both[0].body.refresh_token, both[1].body.refresh_token);
    });

    it('signs out by scope: others, local, global', async () => {
      const email = 'claire.martin@example.com';
      const [a, b, c] = [
        await signInByLink(stack, email),
        await signInByLink(stack, email),
        await signInByLink(stack, email),
      ];
      const alive = async (sb: typeof a) =>
        (await userStatus(
          stack.apiUrl,
          stack.anonKey,
          (await sb.auth.getSession()).data.session!.access_token,
        )) === 200;
      assert.equal((await a.auth.signOut({ scope: 'others' })).error, null);
      assert.deepEqual([await alive(a), await alive(b), await alive(c)], [true, false, false]);
      const d = await signInByLink(stack, email);
      const token = (await a.auth.getSession()).data.session!.access_token;
      assert.equal((await a.auth.signOut({ scope: 'local' })).error, null);
      assert.equal((await a.auth.getSession()).data.session, null);
      assert.equal(await userStatus(stack.apiUrl, stack.anonKey, token), 403);
      assert.notEqual((await a.auth.getUser(token)).error, null);
      assert.equal(await alive(d), true);
      const e = await signInByLink(stack, email);
      const events: string[] = [];
      d.auth.onAuthStateChange((ev) => void events.push(ev));
      assert.equal((await d.auth.signOut()).error, null);
      assert.ok(events.includes('SIGNED_OUT'));
      assert.equal(await alive(e), false);
    });

    it("answers a deleted user's unexpired token with user_not_found, as hosted", async () => {
      const email = 'zoe.gone@example.com';
      const admin = client(stack, stack.serviceRoleKey);
      const made = await admin.auth.admin.createUser({ email, email_confirm: true });
      const sb = await signInByLink(stack, email);
      const token = (await sb.auth.getSession()).data.session!.access_token;
      assert.equal((await admin.auth.admin.deleteUser(made.data.user!.id)).error, null);
      const gone = {
        code: 'user_not_found',
        error_code: 'user_not_found',
        msg: 'User from sub claim in JWT does not exist',
        message: 'User from sub claim in JWT does not exist',
      };
      for (const [method, path] of [
        ['GET', '/user'],
        ['PUT', '/user'],
        ['POST', '/logout?scope=local'],
      ]) {
        const r = await fetch(`${stack.apiUrl}/auth/v1${path}`, {
          method,
          headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
          ...(method === 'PUT' ? { body: '{"data":{}}' } : {}),
        });
        assert.equal(r.status, 403, `${method} ${path}`);
        assert.deepEqual(await r.json(), gone, `${method} ${path}`);
      }
    });

    it('refuses an address hosted cannot validate, on /otp and on user creation', async () => {
      const admin = client(stack, stack.serviceRoleKey);
      const invalid = {
        code: 'validation_failed',
        error_code: 'validation_failed',
        msg: 'Unable to validate email address: invalid format',
        message: 'Unable to validate email address: invalid format',
      };
      for (const email of [
        'xx:;x@x.x',
        'a"b@example.com',
        'anna@exa_mple.com',
        'a@b..c',
        'a@-b.ch',
      ]) {
        const otp = await post(
          `${stack.apiUrl}/auth/v1/otp`,
          { email, create_user: true },
          stack.anonKey,
        );
        assert.equal(otp.status, 400, email);
        assert.deepEqual(otp.body, invalid, email);
        const made = await post(
          `${stack.apiUrl}/auth/v1/admin/users`,
          { email, email_confirm: true },
          stack.serviceRoleKey,
        );
        assert.equal(made.status, 400, email);
        assert.deepEqual(made.body, invalid, email);
      }
      // What it accepts: the characters hosted allows before the @, a dotless host.
      for (const email of ["o'brien+pilates@example.ch", 'studio@localhost']) {
        const made = await admin.auth.admin.createUser({ email, email_confirm: true });
        assert.equal(made.error, null, email);
      }
    });

    it('cannot read a user row written without the columns hosted reads into strings', async () => {
      // As hosted: the table gives these no default, and the service fails on the null.
      const id = '6a1d4c1e-0b2f-4e3a-8c9d-7e6f5a4b3c2d';
      await stack.db.transaction((c) =>
        c.query(
          `insert into auth.users (id, email, email_confirmed_at, created_at, updated_at)
           values ($1, 'half.made@example.com', now(), now(), now())`,
          [id],
        ),
      );
      const defaults = await stack.db.transaction((c) =>
        c.query<Record<string, unknown>>(
          `select aud, role, confirmation_token, raw_app_meta_data from auth.users where id = $1`,
          [id],
        ),
      );
      assert.deepEqual(defaults.rows[0], {
        aud: null,
        role: null,
        confirmation_token: null,
        raw_app_meta_data: null,
      });
      const r = await post(
        `${stack.apiUrl}/auth/v1/otp`,
        { email: 'half.made@example.com' },
        stack.anonKey,
      );
      assert.equal(r.status, 500);
      assert.equal(r.body.error_code, 'unexpected_failure');
    });

    it('keeps working for a signed-in user across a fresh code sign-in', async () => {
      const sb = await signInByCode(stack, 'nina.roux@example.com');
      assert.equal((await sb.auth.getUser()).data.user?.email, 'nina.roux@example.com');
    });
  });
}

describe('short-lived access tokens', () => {
  let stack: Awaited<ReturnType<typeof startTestStack>>;
  before(async () => {
    stack = await startTestStack(backends()[0], {
      migrationsDir: fixtureMigrations(SCHEMA),
      accessTokenTtl: 1,
    });
  });
  after(() => stack.dispose());

  it('refuses an expired token with PGRST303 and lets the client refresh it', async () => {
    await client(stack, stack.serviceRoleKey).auth.admin.createUser({
      email: 'ines.morel@example.com',
      email_confirm: true,
    });
    const sb = await signInByLink(stack, 'ines.morel@example.com');
    const events: string[] = [];
    sb.auth.onAuthStateChange((ev) => void events.push(ev));
    const old = (await sb.auth.getSession()).data.session!;
    assert.equal(old.expires_in, 1);
    await new Promise((r) => setTimeout(r, 2100));
    const r = await fetch(`${stack.apiUrl}/rest/v1/accounts`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${old.access_token}` },
    });
    assert.equal(r.status, 401);
    assert.equal(((await r.json()) as { code: string }).code, 'PGRST303');
    const q = await sb.from('accounts').select('id');
    assert.equal(q.error, null);
    assert.ok(events.includes('TOKEN_REFRESHED'));
    assert.notEqual((await sb.auth.getSession()).data.session!.refresh_token, old.refresh_token);
  });
});

for (const backend of backends()) {
  describe(`sign-in limits on ${backend.kind}`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    before(async () => {
      stack = await startTestStack(backend, {
        migrationsDir: fixtureMigrations(SCHEMA),
        auth: { failuresBeforeLock: 3, codeRequestsPerWindow: 4, verificationsPerWindow: 8 },
      });
    });
    after(() => stack.dispose());

    const verify = (email: string, token: string) =>
      client(stack).auth.verifyOtp({ email, token, type: 'email' });

    it('locks an address for its client after misses of a live code, even for the right code', async () => {
      const email = 'nina.roth@example.com';
      assert.equal((await client(stack).auth.signInWithOtp({ email })).error, null);
      const code = codeIn((await mailTo(stack, email))[0]);
      const wrong = code === '000000' ? '111111' : '000000';
      const steps: [string, string, number, string][] = [
        [email, wrong, 403, 'otp_expired'],
        [email, wrong, 403, 'otp_expired'],
        [email, wrong, 403, 'otp_expired'],
        [email, code, 429, 'over_request_rate_limit'],
        // No code is out for this address: guesses at it count for nothing.
        ['nobody@example.com', wrong, 403, 'otp_expired'],
        ['nobody@example.com', wrong, 403, 'otp_expired'],
        ['nobody@example.com', wrong, 403, 'otp_expired'],
        ['nobody@example.com', wrong, 403, 'otp_expired'],
      ];
      for (const [who, token, status, code_] of steps) {
        const r = await verify(who, token);
        assert.equal(r.error?.status, status, `${who} ${token}`);
        assert.equal(r.error?.code, code_);
        if (status === 429) assert.match(r.error.message, /try again in 60 minutes/);
      }
    });

    it('limits code requests, then verifications, per client address', async () => {
      // One request and eight verifications were made from this address above.
      const sent = [];
      for (const n of [1, 2, 3, 4])
        sent.push(await client(stack).auth.signInWithOtp({ email: `p${n}@example.com` }));
      assert.deepEqual(
        sent.map((r) => r.error?.code ?? 'sent'),
        ['sent', 'sent', 'sent', 'over_email_send_rate_limit'],
      );
      assert.equal(sent[3].error?.status, 429);
      assert.deepEqual(codeRefusal(toBackendError(sent[3].error)), { kind: 'too_many' });
      const r = await verify('p1@example.com', '123456');
      assert.equal(r.error?.status, 429);
      assert.equal(r.error?.code, 'over_request_rate_limit');
    });
  });
}
