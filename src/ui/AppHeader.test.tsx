import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useAuthStore } from '../state/auth';
import { AppHeader } from './AppHeader';
import { colors } from './theme';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('./Icon', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    Icon: (p: { name: string; color: string }) => (
      <Text testID={`icon-${p.name}`} style={{ color: p.color }} />
    ),
  };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const initial = useAuthStore.getState();
beforeEach(() => {
  act(() => useAuthStore.setState(initial, true));
  act(() => useAuthStore.getState().setLang('fr'));
  mockPush.mockClear();
});

const flat = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style);

describe('AppHeader credit badge', () => {
  it.each([
    [0, '0 crédit', colors.dangerBg, colors.dangerBorder, colors.dangerText],
    [-1, '-1 crédit', colors.dangerBg, colors.dangerBorder, colors.dangerText],
    [1, '1 crédit', colors.calIndispo, colors.calIndispoDeep, colors.calIndispoInk],
    [2, '2 crédits', colors.calDispo, colors.calDispoDeep, colors.calDispoInk],
    [5, '5 crédits', colors.calDispo, colors.calDispoDeep, colors.calDispoInk],
  ])('%s credits: "%s" on %s, border %s, text %s', (credits, text, bg, border, fg) => {
    act(() => useAuthStore.setState({ credits }));
    render(<AppHeader />);
    expect(screen.getByTestId('credit-badge-text')).toHaveTextContent(text);
    expect(flat('credit-badge')).toMatchObject({ backgroundColor: bg, borderColor: border });
    expect(flat('credit-badge-text').color).toBe(fg);
    expect(flat('icon-ticket-outline').color).toBe(fg);
  });

  it.each([
    ['no balance loaded', { credits: null }],
    ['an admin', { credits: 3, isAdmin: true }],
  ])('is hidden for %s', (_label, state) => {
    act(() => useAuthStore.setState(state));
    render(<AppHeader />);
    expect(screen.queryByTestId('credit-badge')).toBeNull();
    expect(screen.getByText('Tessane Vorlinski')).toBeTruthy();
  });

  it('leads to the credits screen, and the brand to the calendar', () => {
    act(() => useAuthStore.setState({ credits: 2 }));
    render(<AppHeader />);
    // Each name starts with the text the button shows.
    fireEvent.press(screen.getByRole('button', { name: '2 crédits, Mes crédits' }));
    fireEvent.press(screen.getByRole('button', { name: /^Tessane Vorlinski/ }));
    expect(mockPush.mock.calls).toEqual([['/(tabs)/credits'], ['/(tabs)']]);
  });

  it('follows the balance and the language as they change', () => {
    act(() => useAuthStore.setState({ credits: 1 }));
    render(<AppHeader />);
    act(() => useAuthStore.getState().setLang('en'));
    expect(screen.getByTestId('credit-badge-text')).toHaveTextContent('1 credit');
    expect(screen.getByText('Personal Trainer & Pilates in Geneva')).toBeTruthy();
    act(() => useAuthStore.getState().setCredits(4));
    expect(screen.getByTestId('credit-badge-text')).toHaveTextContent('4 credits');
  });
});
