import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { AccountRow, ClienteEntry } from '../../backend/types';
import { setLang } from '../../i18n';
import { useAuthStore } from '../../state/auth';
import { usePopupStore } from '../../state/popup';
import { usePushStore, type RegistrationKind } from '../../state/push';
import { flush, renderScreen } from '../../test-utils/render';
import { ProfilScreen } from './ProfilScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
const mockReplace = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
    useRouter: () => ({ replace: mockReplace }),
  };
});

const ok = { data: null, error: null };
const fail = { data: null, error: { message: 'offline' } };
const refused = { data: null, error: { message: 'violates check constraint', code: '23514' } };
const mockAccount = {
  row: null as Partial<AccountRow> | null,
  saves: [] as [string, unknown][],
  failSaves: false,
  refuseSaves: false,
};
jest.mock('../../backend/accounts', () => {
  const save = (field: string, value: unknown) => {
    mockAccount.saves.push([field, value]);
    return Promise.resolve(mockAccount.refuseSaves ? refused : mockAccount.failSaves ? fail : ok);
  };
  return {
    fetchProfileAccount: async () => ({ data: mockAccount.row, error: null }),
    saveProfileField: (f: string, v: string) => save(f, v === '' ? null : v),
    saveNotifPush: (on: boolean) => save('notif_push', on),
    saveAccountLang: (l: string) => save('lang', l),
  };
});
jest.mock('../../backend/rules', () => ({
  fetchStudioRules: async () => ({
    data: {
      booking_cutoff_hours: 24,
      free_cancel_hours: 48,
      waitlist_auto_lead_hours: 12,
      refill_refund: true,
      presence_window_days: 14,
      expiry_notice_days: 7,
      zone: 'Europe/Zurich',
    },
    error: null,
  }),
}));
const mockSignOut = jest.fn(async () => ok);
jest.mock('../../lib/signOut', () => ({ signOutForCurrentMode: () => mockSignOut() }));
const mockDelete = jest.fn(async () => ok);
jest.mock('../../backend/rpc', () => ({ deleteMyAccount: () => mockDelete() }));
const mockPush = { permission: 'granted', register: 'registered' as RegistrationKind };
const mockUnregister = jest.fn(async () => undefined);
jest.mock('../../lib/push', () => ({
  pushPermission: async () => mockPush.permission,
  // As the real one, it leaves what it came to in the push store.
  registerPush: async () => {
    jest
      .requireActual('../../state/push')
      .usePushStore.getState()
      .setRegistration(mockPush.register);
    return { kind: mockPush.register };
  },
  unregisterPush: () => mockUnregister(),
}));
const mockClientes: { list: ClienteEntry[] } = { list: [] };
const mockStart = jest.fn(async (_c: ClienteEntry) => undefined);
jest.mock('../../lib/masquerade', () => ({
  ...jest.requireActual('../../lib/masquerade'),
  listClientes: async () => ({ data: mockClientes.list, error: null }),
  startMasquerade: (c: ClienteEntry) => mockStart(c),
}));

const queue = () => usePopupStore.getState().queue;

/** Answers the popup shown first, as its host would. */
async function answer(confirmed: boolean) {
  const req = queue()[0];
  await act(async () => usePopupStore.getState().close(confirmed));
  return req;
}

beforeEach(() => {
  setLang('fr');
  useAuthStore.setState({ isAdmin: false, masquerade: null, lang: 'fr' });
  usePopupStore.setState({ queue: [], busy: false });
  mockAccount.row = {
    email: 'Lea@Example.com',
    prenom: 'Léa',
    nom: null,
    phone: '079 000 00 00',
    lang: 'fr',
    notif_push: null,
  };
  mockAccount.saves = [];
  mockAccount.failSaves = false;
  mockAccount.refuseSaves = false;
  mockPush.permission = 'granted';
  mockPush.register = 'registered';
  usePushStore.setState({ registration: null });
  mockClientes.list = [];
  jest.clearAllMocks();
});

it('saves a trimmed field on leaving it, marks it, and keeps the typed text', async () => {
  await renderScreen(<ProfilScreen />);
  expect(screen.getByTestId('profil-email')).toHaveTextContent('Lea@Example.com');
  const prenom = screen.getByTestId('profil-prenom');
  expect(prenom.props.value).toBe('Léa');
  fireEvent(prenom, 'blur');
  await flush();
  expect(mockAccount.saves).toEqual([]); // unchanged: nothing sent

  fireEvent.changeText(prenom, '  Léane ');
  fireEvent(prenom, 'blur');
  await flush();
  expect(mockAccount.saves).toEqual([['prenom', 'Léane']]);
  expect(screen.getByTestId('profil-prenom-saved')).toBeTruthy();
  expect(screen.getByTestId('profil-prenom').props.value).toBe('  Léane ');

  fireEvent.changeText(screen.getByTestId('profil-phone'), '');
  fireEvent(screen.getByTestId('profil-phone'), 'blur');
  await flush();
  expect(mockAccount.saves[1]).toEqual(['phone', null]);
  expect(screen.getByTestId('profil-phone-saved')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('profil-prenom'), 'L');
  expect(screen.queryByTestId('profil-prenom-saved')).toBeNull();
});

it.each([
  ['failed', 'failSaves', 'Problème de connexion. Réessayez.'],
  ['refused', 'refuseSaves', 'Ce texte est trop long pour être enregistré.'],
] as const)('reports a %s save and leaves the field unmarked', async (_, how, message) => {
  await renderScreen(<ProfilScreen />);
  mockAccount[how] = true;
  fireEvent.changeText(screen.getByTestId('profil-nom'), 'Rochat');
  fireEvent(screen.getByTestId('profil-nom'), 'blur');
  await flush();
  expect(queue().map((p) => [p.title, p.message])).toEqual([['Erreur', message]]);
  expect(screen.queryByTestId('profil-nom-saved')).toBeNull();
});

it('rolls the switch back when the save fails', async () => {
  await renderScreen(<ProfilScreen />);
  const sw = () => screen.getByTestId('profil-notif');
  expect(sw()).toBeChecked(); // an empty value counts as on
  mockAccount.failSaves = true;
  fireEvent.press(sw());
  await flush();
  expect(sw()).toBeChecked();
  expect(mockUnregister).not.toHaveBeenCalled();
  expect(queue()).toHaveLength(1);
});

it('shows the denied note after turning notifications on, until the permission comes back', async () => {
  mockAccount.row = { ...mockAccount.row, notif_push: false };
  const listeners: ((s: AppStateStatus) => void)[] = [];
  const onChange = (state: AppStateStatus) => listeners.forEach((fn) => fn(state));
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, cb) => {
    listeners.push(cb as (s: AppStateStatus) => void);
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  await renderScreen(<ProfilScreen />);
  mockPush.register = 'denied';
  fireEvent.press(screen.getByTestId('profil-notif'));
  await flush();
  expect(mockAccount.saves).toEqual([['notif_push', true]]);
  expect(screen.getByText('Ouvrir les réglages')).toBeTruthy();
  mockPush.permission = 'granted';
  await act(async () => onChange('active'));
  expect(screen.queryByText('Ouvrir les réglages')).toBeNull();
});

describe('the note of a phone that could not register', () => {
  const note = 'Les notifications ne sont pas disponibles sur cet appareil.';

  it('shows under the switch when turning it on fails to register, and goes when off', async () => {
    mockAccount.row = { ...mockAccount.row, notif_push: false };
    mockPush.register = 'unavailable';
    await renderScreen(<ProfilScreen />);
    expect(screen.queryByText(note)).toBeNull();
    fireEvent.press(screen.getByTestId('profil-notif'));
    await flush();
    expect(screen.getByTestId('profil-notif')).toBeChecked();
    expect(screen.getByText(note)).toBeTruthy();
    expect(queue()).toEqual([]);
    fireEvent.press(screen.getByTestId('profil-notif'));
    await flush();
    expect(screen.queryByText(note)).toBeNull();
  });

  it.each([
    ['the launch sync failed on a phone that allows them', 'unavailable', 'granted', true],
    ['the launch sync registered', 'registered', 'granted', false],
    ['the phone refuses them (its own note instead)', 'unavailable', 'denied', false],
    ['no push here (web, emulator, client view)', 'unsupported', 'unavailable', false],
  ] as const)('%s', async (_label, registration, permission, shown) => {
    usePushStore.setState({ registration });
    mockPush.permission = permission;
    await renderScreen(<ProfilScreen />);
    expect(screen.queryByText(note) !== null).toBe(shown);
  });

  it('answers a token that could not be stored with the network error', async () => {
    mockAccount.row = { ...mockAccount.row, notif_push: false };
    mockPush.register = 'network';
    await renderScreen(<ProfilScreen />);
    fireEvent.press(screen.getByTestId('profil-notif'));
    await flush();
    expect(queue().map((p) => p.message)).toEqual(['Problème de connexion. Réessayez.']);
    expect(screen.queryByText(note)).toBeNull();
  });
});

it('switches the language at once, stores it on the account, and ignores the current one', async () => {
  await renderScreen(<ProfilScreen />);
  fireEvent.press(screen.getByTestId('profil-lang-fr'));
  await flush();
  expect(mockAccount.saves).toEqual([]);
  fireEvent.press(screen.getByTestId('profil-lang-en'));
  await flush();
  expect(useAuthStore.getState().lang).toBe('en');
  expect(mockAccount.saves).toEqual([['lang', 'en']]);
  expect(screen.getByText('My profile')).toBeTruthy();
});

it('takes the account language on load', async () => {
  mockAccount.row = { ...mockAccount.row, lang: 'en' };
  await renderScreen(<ProfilScreen />);
  expect(useAuthStore.getState().lang).toBe('en');
});

it('deletes only after two confirmations, then signs out', async () => {
  await renderScreen(<ProfilScreen />);
  fireEvent.press(screen.getByTestId('profil-delete'));
  await flush();
  expect((await answer(false)).confirmLabel).toBe('Supprimer mon compte');
  expect(mockDelete).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('profil-delete'));
  await flush();
  await answer(true);
  const second = await answer(false);
  expect(second.message).toBe('Dernière confirmation : supprimer définitivement ?');
  expect(mockDelete).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('profil-delete'));
  await flush();
  await answer(true);
  await answer(true);
  await flush();
  expect(mockDelete).toHaveBeenCalledTimes(1);
  expect(mockSignOut).toHaveBeenCalledTimes(1);
  expect(mockReplace).toHaveBeenCalledWith('/(auth)/login');
});

it('stays signed in when the deletion fails', async () => {
  mockDelete.mockResolvedValueOnce(fail as never);
  await renderScreen(<ProfilScreen />);
  fireEvent.press(screen.getByTestId('profil-delete'));
  await flush();
  await answer(true);
  await answer(true);
  await flush();
  expect(mockSignOut).not.toHaveBeenCalled();
  expect(queue().map((p) => p.message)).toEqual(['Problème de connexion. Réessayez.']);
});

describe('client-view picker', () => {
  const cliente = { email: 'zoe@example.com', prenom: 'Zoé', nom: 'Favre' };

  it.each([
    ['a client', false, 'coach@example.com', null, false],
    ['another admin', true, 'admin2@example.com', null, false],
    [
      'the client-view admin in client view',
      true,
      'coach@example.com',
      { access_token: 'a', refresh_token: 'r', label: 'x' },
      false,
    ],
    ['the client-view admin', true, 'Coach@Example.com', null, true],
  ])('%s: picker shown = %s', async (_n, isAdmin, email, masquerade, shown) => {
    useAuthStore.setState({ isAdmin, masquerade });
    mockAccount.row = { ...mockAccount.row, email };
    await renderScreen(<ProfilScreen />);
    await flush(); // the picker's list, once it is drawn
    expect(screen.queryByTestId('profil-masq') !== null).toBe(shown);
    expect(screen.queryByTestId('profil-delete') !== null).toBe(!isAdmin);
    // The studio's rules: for admins, never in a client view.
    expect(screen.queryByTestId('studio-rules') !== null).toBe(isAdmin && masquerade === null);
  });

  it('asks before opening the client view and clears the choice when declined', async () => {
    useAuthStore.setState({ isAdmin: true });
    mockAccount.row = { ...mockAccount.row, email: 'coach@example.com' };
    mockClientes.list = [cliente];
    await renderScreen(<ProfilScreen />);
    await flush();
    fireEvent.press(screen.getByTestId('profil-masq'));
    fireEvent.press(screen.getByText('Zoé Favre · zoe@example.com'));
    await flush();
    const req = queue()[0];
    expect(req.message.startsWith('Zoé Favre · zoe@example.com\n\n')).toBe(true);
    expect(req.confirmLabel).toBe('Ouvrir');
    expect(screen.getByTestId('profil-masq')).toHaveTextContent(/^Zoé Favre/);
    await answer(false);
    expect(screen.getByTestId('profil-masq')).toHaveTextContent(/^Choisir une cliente…/);
    expect(mockStart).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profil-masq'));
    fireEvent.press(screen.getByText('Zoé Favre · zoe@example.com'));
    await flush();
    await act(async () => queue()[0].onConfirm?.());
    expect(mockStart).toHaveBeenCalledWith(cliente);
    await answer(true);

    // In client view and back: the picker offers a fresh choice.
    act(() =>
      useAuthStore.setState({ masquerade: { access_token: 'a', refresh_token: 'r', label: 'x' } }),
    );
    await act(async () => useAuthStore.setState({ masquerade: null }));
    expect(screen.getByTestId('profil-masq')).toHaveTextContent(/^Choisir une cliente…/);
  });
});

it.each([
  ['profil-prenom', 'Prénom'],
  ['profil-nom', 'Nom'],
  ['profil-phone', 'Téléphone'],
])('the field %s is named by its label %p', async (id, label) => {
  await renderScreen(<ProfilScreen />);
  expect(screen.getByLabelText(label)).toBe(screen.getByTestId(id));
  expect(screen.getByText(label)).toBeTruthy();
});
