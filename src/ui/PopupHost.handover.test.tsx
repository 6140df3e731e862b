// The modal layer with React Native's own Modal, not the testing preset's stand-in: only its
// native view is a stub, whose `onDismiss` the test fires as iOS does once a dismissal has run.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { popup, usePopupStore } from '../state/popup';
import { useSheetStore } from '../state/sheets';
import { DISMISS_FALLBACK_MS } from './modalLayer';
import { PopupHost } from './PopupHost';

jest.unmock('react-native/Libraries/Modal/Modal');

type HostProps = { visible?: boolean; onDismiss?: () => void };
const nativeViews = () =>
  screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RCTModalHostView', {
    deep: true,
  });
const nativeView = () => {
  const views = nativeViews();
  expect(views).toHaveLength(1);
  return views[0];
};
/** The native view is asked to present: visible, with content drawn. */
const presented = () => {
  const views = nativeViews();
  return views.length === 1 && (views[0].props as HostProps).visible === true;
};
const nativeDismissed = () => act(() => (nativeView().props as HostProps).onDismiss?.());
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const press = (name: string) => act(async () => fireEvent.press(screen.getByText(name)));

beforeEach(() => {
  jest.useFakeTimers();
  render(<PopupHost />);
});
afterEach(() => {
  jest.useRealTimers();
  usePopupStore.setState({ queue: [], busy: false });
  useSheetStore.setState({ sheets: [] });
});

const ios = Platform.OS === 'ios';

(ios ? describe : describe.skip)('iOS', () => {
  it('keeps the layer presented when a confirmation closes into the alert its caller queues next', async () => {
    let asked: Promise<boolean> | undefined;
    act(() => void (asked = popup.confirm({ message: 'Annuler ?' })));
    const view = nativeView();
    // On a phone React draws the empty queue before the caller's next popup arrives.
    await press('Confirmer');
    expect(await asked).toBe(true);
    expect(nativeView()).toBe(view);
    expect(presented()).toBe(true);
    act(() => void popup.alert('Annulée'));
    expect(nativeView()).toBe(view);
    expect(presented()).toBe(true);
    expect(screen.getByText('Annulée')).toBeOnTheScreen();
  });

  it.each([
    ['a popup', 'Premier', () => void popup.alert('Premier'), () => press('OK')],
    [
      'a sheet',
      'Feuille',
      () => useSheetStore.getState().show({ id: 7, node: <Text>Feuille</Text> }),
      async () => act(() => useSheetStore.getState().hide(7)),
    ],
  ])(
    'once %s has gone, presents the next popup only after the dismissal ran',
    async (_, text, open, close) => {
      act(open);
      expect(presented()).toBe(true);
      await close();
      await wait(0);
      // Dismissing: still mounted, so that its onDismiss arrives, and asked to hide.
      expect(presented()).toBe(false);
      expect(nativeViews()).toHaveLength(1);
      // It fades out with what it showed, out of reach of taps and screen readers.
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();

      act(() => void popup.alert('Suivant'));
      await wait(100);
      expect(presented()).toBe(false);
      expect(screen.queryByText('Suivant')).toBeNull();

      await nativeDismissed();
      expect(presented()).toBe(true);
      expect(screen.getByText('Suivant')).toBeOnTheScreen();
    },
  );

  it('unmounts once dismissed with nothing left to show', async () => {
    act(() => void popup.alert('Seul'));
    await press('OK');
    await wait(0);
    await nativeDismissed();
    expect(nativeViews()).toHaveLength(0);
  });

  it('presents anyway when the dismissal is never reported', async () => {
    act(() => void popup.alert('Premier'));
    await press('OK');
    await wait(0);
    act(() => void popup.alert('Suivant'));
    await wait(DISMISS_FALLBACK_MS - 1);
    expect(presented()).toBe(false);
    await wait(1);
    expect(presented()).toBe(true);
    expect(screen.getByText('Suivant')).toBeOnTheScreen();
  });
});

(ios ? describe.skip : describe)('Android', () => {
  it('closes the dialog at once and shows the next one at once', async () => {
    act(() => void popup.alert('Premier'));
    await press('OK');
    expect(nativeViews()).toHaveLength(0);
    act(() => void popup.alert('Suivant'));
    expect(presented()).toBe(true);
    expect(screen.getByText('Suivant')).toBeOnTheScreen();
  });
});
