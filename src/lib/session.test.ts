import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { fetchAccountFlags, insertAccount } from '../backend/accounts';
import { getStoredSession, onSessionChange, refreshWhileForeground } from '../backend/authOps';
import { isAdmin } from '../backend/role';
import type { AccountFlagsRow } from '../backend/types';
import { LANG_STORAGE_KEY, useAuthStore, type MasqueradeRecord } from '../state/auth';
import { prefetchFirstScreen } from './firstScreen';
import { dropMasquerade, restoreMasquerade } from './clientViewRecord';
import { followSession, KNOWN_FLAGS_KEY, refreshAccountFlags, restoreLanguage } from './session';

const mockDeviceLang = jest.fn(() => 'fr');
jest.mock('../i18n', () => ({
  ...jest.requireActual('../i18n'),
  deviceLang: () => mockDeviceLang(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../backend/accounts', () => ({
  fetchAccountFlags: jest.fn(),
  insertAccount: jest.fn(),
}));
jest.mock('../backend/role', () => ({ isAdmin: jest.fn() }));
jest.mock('../backend/authOps', () => ({
  saveMailLang: jest.fn(async () => ({ data: null, error: null })),
  getStoredSession: jest.fn(),
  onSessionChange: jest.fn(),
  refreshWhileForeground: jest.fn(),
}));
jest.mock('./firstScreen', () => ({ prefetchFirstScreen: jest.fn() }));
jest.mock('./clientViewRecord', () => ({
  restoreMasquerade: jest.fn(async () => undefined),
  dropMasquerade: jest.fn(async () => {
    jest.requireActual('../state/auth').useAuthStore.getState().setMasquerade(null);
  }),
}));

const ok = <T>(data: T) => ({ data, error: null });
const failed = { data: null, error: { message: 'network' } };
const session = { access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'a@b.ch' } };
const asSession = session as unknown as Session;
const record: MasqueradeRecord = { access_token: 'A', refresh_token: 'R', label: 'Léa · l@x.ch' };

const initial = useAuthStore.getState();
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  jest.clearAllMocks();
  await refreshAccountFlags(null); // forgets whose flags were read
  useAuthStore.setState(initial, true);
  jest.mocked(isAdmin).mockResolvedValue(ok(false));
  jest.mocked(fetchAccountFlags).mockResolvedValue(ok(null));
  jest.mocked(insertAccount).mockResolvedValue(ok(null));
  jest.mocked(onSessionChange).mockReturnValue(() => undefined);
  jest.mocked(refreshWhileForeground).mockReturnValue(() => undefined);
  jest.mocked(restoreMasquerade).mockResolvedValue(undefined);
});

describe('refreshAccountFlags', () => {
  // As loose as the wire may be: credits null although the column rules it out.
  const row = (over: object) =>
    ok({ cg_acceptees_le: null, lang: null, credits: null, ...over } as unknown as AccountFlagsRow);

  it.each([
    [
      'an admin who accepted',
      ok(true),
      row({ cg_acceptees_le: '2026-01-01T00:00:00Z', credits: 3 }),
      true,
      true,
      3,
    ],
    ['a client with no credits', ok(false), row({ credits: 0 }), false, false, 0],
    ['no account row yet', ok(false), ok(null), false, false, null],
    ['both reads failing', failed, failed, false, false, null],
    ['credits not a number', ok(true), row({ credits: null }), true, false, null],
  ] as const)('%s', async (_label, admin, account, isAdminOut, cgOut, creditsOut) => {
    jest.mocked(isAdmin).mockResolvedValue(admin as never);
    jest.mocked(fetchAccountFlags).mockResolvedValue(account as never);
    await refreshAccountFlags(asSession);
    expect(useAuthStore.getState()).toMatchObject({
      isAdmin: isAdminOut,
      cgOk: cgOut,
      credits: creditsOut,
    });
  });

  const accepted = row({ cg_acceptees_le: '2026-01-01T00:00:00Z', credits: 3 });
  const other = { ...session, user: { id: 'u2', email: 'c@d.ch' } } as unknown as Session;

  it.each([
    // second refresh: its session, which read fails, and the flags it leaves
    ['the same user, both reads failing', asSession, 'both', true, true, 3],
    ['the same user, the role read failing', asSession, 'admin', true, true, 3],
    ['the same user, the account read failing', asSession, 'account', true, true, 3],
    ['another user, both reads failing', other, 'both', false, false, null],
  ] as const)(
    'after a good read, a refresh of %s: what is known of her stays, of others not',
    async (_label, second, failing, isAdminOut, cgOut, creditsOut) => {
      jest.mocked(isAdmin).mockResolvedValue(ok(true));
      jest.mocked(fetchAccountFlags).mockResolvedValue(accepted);
      await refreshAccountFlags(asSession);
      if (failing !== 'account') jest.mocked(isAdmin).mockResolvedValue(failed as never);
      if (failing !== 'admin') jest.mocked(fetchAccountFlags).mockResolvedValue(failed as never);
      await refreshAccountFlags(second);
      expect(useAuthStore.getState()).toMatchObject({
        isAdmin: isAdminOut,
        cgOk: cgOut,
        credits: creditsOut,
      });
    },
  );

  it('after a sign-out, a failed read of the same user is a first read again', async () => {
    jest.mocked(isAdmin).mockResolvedValue(ok(true));
    jest.mocked(fetchAccountFlags).mockResolvedValue(accepted);
    await refreshAccountFlags(asSession);
    await refreshAccountFlags(null);
    jest.mocked(isAdmin).mockResolvedValue(failed as never);
    jest.mocked(fetchAccountFlags).mockResolvedValue(failed as never);
    await refreshAccountFlags(asSession);
    expect(useAuthStore.getState()).toMatchObject({ isAdmin: false, cgOk: false, credits: null });
  });

  it('sets the role before the terms flag, so an opened shell already knows the role', async () => {
    jest.mocked(isAdmin).mockResolvedValue(ok(true));
    jest.mocked(fetchAccountFlags).mockResolvedValue(row({ cg_acceptees_le: 'x' }));
    const seen: boolean[] = [];
    const unsub = useAuthStore.subscribe((s, prev) => {
      if (s.cgOk === true && prev.cgOk !== true) seen.push(s.isAdmin);
    });
    await refreshAccountFlags(asSession);
    unsub();
    expect(seen).toEqual([true]);
  });

  it.each([
    ['en', 'fr', 'en'],
    ['de', 'fr', 'fr'],
    [null, 'en', 'en'],
  ])('account language %s with current %s gives %s', async (accountLang, current, expected) => {
    useAuthStore.setState({ lang: current as 'fr' | 'en' });
    jest.mocked(fetchAccountFlags).mockResolvedValue(row({ lang: accountLang }));
    await refreshAccountFlags(asSession);
    expect(useAuthStore.getState().lang).toBe(expected);
  });

  it('without a session resets role, terms and credits but keeps language and record', async () => {
    useAuthStore.setState({
      isAdmin: true,
      cgOk: true,
      credits: 4,
      lang: 'en',
      masquerade: record,
    });
    await refreshAccountFlags(null);
    expect(useAuthStore.getState()).toMatchObject({
      isAdmin: false,
      cgOk: null,
      credits: null,
      lang: 'en',
      masquerade: record,
    });
    expect(isAdmin).not.toHaveBeenCalled();
  });
});

describe('a start offline', () => {
  it('remembers the role and terms flag of a clean read', async () => {
    jest.mocked(isAdmin).mockResolvedValue(ok(true));
    jest
      .mocked(fetchAccountFlags)
      .mockResolvedValue(ok({ cg_acceptees_le: '2026-01-01', lang: null, credits: 1 }));
    await refreshAccountFlags(asSession);
    await flush();
    expect(JSON.parse((await AsyncStorage.getItem(KNOWN_FLAGS_KEY)) ?? 'null')).toEqual({
      user: 'u1',
      admin: true,
      cg: true,
    });
  });

  it.each([
    ['her own last flags', 'u1', { isAdmin: true, cgOk: true }],
    ["another user's: none", 'u9', { isAdmin: false, cgOk: false }],
  ])('opens with %s when the reads fail', async (_n, user, expected) => {
    await AsyncStorage.setItem(KNOWN_FLAGS_KEY, JSON.stringify({ user, admin: true, cg: true }));
    jest.mocked(isAdmin).mockResolvedValue(failed);
    jest.mocked(fetchAccountFlags).mockResolvedValue(failed);
    await refreshAccountFlags(asSession);
    expect(useAuthStore.getState()).toMatchObject(expected);
  });

  it('signing out forgets them', async () => {
    await AsyncStorage.setItem(
      KNOWN_FLAGS_KEY,
      JSON.stringify({ user: 'u1', admin: false, cg: true }),
    );
    await refreshAccountFlags(null);
    await flush();
    expect(await AsyncStorage.getItem(KNOWN_FLAGS_KEY)).toBeNull();
  });
});

describe("a new user's row", () => {
  it.each([
    ['a row exists: no insert', ok({ cg_acceptees_le: null, lang: null, credits: 0 }), false],
    ['the read failed: no insert', failed, false],
    ['no row: insert', ok(null), true],
  ])('%s', async (_label, read, inserts) => {
    jest.mocked(fetchAccountFlags).mockResolvedValue(read as never);
    await refreshAccountFlags(asSession);
    if (inserts) expect(insertAccount).toHaveBeenCalledWith('u1', 'a@b.ch');
    else expect(insertAccount).not.toHaveBeenCalled();
  });
});

describe('restoreLanguage', () => {
  it.each([
    ['en', 'fr', 'en'],
    ['de', 'en', 'en'],
    [null, 'en', 'en'],
    [null, 'fr', 'fr'],
  ])('stored %s with device %s gives %s', async (stored, device, expected) => {
    if (stored) await AsyncStorage.setItem(LANG_STORAGE_KEY, stored);
    else await AsyncStorage.removeItem(LANG_STORAGE_KEY);
    mockDeviceLang.mockReturnValue(device);
    await restoreLanguage();
    expect(useAuthStore.getState().lang).toBe(expected);
  });

  it('falls back to the device language when the read fails', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('io'));
    mockDeviceLang.mockReturnValue('en');
    await expect(restoreLanguage()).resolves.toBeUndefined();
    expect(useAuthStore.getState().lang).toBe('en');
  });
});

describe('followSession', () => {
  const restoreRecord = () =>
    jest.mocked(restoreMasquerade).mockImplementation(async () => {
      useAuthStore.getState().setMasquerade(record);
    });
  const notify = () => jest.mocked(onSessionChange).mock.calls[0][0];

  it('applies a stored session and keeps a restored client-view record', async () => {
    restoreRecord();
    jest.mocked(getStoredSession).mockResolvedValue(asSession);
    followSession();
    await flush();
    expect(useAuthStore.getState()).toMatchObject({
      session,
      sessionLoaded: true,
      masquerade: record,
    });
    expect(isAdmin).toHaveBeenCalled();
  });

  it.each([
    ['the stored read first', true],
    ["the client's own report first", false],
  ])(
    'a stored session is read once at start: its role, flags and first screen, %s',
    async (_n, storedFirst) => {
      jest.mocked(getStoredSession).mockResolvedValue(asSession);
      jest.mocked(isAdmin).mockResolvedValue(ok(true));
      followSession();
      if (storedFirst) await flush();
      notify()(asSession); // the client's initial report of the same session
      await flush();
      expect(isAdmin).toHaveBeenCalledTimes(1);
      expect(fetchAccountFlags).toHaveBeenCalledTimes(1);
      expect(prefetchFirstScreen).toHaveBeenCalledWith('u1', true);

      notify()({ ...asSession, access_token: 'b' } as Session); // a token refresh reads again
      await flush();
      expect(fetchAccountFlags).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['answers none', () => jest.mocked(getStoredSession).mockResolvedValue(null)],
    ['fails outright', () => jest.mocked(getStoredSession).mockRejectedValue(new Error('x'))],
  ])(
    'when the stored-session read %s: signed out, restored record dropped',
    async (_l, arrange) => {
      restoreRecord();
      arrange();
      followSession();
      await flush();
      expect(useAuthStore.getState()).toMatchObject({
        session: null,
        sessionLoaded: true,
        masquerade: null,
        cgOk: null,
      });
      expect(dropMasquerade).toHaveBeenCalledTimes(1);
    },
  );

  it('a notification with a session sets it and refreshes the flags', async () => {
    jest.mocked(getStoredSession).mockReturnValue(new Promise(() => undefined));
    jest
      .mocked(fetchAccountFlags)
      .mockResolvedValue(ok({ cg_acceptees_le: null, lang: null, credits: 2 }));
    followSession();
    notify()(asSession);
    expect(useAuthStore.getState().session).toBe(asSession); // before any await
    await flush();
    expect(useAuthStore.getState()).toMatchObject({ cgOk: false, credits: 2 });
    expect(insertAccount).not.toHaveBeenCalled();
  });

  it('a notification without a session drops a held record and resets the flags', async () => {
    jest.mocked(getStoredSession).mockReturnValue(new Promise(() => undefined));
    useAuthStore.setState({ session: asSession, cgOk: true, credits: 5, masquerade: record });
    followSession();
    notify()(null);
    await flush();
    expect(useAuthStore.getState()).toMatchObject({
      session: null,
      masquerade: null,
      cgOk: null,
      credits: null,
    });
    expect(dropMasquerade).toHaveBeenCalledTimes(1);
    expect(insertAccount).not.toHaveBeenCalled();
  });

  it('switching user (client view) forgets the role at once and keeps only the new answers', async () => {
    jest.mocked(getStoredSession).mockReturnValue(new Promise(() => undefined));
    useAuthStore.setState({ session: asSession, sessionLoaded: true, isAdmin: true, cgOk: true });
    const answers: ((v: Awaited<ReturnType<typeof isAdmin>>) => void)[] = [];
    jest.mocked(isAdmin).mockImplementation(() => new Promise((r) => answers.push(r)));
    jest
      .mocked(fetchAccountFlags)
      .mockResolvedValue(ok({ cg_acceptees_le: 'x', lang: null, credits: 1 }));
    const client = { ...session, user: { id: 'u2', email: 'c@b.ch' } } as unknown as Session;
    followSession();

    notify()(client);
    // Until the client's role is known nothing is drawn, nor asked, as an admin.
    expect(useAuthStore.getState()).toMatchObject({ session: client, isAdmin: false, cgOk: null });
    notify()(asSession); // and back before the first answer
    answers[1](ok(true));
    await flush();
    answers[0](ok(false)); // the client's late answer
    await flush();
    expect(useAuthStore.getState()).toMatchObject({
      session: asSession,
      isAdmin: true,
      cgOk: true,
    });
  });

  it('follows the foreground for the token refresh, and hands back the end of both subscriptions', () => {
    const unsubscribe = jest.fn();
    const stopRefresh = jest.fn();
    jest.mocked(onSessionChange).mockReturnValue(unsubscribe);
    jest.mocked(refreshWhileForeground).mockReturnValue(stopRefresh);
    jest.mocked(getStoredSession).mockResolvedValue(null);
    const stop = followSession();
    expect(refreshWhileForeground).toHaveBeenCalledTimes(1);
    expect(stopRefresh).not.toHaveBeenCalled();
    stop();
    expect(unsubscribe).toHaveBeenCalled();
    expect(stopRefresh).toHaveBeenCalled();
  });
});
