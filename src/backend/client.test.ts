import { createClient } from '@supabase/supabase-js';

import { currentAccessToken, getSupabase } from './client';
import { secureStorage } from './secureStorage';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

const mockGetSession = jest.fn();
jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn(() => ({ auth: { getSession: () => mockGetSession() } })),
}));
jest.mock('expo-secure-store', () => ({}));

describe('getSupabase', () => {
  it('creates one client on first use, with the session kept in secure storage', () => {
    expect(createClient).not.toHaveBeenCalled();
    const first = getSupabase();
    expect(getSupabase()).toBe(first);
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(createClient).toHaveBeenCalledWith(SUPABASE_URL, SUPABASE_ANON_KEY, {
      auth: {
        storage: secureStorage,
        // the key supabase-js chose by itself before it was named: stored sessions stay found
        storageKey: 'sb-127-auth-token',
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
    });
  });
});

describe('currentAccessToken', () => {
  it.each([
    [
      'the held session',
      () => Promise.resolve({ data: { session: { access_token: 't2' } } }),
      't2',
    ],
    ['no session', () => Promise.resolve({ data: { session: null } }), null],
    ['a failing read', () => Promise.reject(new Error('storage')), null],
  ])('asks the client each time: %s', async (_label, answer, expected) => {
    mockGetSession.mockImplementationOnce(answer);
    expect(await currentAccessToken()).toBe(expected);
  });
});
