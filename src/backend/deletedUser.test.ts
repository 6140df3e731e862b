// A user deleted while her token is still valid: the server answers user_not_found, and the app
// ends her session on this device. The library's own sign-in client runs, with only the keychain
// and the network faked.
import { onSessionChange, saveMailLang, verifyEmailCode } from './authOps';
import { getSupabase } from './client';
import { keychain } from './secureStoreTesting';

jest.mock(
  'expo-secure-store/build/ExpoSecureStore',
  () => jest.requireActual('./secureStoreTesting').nativeSecureStore,
);

const USER = {
  id: '5d7f3c1e-0a4b-4c2d-9e8f-1a2b3c4d5e6f',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'lea@example.ch',
  app_metadata: { provider: 'email', providers: ['email'] },
  user_metadata: {},
  created_at: '2026-03-02T08:00:00Z',
};
// Expires in 2100: the token is valid whatever the day the test runs.
const SESSION = {
  access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI1ZDdmIiwiZXhwIjo0MTAyNDQ0ODAwfQ.c2ln',
  refresh_token: 'k3xq9v2m7w',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 4102444800,
  user: USER,
};

const hosted = (status: number, code: string, msg: string) => () =>
  new Response(JSON.stringify({ code, error_code: code, msg, message: msg }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
const USER_NOT_FOUND = hosted(403, 'user_not_found', 'User from sub claim in JWT does not exist');

const realFetch = global.fetch;
afterEach(async () => {
  global.fetch = realFetch;
  await getSupabase()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  await getSupabase().auth.stopAutoRefresh();
  keychain.reset();
});

/** The backend: a sign-in, then `user` for the user's own record and `logout` for sign-outs. */
function serve(answers: { user: () => Response; logout: () => Response }): string[] {
  const routes: string[] = [];
  global.fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const route = `${init.method ?? 'GET'} ${url.pathname}`;
    routes.push(route + url.search);
    if (route === 'POST /auth/v1/verify') return new Response(JSON.stringify(SESSION));
    if (route === 'PUT /auth/v1/user') return answers.user();
    if (route === 'POST /auth/v1/logout') return answers.logout();
    return new Response('[]');
  }) as typeof fetch;
  return routes;
}

it.each<[string, boolean, () => Response]>([
  ['user_not_found: her account was deleted', true, USER_NOT_FOUND],
  ['a server failure', false, () => new Response('{}', { status: 503 })],
  ['another refusal', false, hosted(422, 'validation_failed', 'bad data')],
])('%s: signed out on this device, %s', async (_, signedOut, answer) => {
  const routes = serve({ user: answer, logout: USER_NOT_FOUND });
  const seen: (string | null)[] = [];
  const stop = onSessionChange((s) => seen.push(s?.access_token ?? null));
  try {
    expect((await verifyEmailCode('lea@example.ch', '123456')).error).toBeNull();
    const saved = await saveMailLang('en');
    expect(saved.error).not.toBeNull();
    const { session } = (await getSupabase().auth.getSession()).data;
    expect(session === null).toBe(signedOut);
    expect(keychain.entries.size === 0).toBe(signedOut);
    expect(seen.at(-1) === null).toBe(signedOut);
    // This device only: her other devices meet the same answer on their own.
    expect(routes.includes('POST /auth/v1/logout?scope=local')).toBe(signedOut);
  } finally {
    stop();
  }
});

it('the library alone keeps her session on user_not_found (why the app ends it)', async () => {
  serve({ user: USER_NOT_FOUND, logout: USER_NOT_FOUND });
  expect((await verifyEmailCode('lea@example.ch', '123456')).error).toBeNull();
  const answer = await getSupabase().auth.updateUser({ data: { lang: 'en' } });
  expect(answer.error?.code).toBe('user_not_found');
  expect((await getSupabase().auth.getSession()).data.session).not.toBeNull();
});
