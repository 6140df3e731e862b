import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { acceptCg } from '../backend/rpc';
import { WEBSITE_URL } from '../backend/settings';
import { signOutForCurrentMode } from '../lib/signOut';
import { useAuthStore } from '../state/auth';
import { usePopupStore } from '../state/popup';
import { CgGate } from './CgGate';

jest.mock('../backend/rpc', () => ({ acceptCg: jest.fn() }));
jest.mock('../lib/signOut', () => ({ signOutForCurrentMode: jest.fn() }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const initialAuth = useAuthStore.getState();
const initialPopups = usePopupStore.getState();
beforeEach(() => {
  jest.clearAllMocks();
  act(() => {
    useAuthStore.setState({ ...initialAuth, cgOk: false }, true);
    usePopupStore.setState(initialPopups, true);
    useAuthStore.getState().setLang('fr');
  });
});

const continueBtn = () => screen.getByTestId('cg-continue');
const alerts = () => usePopupStore.getState().queue.map((p) => [p.title, p.message]);

describe('CgGate', () => {
  it('offers a sign-out that accepts nothing', () => {
    render(<CgGate />);
    fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(signOutForCurrentMode).toHaveBeenCalledTimes(1);
    expect(acceptCg).not.toHaveBeenCalled();
  });

  it('enables continue only while the box is ticked', () => {
    render(<CgGate />);
    expect(continueBtn()).toBeDisabled();
    fireEvent.press(continueBtn());
    expect(acceptCg).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(continueBtn()).toBeEnabled();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(continueBtn()).toBeDisabled();
  });

  it('accepts once while the call runs, then opens the screens', async () => {
    let answer: (v: unknown) => void = () => undefined;
    jest.mocked(acceptCg).mockReturnValue(new Promise((r) => (answer = r)) as never);
    render(<CgGate />);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(continueBtn());
    expect(continueBtn()).toBeDisabled();
    fireEvent.press(continueBtn());
    expect(acceptCg).toHaveBeenCalledTimes(1);
    await act(async () => answer({ data: { ok: true }, error: null }));
    expect(useAuthStore.getState().cgOk).toBe(true);
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['ok false', { data: { ok: false }, error: null }],
    ['no data', { data: null, error: null }],
    ['an error', { data: null, error: { message: 'offline' } }],
  ])('answering %s gives the network alert and keeps the gate, box ticked', async (_l, res) => {
    jest.mocked(acceptCg).mockResolvedValue(res as never);
    render(<CgGate />);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(continueBtn());
    await waitFor(() =>
      expect(alerts()).toEqual([['Erreur', 'Problème de connexion. Réessayez.']]),
    );
    expect(useAuthStore.getState().cgOk).toBe(false);
    expect(continueBtn()).toBeEnabled();
  });

  it.each([
    ['fr', `${WEBSITE_URL}/conditions-generales/`],
    ['en', `${WEBSITE_URL}/en/conditions-generales/`],
  ] as const)('in %s the link opens %s', (lang, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    act(() => useAuthStore.getState().setLang(lang));
    render(<CgGate />);
    fireEvent.press(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith(url);
    expect(alerts()).toEqual([]);
  });
});
