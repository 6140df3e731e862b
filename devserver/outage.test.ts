// A database that stops answering under a running stack: every surface says 503, sessions
// survive, and everything works again once the database is back, without a restart.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createNodeClient } from './nodeClient';
import { startStack, type RunningStack } from './stack';
import { signedInPerson, service, type TestUser } from './testing/fixtures';

/** A TCP relay in front of PostgreSQL that can be shut (connections refused) and reopened. */
class Gate {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  port = 0;
  constructor(private target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((down) => {
      const up = connect(this.target.port, this.target.host);
      for (const s of [down, up]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          down.destroy();
          up.destroy();
        });
      }
      down.pipe(up).pipe(down);
    });
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(this.port, '127.0.0.1', () => res());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async shut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((res) => server.close(() => res()));
  }
}

const url = process.env.TEST_DATABASE_URL;

describe('a database outage', { skip: !url && 'needs TEST_DATABASE_URL' }, () => {
  const name = `devserver_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  let gate: Gate;
  let stack: RunningStack;
  let user: TestUser;

  before(async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const direct = new URL(url!);
    gate = new Gate({ host: direct.hostname, port: Number(direct.port || 5432) });
    await gate.open();
    const viaGate = new URL(url!);
    viaGate.hostname = '127.0.0.1';
    viaGate.port = String(gate.port);
    viaGate.pathname = `/${name}`;
    stack = await startStack({
      port: 0,
      sitePort: 0,
      seed: false,
      databaseUrl: viaGate.toString(),
      env: {},
    });
    user = await signedInPerson(stack, { tag: 'outage' });
  });
  after(async () => {
    await stack?.stop();
    await gate?.shut();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('answers 503 everywhere, keeps the session, and recovers', async () => {
    // A client that stores its session, as the app does.
    const stored = new Map<string, string>();
    const sb = createNodeClient(stack.apiUrl, stack.anonKey, {
      auth: {
        persistSession: true,
        storage: {
          getItem: (k) => stored.get(k) ?? null,
          setItem: (k, v) => void stored.set(k, v),
          removeItem: (k) => void stored.delete(k),
        },
      },
    });
    const link = await service(stack).auth.admin.generateLink({
      type: 'magiclink',
      email: user.email,
    });
    const signedIn = await sb.auth.verifyOtp({
      token_hash: link.data.properties!.hashed_token,
      type: 'magiclink',
    });
    assert.equal(signedIn.error, null);
    const token = signedIn.data.session!.access_token;
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}` };

    await gate.shut();

    // The client's own refresh keeps trying while the database is away, and keeps the session.
    const refreshing = sb.auth.refreshSession();
    const raw = await fetch(`${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'any' }),
    });
    assert.equal(raw.status, 503);
    assert.equal(((await raw.json()) as { error_code: string }).error_code, 'unexpected_failure');

    const surfaces: [string, () => Promise<number>][] = [
      ['REST', async () => (await sb.from('accounts').select('id')).status],
      ['rpc', async () => (await sb.rpc('is_admin')).status],
      ['auth user', async () => (await fetch(`${stack.apiUrl}/auth/v1/user`, { headers })).status],
      [
        'auth code',
        async () =>
          (
            await fetch(`${stack.apiUrl}/auth/v1/otp`, {
              method: 'POST',
              headers: { ...headers, 'Content-Type': 'application/json' },
              body: JSON.stringify({ email: user.email, create_user: true }),
            })
          ).status,
      ],
      [
        'function',
        async () => {
          const r = await sb.functions.invoke('create-site-login-link', {
            body: { onglet: 'shop', lang: 'fr' },
          });
          return (r.error as { context?: Response } | null)?.context?.status ?? 200;
        },
      ],
      [
        'website account page',
        async () =>
          (await fetch(`${stack.siteUrl}/compte/`, { headers: { Cookie: `zv_site=${token}` } }))
            .status,
      ],
      [
        'course service',
        async () =>
          (
            await fetch(`${stack.siteUrl}/wp-json/zv/v1/cours`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body: '{}',
            })
          ).status,
      ],
    ];
    for (const [what, call] of surfaces) assert.equal(await call(), 503, what);

    assert.ok((await sb.auth.getSession()).data.session, 'the session is kept');
    assert.equal(stored.size, 1);

    await gate.open();

    const back = await refreshing;
    assert.equal(back.error, null);
    assert.notEqual(back.data.session?.access_token, token);
    const rows = await sb.from('accounts').select('id');
    assert.equal(rows.status, 200);
    assert.equal(rows.data?.length, 1);
    const page = await fetch(`${stack.siteUrl}/compte/`, {
      headers: { Cookie: `zv_site=${back.data.session!.access_token}` },
    });
    assert.equal(page.status, 200);
    assert.match(await page.text(), new RegExp(user.email));
  });
});
