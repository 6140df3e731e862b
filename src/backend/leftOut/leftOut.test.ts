// supabase-js as the bundles carry it: its live-channel and file-storage clients are the stand-ins
// of liveAndStorage.ts (metro.config.js, jest.config.js). Here each stand-in is wrapped so that
// every member supabase-js reads from it is recorded, and the app's whole use of the client runs
// through the installed supabase-js: sign-in by code and by password, reads, server functions,
// edge functions, user updates, refreshes and sign-out. Anything it asks of a stand-in that the
// stand-in does not answer fails the test, and so does an import the stand-ins do not export.
import { readFileSync } from 'node:fs';

import { AuthClient } from '@supabase/auth-js';

import { createBackendClient } from '../client';
import { keychain } from '../secureStoreTesting';

type Touch = { what: string; answered: boolean };
const mockTouched: Touch[] = [];

jest.mock(
  'expo-secure-store/build/ExpoSecureStore',
  () => jest.requireActual('../secureStoreTesting').nativeSecureStore,
);

/** The stand-in module, each of its reads and each read on an instance of its classes recorded. */
function mockRecording(label: string) {
  const standIn = jest.requireActual('./liveAndStorage') as Record<string, unknown>;
  const note = (what: string, holder: object, prop: string | symbol) => {
    if (typeof prop === 'symbol' || prop === '__esModule') return;
    mockTouched.push({ what: `${what}.${prop}`, answered: prop in holder });
  };
  const wrapClass = (name: string, cls: new (...args: unknown[]) => object) =>
    class extends cls {
      constructor(...args: unknown[]) {
        super(...args);
        mockTouched.push({ what: `new ${name}`, answered: true });
        return new Proxy(this, {
          get(target, prop, receiver) {
            note(name, target, prop);
            return Reflect.get(target, prop, receiver);
          },
          set(target, prop, value) {
            note(`${name} (set)`, target, prop);
            return Reflect.set(target, prop, value);
          },
        });
      }
    };
  const wrapped: Record<string, unknown> = { ...standIn };
  for (const name of ['RealtimeClient', 'StorageClient']) {
    wrapped[name] = wrapClass(name, standIn[name] as new (...args: unknown[]) => object);
  }
  return new Proxy(wrapped, {
    get(target, prop) {
      note(label, target, prop);
      return Reflect.get(target, prop);
    },
  });
}

// Both packages resolve to the one stand-in file (jest.config.js): one mock records both.
jest.mock('./liveAndStorage', () => mockRecording('stand-in module'));

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const FAR = 4102444800;
const jwt = (n: number) =>
  `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'u1', role: 'authenticated', exp: FAR, n })}.c2ln`;
const user = {
  id: 'u1',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'lea@example.ch',
  app_metadata: { provider: 'email' },
  user_metadata: { lang: 'en' },
};
let issued = 0;
const session = () => ({
  access_token: jwt(++issued),
  refresh_token: `r${issued}`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: FAR,
  user,
});

type Sent = { route: string; auth: string | null; body: unknown };
const sent: Sent[] = [];

/** The backend as far as the app's calls go. */
function backend(route: string): { status: number; body?: unknown } {
  if (route === 'POST /auth/v1/otp') return { status: 200, body: {} };
  if (route === 'POST /auth/v1/verify') return { status: 200, body: session() };
  if (route.startsWith('POST /auth/v1/token')) return { status: 200, body: session() };
  if (route === 'GET /auth/v1/user' || route === 'PUT /auth/v1/user') {
    return { status: 200, body: user };
  }
  if (route.startsWith('POST /auth/v1/logout')) return { status: 204 };
  if (route.startsWith('GET /rest/v1/sessions')) return { status: 200, body: [] };
  if (route === 'POST /rest/v1/rpc/is_admin') return { status: 200, body: false };
  if (route === 'POST /functions/v1/create-client') return { status: 200, body: { ok: true } };
  return { status: 404, body: { message: `no route ${route}` } };
}

const fakeFetch = async (input: string | URL | Request, init: RequestInit = {}) => {
  const url = new URL(String(input));
  const route = `${init.method ?? 'GET'} ${url.pathname}${url.search}`;
  const headers = new Headers(init.headers);
  sent.push({
    route,
    auth: headers.get('Authorization'),
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  });
  const { status, body } = backend(route);
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
};

beforeEach(() => {
  keychain.reset();
  sent.length = 0;
  mockTouched.length = 0;
});

it("the app's use of supabase-js asks the stand-ins for nothing they do not answer", async () => {
  const client = createBackendClient({ fetch: fakeFetch });
  const auth = client.auth;
  try {
    expect(
      (await auth.signInWithOtp({ email: 'lea@example.ch', options: { data: { lang: 'en' } } }))
        .error,
    ).toBeNull();
    const verified = await auth.verifyOtp({
      email: 'lea@example.ch',
      token: '123456',
      type: 'email',
    });
    expect(verified.error).toBeNull();
    const token = verified.data.session!.access_token;

    expect((await client.from('sessions').select('*').retry(false)).error).toBeNull();
    expect(await client.rpc('is_admin').retry(false)).toMatchObject({ data: false, error: null });
    expect(await client.functions.invoke('create-client', { body: { a: 1 } })).toMatchObject({
      data: { ok: true },
      error: null,
    });
    expect(sent.filter((s) => /rest|functions/.test(s.route)).map((s) => s.auth)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);

    expect((await auth.getUser()).data.user?.email).toBe('lea@example.ch');
    expect((await auth.updateUser({ data: { lang: 'fr' } })).error).toBeNull();
    const refreshed = await auth.refreshSession();
    expect(refreshed.data.session?.access_token).not.toBe(token);
    await auth.startAutoRefresh();
    await auth.stopAutoRefresh();
    expect((await auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(
      (await auth.signInWithPassword({ email: 'review@example.com', password: 'pw' })).error,
    ).toBeNull();
    expect((await auth.getSession()).data.session).not.toBeNull();
    expect((await auth.signOut()).error).toBeNull();
    expect((await auth.getSession()).data.session).toBeNull();
  } finally {
    await auth.stopAutoRefresh();
  }

  // The recording works: supabase-js built both stand-ins and handed the live part the tokens.
  const touched = new Set(mockTouched.map((t) => t.what));
  for (const expected of ['new RealtimeClient', 'new StorageClient', 'RealtimeClient.setAuth']) {
    expect(touched).toContain(expected);
  }
  expect(mockTouched.filter((t) => !t.answered).map((t) => t.what)).toEqual([]);
});

it('every name supabase-js imports from the left-out packages is one the stand-ins export', () => {
  const standIn = jest.requireActual('./liveAndStorage') as Record<string, unknown>;
  const dist = require.resolve('@supabase/supabase-js').replace(/index\.cjs$/, '');
  const imported = new Set<string>();
  const esm = readFileSync(`${dist}index.mjs`, 'utf8');
  for (const m of esm.matchAll(
    /import\s*{([^}]*)}\s*from\s*"@supabase\/(?:realtime|storage)-js"/g,
  )) {
    for (const name of m[1].split(',')) imported.add(name.trim().split(/\s+as\s+/)[0]);
  }
  const cjs = readFileSync(`${dist}index.cjs`, 'utf8');
  for (const m of cjs.matchAll(/_supabase_(?:realtime|storage)_js\.(\w+)/g)) imported.add(m[1]);
  expect(imported.size).toBeGreaterThan(0);
  expect([...imported].filter((name) => !(name in standIn))).toEqual([]);
});

it('the sign-in part is the published library; the live and storage parts refuse plainly', () => {
  const client = createBackendClient({ fetch: fakeFetch });
  expect(client.auth).toBeInstanceOf(AuthClient);
  expect(() => client.channel('x')).toThrow('Realtime is not part of this app');
  expect(() => client.storage.from('b')).toThrow('Storage is not part of this app');
  return client.auth.stopAutoRefresh();
});
