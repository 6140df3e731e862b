import { router } from 'expo-router';

import {
  getCurrentSession,
  setSessionFromTokens,
  signOut,
  verifyMagicLink,
} from '../backend/authOps';
import { listMasqueradeClientes, startMasqueradeToken } from '../backend/edgeFunctions';
import { secureStorage, storeSecureItem } from '../backend/secureStorage';
import { popup } from '../state/popup';
import { useAuthStore } from '../state/auth';
import { dropMasquerade, MASQUERADE_STORAGE_KEY, restoreMasquerade } from './clientViewRecord';
import {
  clienteLabel,
  listClientes,
  startMasquerade,
  sortClientes,
  stopMasquerade,
} from './masquerade';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
jest.mock('../backend/authOps', () => ({
  getCurrentSession: jest.fn(),
  setSessionFromTokens: jest.fn(),
  signOut: jest.fn(async () => ({ data: null, error: null })),
  verifyMagicLink: jest.fn(),
}));
jest.mock('../backend/edgeFunctions', () => ({
  listMasqueradeClientes: jest.fn(),
  startMasqueradeToken: jest.fn(),
}));
jest.mock('../backend/secureStorage', () => ({
  secureStorage: { getItem: jest.fn(), removeItem: jest.fn(async () => undefined) },
  storeSecureItem: jest.fn(async () => true),
}));
jest.mock('../state/popup', () => ({ popup: { alert: jest.fn(async () => undefined) } }));
jest.mock('../i18n', () => ({
  i: { common: { error: 'Erreur', network_error: 'Réseau' } },
  setLang: jest.fn(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const m = <T>(fn: T) => fn as unknown as jest.Mock;
const ok = <T>(data: T) => ({ data, error: null });
const fail = (message: string) => ({ data: null, error: { message } });

const adminSession = { access_token: 'admin-at', refresh_token: 'admin-rt', user: { id: 'a' } };
const clientSession = { access_token: 'c-at', refresh_token: 'c-rt', user: { id: 'c' } };
const entry = { email: 'anne@example.com', prenom: 'Anne', nom: 'Dupont' };
const record = { access_token: 'admin-at', refresh_token: 'admin-rt', label: 'Anne · a@x.ch' };

beforeEach(() => {
  jest.clearAllMocks();
  useAuthStore.setState({ masquerade: null, session: null });
});

describe('clienteLabel', () => {
  it.each([
    [{ email: 'a@x.ch', prenom: 'Anne', nom: 'Dupont' }, 'Anne Dupont · a@x.ch'],
    [{ email: 'a@x.ch', prenom: 'Anne', nom: null }, 'Anne · a@x.ch'],
    [{ email: 'a@x.ch', prenom: '', nom: 'Dupont' }, 'Dupont · a@x.ch'],
    [{ email: 'a@x.ch', prenom: null, nom: '' }, 'a@x.ch'],
    [{ email: 'a@x.ch', prenom: ' Anne ', nom: null }, ' Anne  · a@x.ch'],
  ])('%j → %s', (input, label) => {
    expect(clienteLabel(input)).toBe(label);
  });
});

describe('sortClientes', () => {
  const named = (prenom: string | null, nom: string | null = null, email = 'x@x.ch') => ({
    email,
    prenom,
    nom,
  });
  it.each([
    [
      'accents sort with their letter',
      ['Chloé', 'Élodie', 'Céline', 'Zoé', 'Emma', 'Anaïs'],
      ['Anaïs', 'Céline', 'Chloé', 'Élodie', 'Emma', 'Zoé'],
    ],
    ['case does not count', ['bea', 'Ada', 'Cléa'], ['Ada', 'bea', 'Cléa']],
  ])('%s', (_label, input, expected) => {
    const sorted = sortClientes(input.map((p) => named(p)));
    expect(sorted.map((e) => e.prenom)).toEqual(expected);
  });

  it('sorts a nameless entry by its address and leaves the input as it was', () => {
    const input = [named('Marc'), named(null, null, 'bob@x.ch'), named('Anne', 'Zurcher')];
    expect(sortClientes(input).map(clienteLabel)).toEqual([
      'Anne Zurcher · x@x.ch',
      'bob@x.ch',
      'Marc · x@x.ch',
    ]);
    expect(input[0].prenom).toBe('Marc');
  });
});

describe('restoreMasquerade', () => {
  it.each([
    ['a stored record', JSON.stringify(record), record],
    ['nothing stored', null, null],
    ['corrupt text', '{not json', null],
    ['JSON of another shape', JSON.stringify({ access_token: 1 }), null],
  ])('%s', async (_label, stored, expected) => {
    m(secureStorage.getItem).mockResolvedValueOnce(stored);
    await expect(restoreMasquerade()).resolves.toBeUndefined();
    expect(useAuthStore.getState().masquerade).toEqual(expected);
  });
});

describe('listClientes', () => {
  it.each([
    ['a list', ok({ clientes: [entry] }), ok([entry])],
    [
      'a list, in reading order',
      ok({ clientes: [entry, { ...entry, prenom: 'Ève' }, { ...entry, prenom: 'Élise' }] }),
      ok([entry, { ...entry, prenom: 'Élise' }, { ...entry, prenom: 'Ève' }]),
    ],
    ['an empty list', ok({ clientes: [] }), ok([])],
    ['an error', fail('forbidden'), fail('forbidden')],
    ['no clientes member', ok({}), fail('list_error')],
    ['clientes null', ok({ clientes: null }), fail('list_error')],
  ])('%s', async (_label, answer, expected) => {
    m(listMasqueradeClientes).mockResolvedValueOnce(answer);
    expect(await listClientes()).toEqual(expected);
  });
});

describe('startMasquerade', () => {
  beforeEach(() => {
    m(getCurrentSession).mockResolvedValue(ok(adminSession));
    m(startMasqueradeToken).mockResolvedValue(
      ok({ token_hash: 'th', email: 'anne.d@example.com', prenom: 'Annie', nom: null }),
    );
    m(verifyMagicLink).mockResolvedValue(ok(clientSession));
  });

  it('stores and publishes the admin tokens before switching, then opens the tabs', async () => {
    m(verifyMagicLink).mockImplementationOnce(async () => {
      // The record must already be in place when the client's session arrives.
      expect(storeSecureItem).toHaveBeenCalled();
      expect(useAuthStore.getState().masquerade).not.toBeNull();
      return ok(clientSession);
    });
    await startMasquerade(entry);
    const expected = {
      access_token: 'admin-at',
      refresh_token: 'admin-rt',
      label: 'Annie · anne.d@example.com',
    };
    expect(startMasqueradeToken).toHaveBeenCalledWith('anne@example.com');
    expect(storeSecureItem).toHaveBeenCalledWith(MASQUERADE_STORAGE_KEY, JSON.stringify(expected));
    expect(useAuthStore.getState().masquerade).toEqual(expected);
    expect(verifyMagicLink).toHaveBeenCalledWith('th');
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it('does nothing without a current session', async () => {
    m(getCurrentSession).mockResolvedValueOnce(ok(null));
    await startMasquerade(entry);
    expect(startMasqueradeToken).not.toHaveBeenCalled();
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['the function fails', fail('forbidden')],
    ['the answer has no token hash', ok({ email: 'x@y.ch' })],
  ])('shows the network alert and changes nothing when %s', async (_label, answer) => {
    m(startMasqueradeToken).mockResolvedValueOnce(answer);
    await startMasquerade(entry);
    expect(popup.alert).toHaveBeenCalledWith('Réseau', 'Erreur');
    expect(storeSecureItem).not.toHaveBeenCalled();
    expect(useAuthStore.getState().masquerade).toBeNull();
    expect(verifyMagicLink).not.toHaveBeenCalled();
  });

  it('stops silently when the record cannot be stored', async () => {
    m(storeSecureItem).mockResolvedValueOnce(false);
    await startMasquerade(entry);
    expect(useAuthStore.getState().masquerade).toBeNull();
    expect(verifyMagicLink).not.toHaveBeenCalled();
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['reports an error', fail('otp_expired')],
    ['yields no session', ok(null)],
  ])('removes the record again when the verification %s', async (_label, verified) => {
    m(verifyMagicLink).mockResolvedValueOnce(verified);
    await startMasquerade(entry);
    expect(secureStorage.removeItem).toHaveBeenCalledWith(MASQUERADE_STORAGE_KEY);
    expect(useAuthStore.getState().masquerade).toBeNull();
    expect(popup.alert).toHaveBeenCalledWith('Réseau', 'Erreur');
    expect(router.replace).not.toHaveBeenCalled();
  });
});

describe('stopMasquerade', () => {
  beforeEach(() => useAuthStore.setState({ masquerade: record }));

  it('restores the admin session and returns to the tabs', async () => {
    m(setSessionFromTokens).mockResolvedValueOnce(ok(adminSession));
    await stopMasquerade();
    expect(setSessionFromTokens).toHaveBeenCalledWith('admin-at', 'admin-rt');
    expect(signOut).not.toHaveBeenCalled();
    expect(secureStorage.removeItem).toHaveBeenCalledWith(MASQUERADE_STORAGE_KEY);
    expect(useAuthStore.getState().masquerade).toBeNull();
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('signs this device out, keeping the client signed in elsewhere, when that fails', async () => {
    m(setSessionFromTokens).mockResolvedValueOnce(fail('refresh_token_not_found'));
    await stopMasquerade();
    expect(signOut).toHaveBeenCalledWith('local');
    expect(useAuthStore.getState().masquerade).toBeNull();
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  it('does nothing without a record', async () => {
    useAuthStore.setState({ masquerade: null });
    await stopMasquerade();
    expect(setSessionFromTokens).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });
});

it('dropMasquerade clears the stored record and the store', async () => {
  useAuthStore.setState({ masquerade: record });
  await dropMasquerade();
  expect(secureStorage.removeItem).toHaveBeenCalledWith(MASQUERADE_STORAGE_KEY);
  expect(useAuthStore.getState().masquerade).toBeNull();
});
