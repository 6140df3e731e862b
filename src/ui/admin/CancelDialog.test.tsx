// The cancel dialog over the keyboard, with React Native's own KeyboardAvoidingView fed the
// keyboard events each platform sends.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet } from 'react-native';

import { usePopupStore } from '../../state/popup';
import { useSheetStore } from '../../state/sheets';
import { inSafeArea, NOTCHED_PHONE } from '../../test-utils/render';
import { sessionRow } from '../../test-utils/rows';
import { PopupHost } from '../PopupHost';
import { CancelDialog, openCancelState, type CancelState } from './CancelDialog';

// An iPhone SE's window, and its keyboard with the suggestion bar.
const SCREEN = { width: 375, height: 667 };
const KEYBOARD = 260;
const [SHOW, HIDE] =
  Platform.OS === 'ios'
    ? ['keyboardWillShow', 'keyboardWillHide']
    : ['keyboardDidShow', 'keyboardDidHide'];

function keyboard(event: string, height: number) {
  const endCoordinates = {
    screenX: 0,
    screenY: SCREEN.height - height,
    width: SCREEN.width,
    height,
  };
  return act(async () => {
    DeviceEventEmitter.emit(event, { endCoordinates, duration: 0, easing: 'keyboard' });
  });
}

function Harness() {
  const [state, setState] = useState<CancelState>(() =>
    openCancelState(sessionRow({ date_debut: '2027-01-20T08:00:00Z' })),
  );
  return (
    <>
      <CancelDialog state={state} onChange={setState} onCanceled={jest.fn()} cancel={jest.fn()} />
      <PopupHost />
    </>
  );
}

const paddingBottom = () =>
  StyleSheet.flatten(screen.getByTestId('cancel-frame').props.style).paddingBottom ?? 0;

afterEach(() => {
  usePopupStore.setState({ queue: [], busy: false });
  useSheetStore.setState({ sheets: [] });
});

it('keeps the reason field and the buttons above the keyboard, the card scrolling', async () => {
  render(inSafeArea(<Harness />));
  fireEvent.press(screen.getByText('Autre motif'));
  expect(screen.getByTestId('cancel-motif-text')).toBeOnTheScreen();
  fireEvent(screen.getByTestId('cancel-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...SCREEN } },
    persist: () => undefined,
  });
  expect(paddingBottom()).toBe(0);

  const scroll = screen.UNSAFE_getByType(ScrollView);
  const scrollToEnd = jest.mocked(scroll.instance.scrollToEnd);
  const laidOut = (height: number) =>
    fireEvent(screen.getByTestId('cancel-scroll'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: SCREEN.width, height } },
    });
  expect(within(screen.getByTestId('cancel-scroll')).getByTestId('cancel-dialog')).toBeTruthy();
  laidOut(SCREEN.height);
  expect(scrollToEnd).not.toHaveBeenCalled();

  await keyboard(SHOW, KEYBOARD);
  // The frame makes room for the keyboard; what is left holds the card's scroll view...
  expect(paddingBottom()).toBe(KEYBOARD);
  // ...scrolled to its end, the field and the buttons, once laid out in that room.
  laidOut(SCREEN.height - KEYBOARD);
  expect(scrollToEnd).toHaveBeenCalledTimes(1);

  await keyboard(HIDE, 0);
  expect(paddingBottom()).toBe(0);
  laidOut(SCREEN.height);
  expect(scrollToEnd).toHaveBeenCalledTimes(1);
});

it('keeps the card clear of the status bar and the home indicator, scrolled to either end', () => {
  render(inSafeArea(<Harness />, NOTCHED_PHONE));
  const content = StyleSheet.flatten(
    screen.getByTestId('cancel-scroll').props.contentContainerStyle,
  );
  expect(content).toMatchObject({
    paddingTop: 24 + 47,
    paddingBottom: 24 + 34,
    paddingLeft: 24,
    paddingRight: 24,
  });
});
