// Test helpers for the date-time picker, whose own JS runs under test: the Android dialog is
// answered through its stubbed native module (jest.setup.ts), the iOS wheels through the
// change event of their native view.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

type Dialogs = {
  opened: { value: number; minuteInterval?: number; is24Hour?: boolean; display?: string }[];
  answer: (result: { action: string; timestamp?: number; utcOffset?: number }) => void;
  reset: () => void;
};

/** The Android time dialogs opened so far, oldest first. */
export const timeDialogs = jest.requireMock<{ dialogs: Dialogs }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker',
).dialogs;

/** OK on the open Android dialog with `date`, or its Cancel when `date` is null. */
export async function answerTimeDialog(date: Date | null): Promise<void> {
  await act(async () =>
    timeDialogs.answer(
      date
        ? { action: 'timeSetAction', timestamp: date.getTime(), utcOffset: 0 }
        : { action: 'dismissedAction' },
    ),
  );
}

/** The native view of the iOS wheels. */
export function iosWheels() {
  return screen.UNSAFE_root.find((n) => (n.type as unknown) === 'RNDateTimePicker');
}

/** Turns the iOS wheels to `date`; with none, a report that carries no value. */
export function turnIosWheels(date: Date | null): void {
  act(() => {
    fireEvent(iosWheels(), 'change', {
      nativeEvent: date ? { timestamp: date.getTime(), utcOffset: 0 } : {},
    });
  });
}

/** Once the time field was tapped: chooses `date` and confirms it, as the platform asks. */
export async function pickTime(date: Date): Promise<void> {
  if (Platform.OS === 'android') return answerTimeDialog(date);
  turnIosWheels(date);
  fireEvent.press(screen.getByText('OK'));
}
