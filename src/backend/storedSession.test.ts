// Sessions stored before the app went back to the library's sign-in client stay signed in: the
// entries below are what the app's earlier client wrote to the keychain (its key, chosen by
// supabase-js from the backend's host, and the session as JSON, split at 2048 bytes with a count
// entry when longer), and the library reads them through the app's storage adapter.
import { onSessionChange, signOut, verifyEmailCode } from './authOps';
import { createBackendClient, getSupabase } from './client';
import { keychain } from './secureStoreTesting';

jest.mock(
  'expo-secure-store/build/ExpoSecureStore',
  () => jest.requireActual('./secureStoreTesting').nativeSecureStore,
);

const KEY = 'sb-127-auth-token';
const OLD_SHORT =
  '{"access_token":"eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI1ZDdmM2MxZS0wYTRiLTRjMmQtOWU4Zi0xYTJiM2M0ZDVlNmYiLCJleHAiOjQxMDI0NDQ4MDAsInJvbGUiOiJhdXRoZW50aWNhdGVkIn0.c2ln","refresh_token":"k3xq9v2m7w","token_type":"bearer","expires_in":3600,"expires_at":4102444800,"user":{"id":"5d7f3c1e-0a4b-4c2d-9e8f-1a2b3c4d5e6f","aud":"authenticated","role":"authenticated","email":"lea@example.ch","app_metadata":{"provider":"email","providers":["email"]},"user_metadata":{},"created_at":"2026-03-02T08:00:00Z"}}';

/** A session as long as hosted ones get (identities, metadata), in the old parts-and-count form. */
function oldLongEntries(expiresAt: number): [string, string][] {
  const session = JSON.parse(OLD_SHORT) as Record<string, unknown> & { user: object };
  const identity = {
    identity_id: '0b6a4c2e-7d1f-4e3a-9c8b-5a4f3e2d1c0b',
    id: '5d7f3c1e-0a4b-4c2d-9e8f-1a2b3c4d5e6f',
    user_id: '5d7f3c1e-0a4b-4c2d-9e8f-1a2b3c4d5e6f',
    identity_data: { email: 'lea@example.ch', email_verified: true, phone_verified: false },
    provider: 'email',
    last_sign_in_at: '2026-03-02T08:00:00Z',
    created_at: '2026-03-02T08:00:00Z',
    updated_at: '2026-03-02T08:00:00Z',
    email: 'lea@example.ch',
  };
  const value = JSON.stringify({
    ...session,
    access_token: `${session.access_token as string}${'x'.repeat(900)}`,
    expires_at: expiresAt,
    user: {
      ...session.user,
      identities: [identity, identity, identity],
      user_metadata: { lang: 'fr' },
    },
  });
  const parts = [value.slice(0, 2048), value.slice(2048, 4096), value.slice(4096)].filter(Boolean);
  return [
    [`${KEY}.n`, String(parts.length)],
    ...parts.map((p, i): [string, string] => [`${KEY}.p${i}`, p]),
  ];
}

type Sent = { route: string; auth: string | null; body: unknown };
const sent: Sent[] = [];
const fakeFetch = async (input: string | URL | Request, init: RequestInit = {}) => {
  const url = new URL(String(input));
  const route = `${init.method ?? 'GET'} ${url.pathname}${url.search}`;
  sent.push({
    route,
    auth: new Headers(init.headers).get('Authorization'),
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  });
  const refreshed = {
    ...JSON.parse(OLD_SHORT),
    access_token: 'new.access.token',
    refresh_token: 'r2',
  };
  delete refreshed.expires_at;
  const body = route.startsWith('POST /auth/v1/token?grant_type=refresh_token')
    ? refreshed
    : route === 'GET /auth/v1/user'
      ? JSON.parse(OLD_SHORT).user
      : route === 'POST /auth/v1/verify'
        ? JSON.parse(OLD_SHORT)
        : [];
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
};

beforeEach(() => {
  keychain.reset();
  sent.length = 0;
});

it.each<[string, () => [string, string][]]>([
  ['a short session in one entry', () => [[KEY, OLD_SHORT]]],
  ['a long session in parts', () => oldLongEntries(4102444800)],
])(
  '%s written by the earlier client is the session, and calls carry its token',
  async (_, entries) => {
    for (const [k, v] of entries()) keychain.entries.set(k, v);
    const client = createBackendClient({ fetch: fakeFetch });
    try {
      const { data, error } = await client.auth.getSession();
      expect(error).toBeNull();
      expect(data.session?.refresh_token).toBe('k3xq9v2m7w');
      expect(data.session?.user.email).toBe('lea@example.ch');
      await client.from('sessions').select('*').retry(false);
      expect(sent.at(-1)?.auth).toBe(`Bearer ${data.session?.access_token}`);
      expect(sent.some((s) => s.route.startsWith('POST /auth/v1/token'))).toBe(false);
    } finally {
      await client.auth.stopAutoRefresh();
    }
  },
);

it('an expiring old session is refreshed at start and stored back under the same key', async () => {
  for (const [k, v] of oldLongEntries(Math.floor(Date.now() / 1000) + 10))
    keychain.entries.set(k, v);
  const client = createBackendClient({ fetch: fakeFetch });
  try {
    const { data } = await client.auth.getSession();
    expect(data.session?.access_token).toBe('new.access.token');
    const refresh = sent.find((s) => s.route === 'POST /auth/v1/token?grant_type=refresh_token');
    expect(refresh?.body).toEqual({ refresh_token: 'k3xq9v2m7w' });
    // Read back as the next start will: the same key, the session with its user, as JSON.
    const again = createBackendClient({ fetch: fakeFetch });
    const stored = (await again.auth.getSession()).data.session;
    await again.auth.stopAutoRefresh();
    expect(stored).toMatchObject({ access_token: 'new.access.token', refresh_token: 'r2' });
    expect(stored?.user.id).toBe('5d7f3c1e-0a4b-4c2d-9e8f-1a2b3c4d5e6f');
  } finally {
    await client.auth.stopAutoRefresh();
  }
});

describe('a sign-in whose session cannot be stored', () => {
  const realFetch = global.fetch;
  beforeAll(() => {
    global.fetch = fakeFetch as typeof fetch;
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('fails without a status (a failure to retry), and nothing is signed in', async () => {
    // The app's own calls, on the app's one client.
    const seen: (string | null)[] = [];
    const stop = onSessionChange((s) => seen.push(s?.access_token ?? null));
    try {
      keychain.failingKey = /^sb-127-auth-token/;
      const answer = await verifyEmailCode('lea@example.ch', '123456');
      expect(answer.data).toBeNull();
      expect(answer.error?.status).toBeUndefined();
      expect(sent.map((s) => s.route)).toContain('POST /auth/v1/verify');
      keychain.failingKey = null;
      expect((await getSupabase().auth.getSession()).data.session).toBeNull();
      expect(seen.filter((t) => t !== null)).toEqual([]);
      // The same sign-in with a working keychain.
      const again = await verifyEmailCode('lea@example.ch', '123456');
      expect(again.error).toBeNull();
      expect(seen.filter((t) => t !== null)).toEqual([again.data?.access_token]);
    } finally {
      stop();
      await getSupabase().auth.stopAutoRefresh();
    }
  });
});

describe('a sign-out the server does not answer', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it.each<[string, () => Promise<Response>]>([
    ['offline', async () => Promise.reject(new TypeError('Network request failed'))],
    ['a 503', async () => new Response('{}', { status: 503 })],
  ])('%s still ends the session on this device', async (_, logout) => {
    global.fetch = (async (input: string | URL | Request, init?: RequestInit) =>
      new URL(String(input)).pathname === '/auth/v1/logout'
        ? logout()
        : fakeFetch(input, init)) as typeof fetch;
    const seen: (string | null)[] = [];
    const stop = onSessionChange((s) => seen.push(s?.access_token ?? null));
    try {
      expect((await verifyEmailCode('lea@example.ch', '123456')).error).toBeNull();
      expect(keychain.entries.size).toBeGreaterThan(0);
      expect(await signOut('global')).toEqual({ data: null, error: null });
      expect(keychain.entries.size).toBe(0);
      expect((await getSupabase().auth.getSession()).data.session).toBeNull();
      expect(seen.at(-1)).toBeNull();
    } finally {
      stop();
      await getSupabase().auth.stopAutoRefresh();
    }
  });

  it('a refusal other than the network leaves the session to the server', async () => {
    global.fetch = (async (input: string | URL | Request, init?: RequestInit) =>
      new URL(String(input)).pathname === '/auth/v1/logout'
        ? new Response('{"code":"over_request_rate_limit","msg":"slow down"}', { status: 429 })
        : fakeFetch(input, init)) as typeof fetch;
    try {
      await verifyEmailCode('lea@example.ch', '123456');
      const answer = await signOut('global');
      expect(answer.error?.status).toBe(429);
      expect((await getSupabase().auth.getSession()).data.session).not.toBeNull();
    } finally {
      await getSupabase()
        .auth.signOut({ scope: 'local' })
        .catch(() => undefined);
      await getSupabase().auth.stopAutoRefresh();
    }
  });
});
