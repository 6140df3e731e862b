// The root's two gates and its session following, with the router and fonts stubbed.
import { act, render, screen } from '@testing-library/react-native';
import { NativeModulesProxy } from 'expo-modules-core';
import { Platform } from 'react-native';

import { showNotificationsInForeground } from '../lib/notificationTaps';
import { followSession } from '../lib/session';
import { languageRestored, startLanguageRestore } from '../lib/startup';
import RootLayout from '../routes/_layout';

const mockFonts = jest.fn<[boolean, Error | null], []>(() => [false, null]);
jest.mock('@expo-google-fonts/fraunces/useFonts', () => ({ useFonts: () => mockFonts() }));
jest.mock('react-native-gesture-handler', () => {
  const { View } = jest.requireActual('react-native');
  return { GestureHandlerRootView: View };
});
jest.mock('expo-router', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { Stack: () => <T>stack</T> };
});
jest.mock('./PopupHost', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { PopupHost: () => <T>popups</T> };
});
jest.mock('./NotificationTaps', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { NotificationTaps: () => <T>taps</T> };
});
jest.mock('../lib/notificationTaps', () => ({ showNotificationsInForeground: jest.fn() }));
jest.mock('../lib/session', () => ({ followSession: jest.fn() }));
jest.mock('../lib/startup', () => ({
  languageRestored: jest.fn(),
  startLanguageRestore: jest.fn(),
}));

// The splash library's own JS runs; only its native module (jest-expo's stand-in) is watched.
type SplashNative = { hide: jest.Mock; preventAutoHideAsync: jest.Mock };
const splash = NativeModulesProxy.ExpoSplashScreen as unknown as SplashNative | undefined;
const preventedAtLoad = splash?.preventAutoHideAsync.mock.calls.length ?? 0;

let languageDone: () => void = () => undefined;
const unsubscribe = jest.fn();
beforeEach(() => {
  jest.clearAllMocks();
  mockFonts.mockReturnValue([false, null]);
  jest.mocked(followSession).mockReturnValue(unsubscribe);
  jest.mocked(languageRestored).mockReturnValue(false);
  jest.mocked(startLanguageRestore).mockReturnValue(new Promise<void>((r) => (languageDone = r)));
});

const drawn = () => screen.queryAllByText(/stack|popups|taps/).map((n) => n.props.children);

describe('RootLayout', () => {
  it('shows an empty page until both the typefaces and the language are ready', async () => {
    const view = render(<RootLayout />);
    expect(drawn()).toEqual([]);
    mockFonts.mockReturnValue([true, null]);
    view.rerender(<RootLayout />);
    expect(drawn()).toEqual([]);
    await act(async () => languageDone());
    expect(drawn()).toEqual(['stack', 'popups', 'taps']);
  });

  it('draws at once when the entry has restored the language and the typefaces are in', () => {
    jest.mocked(languageRestored).mockReturnValue(true);
    mockFonts.mockReturnValue([true, null]);
    render(<RootLayout />);
    expect(drawn()).toEqual(['stack', 'popups', 'taps']);
  });

  it('opens the font gate on a font error rather than staying blank', async () => {
    mockFonts.mockReturnValue([false, new Error('no font')]);
    render(<RootLayout />);
    await act(async () => languageDone());
    expect(drawn()).toEqual(['stack', 'popups', 'taps']);
  });

  it('follows the session and shows notifications from the start, gates closed', () => {
    const view = render(<RootLayout />);
    expect(drawn()).toEqual([]);
    expect(showNotificationsInForeground).toHaveBeenCalledTimes(1);
    expect(followSession).toHaveBeenCalledTimes(1);
    expect(startLanguageRestore).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

// The web has no native splash: the library's web build never reaches a native module.
(Platform.OS === 'web' ? describe.skip : describe)('native splash', () => {
  it('is kept up from the start and hidden once, when both gates have opened', async () => {
    expect(preventedAtLoad).toBe(1);
    const view = render(<RootLayout />);
    await act(async () => languageDone());
    expect(splash?.hide).not.toHaveBeenCalled();
    mockFonts.mockReturnValue([true, null]);
    view.rerender(<RootLayout />);
    expect(splash?.hide).toHaveBeenCalledTimes(1);
    view.rerender(<RootLayout />);
    expect(splash?.hide).toHaveBeenCalledTimes(1);
  });

  it('waits for the language as well as the typefaces', async () => {
    mockFonts.mockReturnValue([true, null]);
    render(<RootLayout />);
    expect(splash?.hide).not.toHaveBeenCalled();
    await act(async () => languageDone());
    expect(splash?.hide).toHaveBeenCalledTimes(1);
  });

  it('is hidden when a typeface fails, not kept up for good', async () => {
    mockFonts.mockReturnValue([false, new Error('no font')]);
    render(<RootLayout />);
    expect(splash?.hide).not.toHaveBeenCalled();
    await act(async () => languageDone());
    expect(splash?.hide).toHaveBeenCalledTimes(1);
  });
});
