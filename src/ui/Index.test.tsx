// The start route, rendered inside a real router.
import type { Session } from '@supabase/supabase-js';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import Index from '../routes/index';
import { useAuthStore } from '../state/auth';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const session = { access_token: 'a', user: { id: 'u1' } } as unknown as Session;
function screenOf(name: string) {
  return function Screen() {
    return <Text>{`screen ${name}`}</Text>;
  };
}
const routes = {
  index: Index,
  '(tabs)/_layout': screenOf('tabs'),
  '(auth)/login': screenOf('login'),
};

const initial = useAuthStore.getState();
beforeEach(() => act(() => useAuthStore.setState(initial, true)));

function show() {
  return renderRouter(routes, { initialUrl: '/' });
}

describe('Index', () => {
  it('waits with a spinner until the session is known', () => {
    show();
    expect(screen.queryByText(/^screen /)).toBeNull();
  });

  it.each([
    ['a session', session, 'screen tabs', '/'],
    ['no session', null, 'screen login', '/login'],
  ])('with %s replaces itself with %s', (_label, value, expected, path) => {
    const r = show();
    act(() => useAuthStore.getState().setSession(value));
    expect(screen.getByText(expected)).toBeTruthy();
    expect(r.getRouterState()?.routes).toHaveLength(1);
    expect(r.getPathname()).toBe(path);
  });
});
