// The tabs shell's faces, rendered inside a real router.
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { syncPushAtLaunch } from '../lib/push';
import { stopMasquerade } from '../lib/masquerade';
import AdminLayout from '../routes/(tabs)/(admin)/_layout';
import ClientLayout from '../routes/(tabs)/(client)/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import { useAuthStore, type MasqueradeRecord } from '../state/auth';
import { Providers } from '../test-utils/providers';

jest.mock('../lib/push', () => ({ syncPushAtLaunch: jest.fn(async () => undefined) }));
jest.mock('../lib/masquerade', () => ({ stopMasquerade: jest.fn(async () => undefined) }));
jest.mock('../backend/rpc', () => ({ acceptCg: jest.fn() }));
// The shell's faces, not the cache's restore from the device (tested on its own).
jest.mock('../state/queries/QueryProvider', () => ({
  ...jest.requireActual('../state/queries/QueryProvider'),
  QueryProvider: ({ children }: { children: import('react').ReactNode }) => children,
}));
jest.mock('../backend/notices', () => ({
  fetchUnreadNoticeCount: async () => ({ data: 0, error: null }),
}));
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
// A screen with some state of its own, to see whether it survives a visit elsewhere.
function Counter() {
  const [taps, setTaps] = useState(0);
  return <Text onPress={() => setTaps((n) => n + 1)}>{`admin taps ${taps}`}</Text>;
}
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/(client)/_layout': ClientLayout,
  '(tabs)/(client)/index': screenOf('calendar'),
  '(tabs)/(client)/credits': screenOf('credits'),
  '(tabs)/(admin)/_layout': AdminLayout,
  '(tabs)/(admin)/admin': Counter,
  '(tabs)/(admin)/walkin': screenOf('walkin'),
  '(tabs)/inscriptions': screenOf('inscriptions'),
  '(tabs)/profil': screenOf('profil'),
  '(tabs)/packs': screenOf('packs'),
  '(tabs)/notices': screenOf('notices'),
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
  return renderRouter(routes, { initialUrl: url, wrapper: Providers });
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
    expect(screen.getByTestId('tabs-waiting')).toBeTruthy(); // until her flags are read
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(1);
    act(() => useAuthStore.getState().setCgOk(true));
    expect(syncPushAtLaunch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a client', false, '/admin', '/', 'calendar', 'admin taps 0'],
    ['a client', false, '/walkin', '/', 'calendar', 'walkin'],
    ['an admin', true, '/', '/admin', 'admin taps 0', 'calendar'],
    ['an admin', true, '/credits', '/admin', 'admin taps 0', 'credits'],
    ['a client', false, '/credits', '/credits', 'credits', 'admin taps 0'],
    ['an admin', true, '/walkin', '/walkin', 'walkin', 'calendar'],
  ])('sends %s (admin: %s) opening %s to %s', (_who, isAdmin, url, landed, shown, never) => {
    const r = show({ sessionLoaded: true, session: session('u1'), cgOk: true, isAdmin }, url);
    expect(r.getPathname()).toBe(landed);
    expect(screen.getByText(new RegExp(`^(screen )?${shown}$`))).toBeTruthy();
    expect(screen.queryByText(new RegExp(`^(screen )?${never}$`))).toBeNull();
  });

  it('follows the footer between the screens of a role, each keeping its place', () => {
    const r = show(
      { sessionLoaded: true, session: session('u1'), cgOk: true, isAdmin: true },
      '/admin',
    );
    fireEvent.press(screen.getByText('admin taps 0'));
    fireEvent.press(screen.getByTestId('footer-walkin'));
    expect(screen.getByText('screen walkin')).toBeTruthy();
    fireEvent.press(screen.getByTestId('footer-profil'));
    expect(screen.getByText('screen profil')).toBeTruthy();
    fireEvent.press(screen.getByTestId('footer-admin'));
    expect(r.getPathname()).toBe('/admin');
    expect(screen.getByText('admin taps 1')).toBeTruthy();
  });

  it('redraws the banner in a new language and quits the client view from it', () => {
    show({ sessionLoaded: true, session: session('u1'), cgOk: true, masquerade: record });
    act(() => useAuthStore.getState().setLang('en'));
    expect(screen.getByText('Client view: Léa Muller · lea@example.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Quit' }));
    expect(stopMasquerade).toHaveBeenCalledTimes(1);
  });
});
