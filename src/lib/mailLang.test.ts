import type { Session } from '@supabase/supabase-js';

import { saveMailLang } from '../backend/authOps';
import { useAuthStore, type MasqueradeRecord } from '../state/auth';
import { followMailLang, resetMailLang, syncMailLang } from './mailLang';

jest.mock('../backend/authOps', () => ({ saveMailLang: jest.fn() }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const signedIn = (lang?: string) =>
  ({
    access_token: 'a',
    refresh_token: 'r',
    user: { id: 'u1', user_metadata: lang ? { lang } : {} },
  }) as unknown as Session;
const record: MasqueradeRecord = { access_token: 'A', refresh_token: 'R', label: 'Léa' };
const initial = useAuthStore.getState();
const flush = () => new Promise((r) => setTimeout(r, 0));

let stop: () => void = () => undefined;
beforeEach(() => {
  jest.clearAllMocks();
  resetMailLang();
  useAuthStore.setState(initial, true);
  jest.mocked(saveMailLang).mockResolvedValue({ data: null, error: null });
  stop = followMailLang();
});
afterEach(() => stop());

describe('the sign-in mail language follows the app while signed in', () => {
  it.each<[string, Session | null, MasqueradeRecord | null, 'fr' | 'en', string[]]>([
    ['metadata in French, app switched to English', signedIn('fr'), null, 'en', ['en']],
    ['no language recorded yet', signedIn(), null, 'fr', ['fr']],
    ['metadata already in the app language', signedIn('en'), null, 'en', []],
    ['signed out', null, null, 'en', []],
    ['a client view (the client is not the one choosing)', signedIn('fr'), record, 'en', []],
  ])('%s', async (_label, session, masquerade, lang, sent) => {
    useAuthStore.setState({ session, masquerade, lang, cgOk: true });
    await syncMailLang();
    await syncMailLang();
    expect(jest.mocked(saveMailLang).mock.calls.map(([l]) => l)).toEqual(sent);
  });

  it('a language change after the account is known is recorded; one before waits for it', async () => {
    useAuthStore.setState({ session: signedIn('fr'), lang: 'fr', cgOk: null });
    useAuthStore.getState().setLang('en'); // the sign-in screen's language, account not read yet
    await flush();
    expect(saveMailLang).not.toHaveBeenCalled();
    useAuthStore.setState({ cgOk: true });
    useAuthStore.getState().setLang('fr'); // the account's own
    await flush();
    expect(saveMailLang).not.toHaveBeenCalled(); // the metadata says fr already
    useAuthStore.getState().setLang('en'); // chosen in the profile
    await flush();
    expect(jest.mocked(saveMailLang).mock.calls).toEqual([['en']]);
  });

  it('a failed update is tried again at the next change', async () => {
    jest.mocked(saveMailLang).mockResolvedValueOnce({ data: null, error: { message: 'offline' } });
    useAuthStore.setState({ session: signedIn('fr'), lang: 'fr', cgOk: true });
    useAuthStore.getState().setLang('en');
    await flush();
    await syncMailLang();
    expect(jest.mocked(saveMailLang).mock.calls).toEqual([['en'], ['en']]);
  });
});
