// A tapped notification under the app's own root and tabs layouts, in a real router: the push
// library is stubbed, the typefaces and the language are taken as ready.
import type { Session } from '@supabase/supabase-js';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { Text } from 'react-native';

import RootLayout from '../routes/_layout';
import AdminLayout from '../routes/(tabs)/(admin)/_layout';
import ClientLayout from '../routes/(tabs)/(client)/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import { useAuthStore } from '../state/auth';

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));
jest.mock('@expo-google-fonts/fraunces/useFonts', () => ({ useFonts: () => [true, null] }));
jest.mock('../lib/startup', () => ({
  languageRestored: () => true,
  startLanguageRestore: async () => undefined,
}));
jest.mock('../lib/session', () => ({ followSession: () => () => undefined }));
jest.mock('../lib/push', () => ({ syncPushAtLaunch: jest.fn(async () => undefined) }));
jest.mock('../backend/rpc', () => ({ acceptCg: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const notif = Notifications as unknown as Record<string, jest.Mock>;
const session = { access_token: 'a', user: { id: 'u1' } } as unknown as Session;

function screenOf(name: string) {
  return function Screen() {
    return <Text>{`screen ${name}`}</Text>;
  };
}
const routes = {
  _layout: RootLayout,
  '(auth)/login': screenOf('login'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/(client)/_layout': ClientLayout,
  '(tabs)/(client)/index': screenOf('calendar'),
  '(tabs)/(client)/credits': screenOf('credits'),
  '(tabs)/(admin)/_layout': AdminLayout,
  '(tabs)/(admin)/admin': screenOf('admin'),
  '(tabs)/inscriptions': screenOf('inscriptions'),
  '(tabs)/profil': screenOf('profil'),
  '(tabs)/packs': screenOf('packs'),
};

let ids = 0;
const response = (url: string) => ({
  actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
  notification: { request: { identifier: `n${++ids}`, content: { data: { url } } } },
});

let tap: (r: unknown) => void = () => undefined;
const initial = useAuthStore.getState();
beforeEach(() => {
  jest.clearAllMocks();
  notif.getLastNotificationResponse.mockReturnValue(null);
  notif.addNotificationResponseReceivedListener.mockImplementation((fn) => {
    tap = fn;
    return { remove: () => undefined };
  });
  act(() => {
    useAuthStore.setState(initial, true);
    useAuthStore.getState().setLang('fr');
  });
});

/** As the sign-in screen does: the session is set, then the route replaced with the tabs. */
function signIn() {
  act(() => useAuthStore.getState().setSession(session));
  act(() => router.replace('/(tabs)'));
}

describe('a tapped notification', () => {
  it.each([
    ['received on the sign-in screen', false],
    ['that opened the app there', true],
  ])('%s opens its screen once the user is signed in and past the terms', (_label, atLaunch) => {
    if (atLaunch) notif.getLastNotificationResponse.mockReturnValue(response('/credits'));
    act(() => useAuthStore.setState({ sessionLoaded: true, session: null }));
    const r = renderRouter(routes, { initialUrl: '/login' });
    if (!atLaunch) act(() => tap(response('/credits')));
    expect(screen.getByText('screen login')).toBeTruthy();

    signIn();
    expect(screen.getByTestId('tabs-waiting')).toBeTruthy();
    act(() => useAuthStore.getState().setCgOk(false));
    expect(screen.getByTestId('cg-gate')).toBeTruthy();
    expect(r.getPathname()).toBe('/');

    act(() => useAuthStore.getState().setCgOk(true));
    expect(r.getPathname()).toBe('/credits');
    expect(screen.getByText('screen credits')).toBeTruthy();
  });

  it('opens at once inside, the latest of two taps made while waiting', () => {
    act(() => useAuthStore.setState({ sessionLoaded: true, session, cgOk: true }));
    const r = renderRouter(routes, { initialUrl: '/' });
    act(() => tap(response('/packs')));
    expect(r.getPathname()).toBe('/packs');

    act(() => useAuthStore.getState().setCgOk(null)); // another identity's flags being read
    act(() => tap(response('/profil')));
    act(() => tap(response('/inscriptions')));
    expect(screen.getByTestId('tabs-waiting')).toBeTruthy();
    act(() => useAuthStore.getState().setCgOk(true));
    expect(r.getPathname()).toBe('/inscriptions');
  });
});
