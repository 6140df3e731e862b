import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { setLang } from '../i18n';
import type { Proposal } from '../lib/proposal';
import { CreateCard } from './admin/CreateCard';
import { DatePickerModal, MINUTES_BY_5, withTime } from './DatePickerModal';
import { answerTimeDialog, iosWheels, timeDialogs, turnIosWheels } from '../test-utils/timePicker';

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

afterEach(() => setLang('fr'));

it('draws nothing while hidden', () => {
  renderPicker(false);
  expect(screen.queryByTestId('time-picker')).toBeNull();
});

// The inline panel with the native wheels in it, as iOS shows it.
const onIos = Platform.OS === 'ios' ? describe : describe.skip;
onIos('on iOS', () => {
  it('hands the untouched value on OK, then closes', () => {
    const { onConfirm, onClose } = renderPicker();
    fireEvent.press(screen.getByText('OK'));
    expect(onConfirm).toHaveBeenCalledWith(VALUE);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hands the turned time on OK and ignores a report without a value', () => {
    const { onConfirm } = renderPicker();
    turnIosWheels(new Date(2027, 0, 12, 18, 35));
    turnIosWheels(null);
    fireEvent.press(screen.getByText('OK'));
    expect(onConfirm.mock.calls[0][0]).toEqual(new Date(2027, 0, 12, 18, 35));
  });

  it('drops a turned time on Cancel and starts from the value again', () => {
    const { onConfirm, onClose, rerender } = renderPicker();
    turnIosWheels(new Date(2027, 0, 12, 7, 15));
    fireEvent.press(screen.getByText('Annuler'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(false);
    rerender(true);
    expect(iosWheels().props.date).toBe(VALUE.getTime());
  });

  it.each([
    ['fr', 'fr-CH'],
    ['en', 'en-GB'],
  ] as const)('uses the %s locale %s, spinner wheels and 5-minute steps', (lang, locale) => {
    setLang(lang);
    renderPicker();
    expect(iosWheels().props).toMatchObject({
      locale,
      displayIOS: 'spinner',
      mode: 'time',
      minuteInterval: 5,
    });
  });
});

// Android has no inline wheels: the system dialog, with its own Cancel and OK, opens once per
// tap on the time field of the creation card.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
onAndroid('on Android', () => {
  const proposal: Proposal = {
    lieux: [{ key: 'parc', label: 'Parc' }],
    fallback: false,
    defaut: { debut: '18:00' },
  };
  const card = () => <CreateCard day="2027-01-12" proposal={proposal} />;
  const field = () => screen.getByTestId('create-time');

  beforeEach(() => timeDialogs.reset());

  it('has no panel: shown, it draws nothing and opens no dialog by itself', () => {
    renderPicker(true);
    expect(screen.queryByTestId('time-picker')).toBeNull();
    expect(timeDialogs.opened).toHaveLength(0);
  });

  it('opens the dialog once per tap: OK sets the time, Cancel keeps it, redraws open nothing', async () => {
    const view = render(card());
    expect(timeDialogs.opened).toHaveLength(0);

    fireEvent.press(field());
    expect(timeDialogs.opened).toHaveLength(1);
    expect(timeDialogs.opened[0]).toMatchObject({
      value: new Date(2027, 0, 12, 18, 0).getTime(),
      minuteInterval: 5,
      is24Hour: true,
    });
    await answerTimeDialog(new Date(2027, 0, 12, 18, 35));
    expect(field()).toHaveTextContent('18:35 - 19:35');
    view.rerender(card());
    expect(timeDialogs.opened).toHaveLength(1);

    fireEvent.press(field());
    expect(timeDialogs.opened).toHaveLength(2);
    expect(timeDialogs.opened[1].value).toBe(new Date(2027, 0, 12, 18, 35).getTime());
    await answerTimeDialog(null);
    view.rerender(card());
    expect(field()).toHaveTextContent('18:35 - 19:35');
    expect(timeDialogs.opened).toHaveLength(2);
    expect(screen.queryByTestId('time-picker')).toBeNull();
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
