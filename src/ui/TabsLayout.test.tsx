// The tabs shell's faces, rendered inside a real router.
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import {
  followNotificationTaps,
  showNotificationsInForeground,
  syncPushAtLaunch,
} from '../lib/push';
import { stopMasquerade } from '../lib/masquerade';
import TabsLayout from '../routes/(tabs)/_layout';
import { useAuthStore, type MasqueradeRecord } from '../state/auth';

const mockUnfollowTaps = jest.fn();
jest.mock('../lib/push', () => ({
  syncPushAtLaunch: jest.fn(async () => undefined),
  showNotificationsInForeground: jest.fn(),
  followNotificationTaps: jest.fn(() => mockUnfollowTaps),
}));
jest.mock('../lib/masquerade', () => ({ stopMasquerade: jest.fn(async () => undefined) }));
jest.mock('../backend/rpc', () => ({ acceptCg: jest.fn() }));
jest.mock('./icons', () => ({ MaterialCommunityIcons: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const session = (id: string) => ({ access_token: 'a', user: { id } }) as unknown as Session;
const record: MasqueradeRecord = {
  access_token: 'A',
  refresh_token: 'R',
  label: 'Léa Muller · lea@example.com',
};

function screenOf(name: string) {
  return function Screen() {
    return <Text>{`screen ${name}`}</Text>;
  };
}
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': screenOf('calendar'),
  '(tabs)/admin': screenOf('admin'),
  '(tabs)/walkin': screenOf('walkin'),
  '(tabs)/inscriptions': screenOf('inscriptions'),
  '(tabs)/credits': screenOf('credits'),
  '(tabs)/profil': screenOf('profil'),
  '(tabs)/packs': screenOf('packs'),
  '(auth)/login': screenOf('login'),
};

const initial = useAuthStore.getState();
beforeEach(() => {
  jest.clearAllMocks();
  act(() => {
    useAuthStore.setState(initial, true);
    useAuthStore.getState().setLang('fr');
  });
});

function show(state: Partial<ReturnType<typeof useAuthStore.getState>>, url = '/') {
  act(() => useAuthStore.setState(state));
  return renderRouter(routes, { initialUrl: url });
}

describe('TabsLayout', () => {
  it('sends a known signed-out user to sign-in', () => {
    const r = show({ sessionLoaded: true, session: null });
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByText('screen login')).toBeTruthy();
  });

  it.each([
    ['undecided terms: header and spinner', null, 'tabs-waiting', 'cg-gate'],
    ['terms not accepted: header and the gate', false, 'cg-gate', 'tabs-waiting'],
  ])('%s, banner over it, no footer', (_label, cgOk, shown, hidden) => {
    show({ sessionLoaded: true, session: session('u1'), cgOk, masquerade: record });
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(hidden)).toBeNull();
    expect(screen.getByTestId('header-brand')).toBeTruthy();
    expect(screen.getByText('Vue cliente : Léa Muller · lea@example.com')).toBeTruthy();
    expect(screen.queryByTestId('footer-profil')).toBeNull();
    expect(screen.queryByText('screen calendar')).toBeNull();
    expect(syncPushAtLaunch).not.toHaveBeenCalled();
  });

  it('opens the screens with the footer once the terms are accepted', () => {
    show({ sessionLoaded: true, session: session('u1'), cgOk: true, credits: 3 });
    expect(screen.getByText('screen calendar')).toBeTruthy();
    expect(screen.getByTestId('footer-calendrier')).toBeTruthy();
    expect(screen.getByTestId('credit-badge-text')).toHaveTextContent('3 crédits');
    expect(screen.queryByTestId('masquerade-banner')).toBeNull();
  });

  it('moves from the gate to the screens when the terms flag turns true', () => {
    show({ sessionLoaded: true, session: session('u1'), cgOk: false });
    expect(syncPushAtLaunch).not.toHaveBeenCalled();
    act(() => useAuthStore.getState().setCgOk(true));
    expect(screen.getByText('screen calendar')).toBeTruthy();
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(1);
  });

  it('runs the push sync once per user, again when the user changes', () => {
    show({ sessionLoaded: true, session: session('u1'), cgOk: true });
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(1);
    act(() => useAuthStore.getState().setSession(session('u1'))); // token refresh
    act(() => useAuthStore.getState().setCredits(2));
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(1);
    act(() => useAuthStore.getState().setSession(session('u2'))); // client view
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(2);
  });

  it('shows notifications in the foreground and opens the screen of a tapped one, once inside', () => {
    const r = show({ sessionLoaded: true, session: session('u1'), cgOk: false });
    expect(showNotificationsInForeground).toHaveBeenCalledTimes(1);
    expect(followNotificationTaps).not.toHaveBeenCalled();
    act(() => useAuthStore.getState().setCgOk(true));
    expect(followNotificationTaps).toHaveBeenCalledTimes(1);
    const [open] = jest.mocked(followNotificationTaps).mock.calls[0];
    act(() => open('/(tabs)/credits'));
    expect(r.getPathname()).toBe('/credits');
    expect(screen.getByText('screen credits')).toBeTruthy();
    act(() => useAuthStore.getState().setSession(null));
    expect(mockUnfollowTaps).toHaveBeenCalledTimes(1);
  });

  it('redraws the banner in a new language and quits the client view from it', () => {
    show({ sessionLoaded: true, session: session('u1'), cgOk: true, masquerade: record });
    act(() => useAuthStore.getState().setLang('en'));
    expect(screen.getByText('Client view: Léa Muller · lea@example.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Quit' }));
    expect(stopMasquerade).toHaveBeenCalledTimes(1);
  });
});
