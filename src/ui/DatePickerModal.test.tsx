import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { setLang } from '../i18n';
import { DatePickerModal, MINUTES_BY_5, withTime } from './DatePickerModal';

// The native wheels report changes through onValueChange; the fake exposes its props.
const mockPicker: { props: Record<string, unknown> | null } = { props: null };
jest.mock('@react-native-community/datetimepicker', () => {
  const Fake = (props: Record<string, unknown>) => {
    mockPicker.props = props;
    return null;
  };
  return { __esModule: true, default: Fake };
});

const VALUE = new Date(2027, 0, 12, 10, 0);

function renderPicker(visible = true) {
  const onConfirm = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <DatePickerModal
      visible={visible}
      value={VALUE}
      mode="time"
      onConfirm={onConfirm}
      onClose={onClose}
    />,
  );
  const rerender = (v: boolean) =>
    view.rerender(
      <DatePickerModal
        visible={v}
        value={VALUE}
        mode="time"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
  return { onConfirm, onClose, rerender };
}

const turn = (d?: Date) =>
  act(() => {
    if (d)
      (mockPicker.props?.onValueChange as (e: unknown, d: Date) => void)({ nativeEvent: {} }, d);
    else (mockPicker.props?.onDismiss as (() => void) | undefined)?.();
  });

afterEach(() => setLang('fr'));

it('draws nothing while hidden', () => {
  renderPicker(false);
  expect(screen.queryByTestId('time-picker')).toBeNull();
});

it('hands the untouched value on OK, then closes', () => {
  const { onConfirm, onClose } = renderPicker();
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).toHaveBeenCalledWith(VALUE);
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('hands the turned time on OK and ignores a report without a value', () => {
  const { onConfirm } = renderPicker();
  turn(new Date(2027, 0, 12, 18, 35));
  turn(undefined);
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm.mock.calls[0][0]).toEqual(new Date(2027, 0, 12, 18, 35));
});

it('drops a turned time on Cancel and starts from the value again', () => {
  const { onConfirm, onClose, rerender } = renderPicker();
  turn(new Date(2027, 0, 12, 7, 15));
  fireEvent.press(screen.getByText('Annuler'));
  expect(onConfirm).not.toHaveBeenCalled();
  expect(onClose).toHaveBeenCalledTimes(1);
  rerender(false);
  rerender(true);
  expect(mockPicker.props?.value).toEqual(VALUE);
});

it.each([
  ['fr', 'fr-CH'],
  ['en', 'en-GB'],
] as const)('uses the %s locale %s, spinner wheels and 5-minute steps', (lang, locale) => {
  setLang(lang);
  renderPicker();
  expect(mockPicker.props).toMatchObject({
    locale,
    display: 'spinner',
    mode: 'time',
    minuteInterval: 5,
  });
});

describe('on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  it('offers hours and minutes in steps of 5 and confirms the chosen time', () => {
    const { onConfirm } = renderPicker();
    const select = (id: string) =>
      screen.UNSAFE_root.find((n) => n.type === 'select' && n.props['data-testid'] === id);
    const values = (id: string) =>
      select(id)
        .findAll((n) => n.type === 'option')
        .map((o) => o.props.value);
    expect(values('picker-minutes')).toEqual(MINUTES_BY_5);
    expect(values('picker-hours')).toHaveLength(24);
    fireEvent(select('picker-hours'), 'change', { target: { value: '18' } });
    fireEvent(select('picker-minutes'), 'change', { target: { value: '35' } });
    fireEvent.press(screen.getByText('OK'));
    expect(onConfirm.mock.calls[0][0]).toEqual(withTime(VALUE, 18, 35));
  });

  it.each([
    ['fr', 'Heures', 'Minutes'],
    ['en', 'Hours', 'Minutes'],
  ] as const)('names its selects in %s', (lang, hours, minutes) => {
    setLang(lang);
    renderPicker();
    const labels = screen.UNSAFE_root.findAll((n) => n.type === 'select').map(
      (n) => n.props['aria-label'],
    );
    expect(labels).toEqual([hours, minutes]);
  });
});
