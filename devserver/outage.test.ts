// A database that cannot be had under a running stack (stopped, refusing new connections, full,
// a rotated password, gone): every surface says 503, sessions survive, and everything works again
// once the database is back, without a restart.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { createNodeClient } from './nodeClient';
import { startStack, type RunningStack } from './stack';
import { signedInPerson, service, type TestUser } from './testing/fixtures';

/** A server's answer to a startup message: a FATAL ErrorResponse of the protocol. */
function fatal(code: string, message: string): Buffer {
  const fields = Buffer.from(`SFATAL\0VFATAL\0C${code}\0M${message}\0\0`);
  const head = Buffer.alloc(5);
  head.write('E');
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

/**
 * A TCP relay in front of PostgreSQL that can be shut (connections refused), made to answer new
 * connections with a server's error as PostgreSQL would, and reopened.
 */
class Gate {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  private refusal: Buffer | null = null;
  port = 0;
  constructor(private target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.refusal = null;
    if (this.server) return;
    const server = createServer((down) => {
      this.sockets.add(down);
      down.on('close', () => this.sockets.delete(down));
      down.on('error', () => down.destroy());
      if (this.refusal) {
        const refusal = this.refusal;
        down.once('data', () => down.end(refusal));
        return;
      }
      const up = connect(this.target.port, this.target.host);
      this.sockets.add(up);
      up.on('close', () => this.sockets.delete(up));
      for (const s of [down, up])
        s.on('error', () => {
          down.destroy();
          up.destroy();
        });
      down.pipe(up).pipe(down);
    });
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(this.port, '127.0.0.1', () => res());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Every connection cut; new ones answered with this error. */
  refuse(code: string, message: string): void {
    this.refusal = fatal(code, message);
    this.cut();
  }

  private cut(): void {
    for (const s of this.sockets) s.destroy();
  }

  async shut(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.cut();
    if (server) await new Promise<void>((res) => server.close(() => res()));
  }
}

const url = process.env.TEST_DATABASE_URL;

describe('a database outage', { skip: !url && 'needs TEST_DATABASE_URL' }, () => {
  const suffix = randomUUID().replace(/-/g, '').slice(0, 12);
  const name = `devserver_${suffix}`;
  // A role of the suite's own, whose password can be rotated without touching anyone else's.
  const role = `zv_outage_${suffix}`;
  const password = `pw_${suffix}`;
  let gate: Gate;
  let stack: RunningStack;
  let user: TestUser;

  const onServer = async (sql: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  /** The stack's connections to its database ended, as a restart of the server would. */
  const endConnections = () =>
    onServer(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`);

  before(async () => {
    await onServer(`create role ${role} login superuser password '${password}'`);
    await onServer(`create database ${name} owner ${role}`);
    const direct = new URL(url!);
    gate = new Gate({ host: direct.hostname, port: Number(direct.port || 5432) });
    await gate.open();
    const viaGate = new URL(url!);
    viaGate.hostname = '127.0.0.1';
    viaGate.port = String(gate.port);
    viaGate.pathname = `/${name}`;
    viaGate.username = role;
    viaGate.password = password;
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
    await onServer(`drop database if exists ${name} with (force)`);
    await onServer(`drop role if exists ${role}`);
  });

  /** A client that stores its session, as the app does, signed in by a link. */
  async function storingClient(): Promise<{ sb: SupabaseClient; stored: Map<string, string> }> {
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
    return { sb, stored };
  }

  /** Each surface's status while the database cannot be had. */
  async function statuses(sb: SupabaseClient, token: string): Promise<Record<string, number>> {
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}` };
    const surfaces: [string, () => Promise<number>][] = [
      [
        'refresh',
        async () =>
          (
            await fetch(`${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
              method: 'POST',
              headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ refresh_token: 'any' }),
            })
          ).status,
      ],
      // Without the client's own retries of a 503 read (seven seconds of them).
      ['REST', async () => (await sb.from('accounts').select('id').retry(false)).status],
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
    const out: Record<string, number> = {};
    for (const [what, call] of surfaces) out[what] = await call();
    return out;
  }

  const everywhere = (n: number) =>
    Object.fromEntries(
      [
        'refresh',
        'REST',
        'rpc',
        'auth user',
        'auth code',
        'function',
        'website account page',
        'course service',
      ].map((k) => [k, n]),
    );

  // [what, how the database goes away, how it comes back]
  const outages: [string, () => Promise<void>, () => Promise<void>][] = [
    ['stopped', () => gate.shut(), () => gate.open()],
    [
      'not accepting connections',
      async () => {
        await onServer(`alter database ${name} allow_connections false`);
        await endConnections();
      },
      () => onServer(`alter database ${name} allow_connections true`),
    ],
    [
      'too many clients',
      async () => gate.refuse('53300', 'sorry, too many clients already'),
      () => gate.open(),
    ],
    [
      'password rotated',
      async () => {
        await onServer(`alter role ${role} password 'rotated_${suffix}'`);
        await endConnections();
      },
      () => onServer(`alter role ${role} password '${password}'`),
    ],
  ];

  for (const [what, down, up] of outages) {
    it(`${what}: answers 503 everywhere, keeps the session, and recovers`, async () => {
      const { sb, stored } = await storingClient();
      const token = (await sb.auth.getSession()).data.session!.access_token;

      await down();
      // The client's own refresh keeps trying while the database is away, and keeps the session.
      const refreshing = sb.auth.refreshSession();
      assert.deepEqual(await statuses(sb, token), everywhere(503));
      assert.ok((await sb.auth.getSession()).data.session, 'the session is kept');
      assert.equal(stored.size, 1);

      await up();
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
  }

  // Last: there is no coming back from this one within the suite.
  it('a database gone: answers 503 and keeps the session', async () => {
    const { sb, stored } = await storingClient();
    const token = (await sb.auth.getSession()).data.session!.access_token;
    await onServer(`drop database ${name} with (force)`);
    assert.deepEqual(await statuses(sb, token), everywhere(503));
    assert.ok((await sb.auth.getSession()).data.session, 'the session is kept');
    assert.equal(stored.size, 1);
  });
});
