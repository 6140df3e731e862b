import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { requestEmailCode, verifyEmailCode } from '../../backend/authOps';
import { LoginScreen, SCROLL_TO_CODE_MS } from './LoginScreen';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../backend/authOps', () => ({
  requestEmailCode: jest.fn(async () => ({ data: null, error: null })),
  verifyEmailCode: jest.fn(async () => ({ data: null, error: null })),
  signInWithPassword: jest.fn(),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LoginScreen', () => {
  it('brings the code field into view 350 ms after the code step begins, then signs in', async () => {
    const scrollToEnd = jest
      .spyOn(ScrollView.prototype, 'scrollToEnd')
      .mockImplementation(() => {});
    render(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId('login-email'), 'lea@example.com');
    await act(async () => fireEvent.press(screen.getByTestId('login-send')));
    expect(requestEmailCode).toHaveBeenCalledWith('lea@example.com', 'fr');

    act(() => jest.advanceTimersByTime(SCROLL_TO_CODE_MS - 1));
    expect(scrollToEnd).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });

    fireEvent.changeText(screen.getByTestId('login-code'), '123456');
    await act(async () => fireEvent.press(screen.getByTestId('login-verify')));
    expect(verifyEmailCode).toHaveBeenCalled();
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  });
});
