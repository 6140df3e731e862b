import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fr, setLang } from '../i18n';
import {
  ADMIN_LEGEND,
  ADMIN_PALETTE,
  CLIENT_LEGEND,
  CLIENT_PALETTE,
  MonthCalendar,
  type Legend,
  type MonthCalendarProps,
} from './MonthCalendar';
import { colors } from './theme';

type Props = MonthCalendarProps<'inscrite' | 'dispo' | 'indispo'>;

function props(over: Partial<Props> = {}): Props {
  return {
    year: 2027,
    month: 1,
    marks: { '2027-02-10': 'dispo', '2027-02-01': 'inscrite' },
    palette: CLIENT_PALETTE,
    legend: CLIENT_LEGEND,
    selected: null,
    onSelect: jest.fn(),
    onPrev: jest.fn(),
    onNext: jest.fn(),
    onTitlePress: jest.fn(),
    canPrev: true,
    canNext: true,
    ...over,
  };
}

function swipe(translationX: number, velocityX: number) {
  fireGestureHandler(getByGestureTestId('month-swipe'), [
    { state: State.BEGAN, translationX: 0, velocityX: 0 },
    { state: State.ACTIVE, translationX, velocityX },
    { state: State.END, translationX, velocityX },
  ]);
}

beforeEach(() => {
  setLang('fr');
  jest.useFakeTimers({
    now: new Date('2027-02-10T12:00:00+01:00'),
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
  });
});
afterEach(() => jest.useRealTimers());

describe('MonthCalendar', () => {
  it('draws the month with its header and weekday labels', () => {
    render(<MonthCalendar {...props()} />);
    expect(screen.getByText('Février 2027')).toBeTruthy();
    for (const d of fr.admin.days_short) {
      expect(screen.getByText(d, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByLabelText(fr.cal.prev_month)).toBeTruthy();
    expect(screen.getByLabelText(fr.cal.next_month)).toBeTruthy();
    // The visible month is part of the title button's name.
    expect(screen.getByLabelText(`Février 2027, ${fr.cal.this_month}`)).toBeTruthy();
    expect(screen.getAllByTestId(/^day-/)).toHaveLength(28);
  });

  it('only marked days react to a tap; today keeps its mark with a gold number', () => {
    const p = props({ selected: '2027-02-11' });
    render(<MonthCalendar {...p} />);
    fireEvent.press(screen.getByTestId('day-2027-02-11')); // selected but unmarked
    expect(p.onSelect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('day-2027-02-10'));
    expect(p.onSelect).toHaveBeenCalledWith('2027-02-10');
    expect(screen.getByText('10')).toHaveStyle({ color: colors.goldDeep });
    // A marked past day keeps a legible number on its mark; an unmarked one is greyed.
    expect(screen.getByText('1')).toHaveStyle({ color: colors.ink });
    expect(screen.getByText('9')).toHaveStyle({ color: colors.calPasse });
  });

  it('announces each day with its selected and disabled states', () => {
    render(<MonthCalendar {...props({ selected: '2027-02-10', canPrev: false })} />);
    const day = (key: string) => screen.getByTestId(`day-${key}`);
    expect(day('2027-02-10')).toBeSelected();
    expect(day('2027-02-10')).toBeEnabled();
    expect(day('2027-02-01')).not.toBeSelected();
    expect(day('2027-02-01')).toBeEnabled();
    expect(day('2027-02-11')).toBeDisabled();
    expect(screen.getByTestId('cal-prev')).toBeDisabled();
    expect(screen.getByTestId('cal-next')).toBeEnabled();
  });

  it.each([
    ['fr', '2027-02-10', 'mercredi 10 février, Réservable'],
    ['fr', '2027-02-01', 'lundi 1 février, Inscrite'],
    ['fr', '2027-02-11', 'jeudi 11 février'],
    ['en', '2027-02-10', 'Wednesday 10 February, Bookable'],
  ] as const)('in %s, %s is named %p', (lang, key, name) => {
    setLang(lang);
    render(<MonthCalendar {...props()} />);
    expect(screen.getByTestId(`day-${key}`)).toHaveProp('accessibilityLabel', name);
  });

  it.each([
    ['client', CLIENT_PALETTE, CLIENT_LEGEND, ['Inscrite', 'Réservable', 'Non réservable']],
    ['admin', ADMIN_PALETTE, ADMIN_LEGEND, ['Avec inscrites', 'Sans inscrite']],
  ] as const)('the %s legend lists each mark with its colour', (_role, palette, legend, texts) => {
    const entries: Record<string, { bg: string }> = palette;
    const base = props() as unknown as MonthCalendarProps<string>;
    const anyLegend = legend as Legend<string>;
    render(<MonthCalendar {...base} palette={entries as typeof base.palette} legend={anyLegend} />);
    const marks = Object.keys(legend(fr));
    expect(marks.map((m) => screen.getByTestId(`legend-${m}`))).toHaveLength(texts.length);
    marks.forEach((mark, k) => {
      expect(screen.getByTestId(`legend-${mark}`)).toHaveTextContent(texts[k]);
      expect(screen.getByTestId(`legend-${mark}-swatch`)).toHaveStyle({
        backgroundColor: entries[mark].bg,
      });
    });
  });

  it('disabled arrows do nothing; without a title action the title is no button', () => {
    const p = props({ canPrev: false, canNext: false, onTitlePress: undefined });
    render(<MonthCalendar {...p} />);
    fireEvent.press(screen.getByLabelText(fr.cal.prev_month));
    fireEvent.press(screen.getByLabelText(fr.cal.next_month));
    expect(p.onPrev).not.toHaveBeenCalled();
    expect(p.onNext).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /Février 2027/ })).toBeNull();
    expect(screen.getByTestId('cal-title')).toHaveTextContent('Février 2027');
  });

  it('a swipe uses the handlers of the latest draw', async () => {
    const first = props({ canNext: false });
    const { rerender } = render(<MonthCalendar {...first} />);
    swipe(-40, 0);
    expect(first.onNext).not.toHaveBeenCalled();
    const second = props({ canNext: true });
    rerender(<MonthCalendar {...second} />);
    await act(async () => undefined); // the detector swaps callbacks in a microtask
    swipe(-20, -500); // a short fast flick counts
    expect(second.onNext).toHaveBeenCalledTimes(1);
    expect(first.onNext).not.toHaveBeenCalled();
    swipe(40, 0);
    expect(second.onPrev).toHaveBeenCalledTimes(1);
    swipe(-20, -100);
    expect(second.onNext).toHaveBeenCalledTimes(1);
  });
});
