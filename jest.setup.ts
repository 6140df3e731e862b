// Plain storage has no native module under jest; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The date-time picker's own JS runs under test; only its native dialogs are stubbed. A test
// answers a dialog through `open`'s mock (see src/ui/DatePickerModal.test.tsx).
for (const spec of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.mock(`@react-native-community/datetimepicker/src/specs/${spec}`, () => ({
    __esModule: true,
    default: {
      open: jest.fn(() => new Promise(() => undefined)),
      dismiss: jest.fn(async () => true),
    },
  }));
}
