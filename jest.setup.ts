// Plain storage has no native module under jest; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The date-time picker's own JS runs under test; only its native dialogs are stubbed. Each
// stub records the dialogs opened and lets a test answer them (src/test-utils/timePicker.ts).
for (const spec of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.mock(`@react-native-community/datetimepicker/src/specs/${spec}`, () => {
    const opened: Record<string, unknown>[] = [];
    const waiting: ((result: unknown) => void)[] = [];
    return {
      __esModule: true,
      default: {
        open: (params: Record<string, unknown>) => {
          opened.push(params);
          return new Promise((resolve) => waiting.push(resolve));
        },
        dismiss: async () => true,
      },
      dialogs: {
        opened,
        /** Answers the oldest dialog still open. */
        answer: (result: unknown) => waiting.shift()?.(result),
        reset: () => {
          opened.length = 0;
          waiting.length = 0;
        },
      },
    };
  });
}

// Phones and browsers have a WebSocket of their own, which supabase-js's live client (never
// opened by the app) looks for when it is created; Node 20, which runs jest, has none.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = jest.requireActual('ws');
}
