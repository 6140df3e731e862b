import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, Keyboard, StyleSheet } from 'react-native';

import { useAuthStore } from '../state/auth';
import { inSafeArea, NOTCHED_PHONE } from '../test-utils/render';
import { Footer } from './Footer';
import { FOOTER_GAP } from './FooterGlassPill';
import { colors } from './theme';

const mockPush = jest.fn();
let mockPath = '/';
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  usePathname: () => mockPath,
}));
jest.mock('./Icon', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    Icon: (p: { name: string; color: string }) => <Text testID="icon" style={{ color: p.color }} />,
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const initial = useAuthStore.getState();
beforeEach(() => {
  act(() => useAuthStore.setState(initial, true));
  act(() => useAuthStore.getState().setLang('fr'));
  mockPush.mockClear();
  mockPath = '/';
});

const labels = () => screen.getAllByRole('tab').map(labelOf);
function labelOf(tab: ReturnType<typeof screen.getByRole>) {
  const texts = tab.findAll(
    (n) => typeof n.type === 'string' && typeof n.props.children === 'string',
  );
  return texts.map((n) => n.props.children as string).join('');
}
const selected = () => screen.getAllByRole('tab', { selected: true }).map(labelOf);

describe('Footer', () => {
  it.each([
    [false, ['Calendrier', 'Inscriptions', 'Crédits', 'Profil']],
    [true, ['Admin', 'Walk-in', 'Stats', 'Profil']],
  ])('admin %s shows %j (shop off in this build)', (isAdmin, expected) => {
    act(() => useAuthStore.setState({ isAdmin }));
    render(inSafeArea(<Footer />));
    expect(labels()).toEqual(expected);
    // The tabs belong to one tab list.
    const list = screen.getByTestId('footer-tabs');
    expect(list).toHaveProp('role', 'tablist');
    expect(within(list).getAllByRole('tab')).toHaveLength(expected.length);
  });

  it.each([
    ['/', false, ['Calendrier']],
    ['/index', false, ['Calendrier']],
    ['/credits', false, ['Crédits']],
    ['/admin', true, ['Admin']],
    ['/profil', true, ['Profil']],
  ])('on %s (admin %s) the selected item is %j, drawn in noir', (path, isAdmin, expected) => {
    mockPath = path;
    act(() => useAuthStore.setState({ isAdmin }));
    render(inSafeArea(<Footer />));
    expect(selected()).toEqual(expected);
    const iconColours = screen
      .getAllByTestId('icon')
      .map((n) => StyleSheet.flatten(n.props.style).color);
    expect(iconColours.filter((c) => c === colors.noir)).toHaveLength(1);
    expect(iconColours.filter((c) => c === colors.taupe)).toHaveLength(iconColours.length - 1);
  });

  it('pushes the path of an inactive item and ignores the active one', () => {
    mockPath = '/credits';
    render(inSafeArea(<Footer />));
    fireEvent.press(screen.getByTestId('footer-credits'));
    fireEvent.press(screen.getByTestId('footer-calendrier'));
    fireEvent.press(screen.getByTestId('footer-inscriptions'));
    expect(mockPush.mock.calls).toEqual([['/(tabs)/'], ['/(tabs)/inscriptions']]);
  });

  it('redraws its labels when the language changes', () => {
    render(inSafeArea(<Footer />));
    act(() => useAuthStore.getState().setLang('en'));
    expect(labels()).toEqual(['Calendar', 'Bookings', 'Credits', 'Profile']);
  });
});

describe('FooterGlassPill', () => {
  it.each([
    ['without insets', undefined, FOOTER_GAP],
    ['above the home indicator or the navigation bar (34)', NOTCHED_PHONE, FOOTER_GAP + 34],
  ])('floats %s', (_case, metrics, bottom) => {
    render(inSafeArea(<Footer />, metrics));
    expect(StyleSheet.flatten(screen.getByTestId('footer-band').props.style).bottom).toBe(bottom);
  });

  it('slides 200 down in 220 ms when the keyboard shows, back when it hides, and unsubscribes', () => {
    const handlers: Record<string, () => void> = {};
    const removed: string[] = [];
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, fn: () => void) => {
      handlers[name] = fn;
      return { remove: () => removed.push(name) };
    }) as never);
    const timing = jest.spyOn(Animated, 'timing');

    const view = render(inSafeArea(<Footer />));
    act(() => handlers.keyboardDidShow());
    act(() => handlers.keyboardDidHide());
    expect(
      timing.mock.calls.map(([, cfg]) => [cfg.toValue, cfg.duration, cfg.useNativeDriver]),
    ).toEqual([
      [200, 220, true],
      [0, 220, true],
    ]);
    view.unmount();
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});
