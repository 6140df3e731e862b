import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { LANG_STORAGE_KEY, useAuthStore } from './auth';

const mockCatalogueLang = jest.fn();
jest.mock('../i18n', () => ({ setLang: (code: string) => mockCatalogueLang(code) }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const initial = useAuthStore.getState();
const session = { access_token: 'a', refresh_token: 'r', user: { id: 'u1' } } as Session;

beforeEach(() => {
  useAuthStore.setState(initial, true);
  jest.clearAllMocks();
});

describe('useAuthStore', () => {
  it('starts signed out, undecided, French', () => {
    expect(useAuthStore.getState()).toMatchObject({
      session: null,
      sessionLoaded: false,
      isAdmin: false,
      cgOk: null,
      credits: null,
      masquerade: null,
      lang: 'fr',
    });
  });

  it.each([
    ['a session', session],
    ['no session', null],
  ])('setSession with %s marks the session as loaded', (_label, value) => {
    useAuthStore.getState().setSession(value);
    expect(useAuthStore.getState()).toMatchObject({ session: value, sessionLoaded: true });
  });

  it.each([
    ['the same user (a token refresh) keeps', session, { isAdmin: true, cgOk: true, credits: 2 }],
    [
      'another user (client view) resets',
      { ...session, user: { id: 'u2' } } as Session,
      { isAdmin: false, cgOk: null, credits: null },
    ],
  ])('setSession with %s role, terms and credits', (_label, next, expected) => {
    useAuthStore.setState({ session, isAdmin: true, cgOk: true, credits: 2 });
    useAuthStore.getState().setSession(next);
    expect(useAuthStore.getState()).toMatchObject({ session: next, ...expected });
  });

  it('setLang switches the catalogue first, then the field, then stores it', () => {
    mockCatalogueLang.mockImplementation(() => {
      expect(useAuthStore.getState().lang).toBe('fr');
    });
    useAuthStore.getState().setLang('en');
    expect(mockCatalogueLang).toHaveBeenCalledWith('en');
    expect(useAuthStore.getState().lang).toBe('en');
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(LANG_STORAGE_KEY, 'en');
    expect(LANG_STORAGE_KEY).toBe('zv_lang');
  });

  it('setLang with the current language still switches and writes', () => {
    useAuthStore.getState().setLang('fr');
    expect(mockCatalogueLang).toHaveBeenCalledWith('fr');
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(LANG_STORAGE_KEY, 'fr');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        throw new Error('no storage');
      },
    ],
  ])('setLang keeps the new language when the storage write %s', async (_label, impl) => {
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(impl);
    expect(() => useAuthStore.getState().setLang('en')).not.toThrow();
    await Promise.resolve();
    expect(useAuthStore.getState().lang).toBe('en');
  });
});
