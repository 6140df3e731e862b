// The chart on phones, drawn by the SVG library's own JS, at the system font sizes React
// Native's Dimensions reports (the event the phone sends when the user changes the size).
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';

import { i, setLang } from '../../i18n';
import { statsChart } from '../../lib/stats';
import { fixDate } from '../../test-utils/clock';
import { FillChart } from './FillChart';

const WEEKS = [
  { week_start: '2026-03-23', classes: 1, places: 4, booked: 2 },
  { week_start: '2026-03-30', classes: 2, places: 9, booked: 9 },
];
const weekChart = () => statsChart({ weeks: WEEKS, months: [] }, 'p4w', i);

function systemFontScale(fontScale: number) {
  const window = { width: 320, height: 568, scale: 2, fontScale };
  Dimensions.get('window'); // loaded, so that it listens
  act(() => {
    DeviceEventEmitter.emit('didUpdateDimensions', { window, screen: window });
  });
}

type Node = ReturnType<typeof screen.getByTestId>;
/** The SVG texts as drawn: what they say, and at which size. */
const svgTexts = (root: Node) =>
  root
    .findAll((n) => (n.type as unknown) === 'RNSVGText')
    .map((n) => {
      const span = n.findAll((c) => (c.type as unknown) === 'RNSVGTSpan')[0];
      return [String(span?.props.content), (n.props.font as { fontSize: number }).fontSize];
    });

beforeEach(() => {
  fixDate('2026-04-10T12:00:00Z');
  setLang('fr');
});
afterEach(() => jest.useRealTimers());

it.each([
  [1, 11, 10, 44],
  [2, 22, 20, 88],
  [3.1, 22, 20, 88],
])(
  'at a system font scale of %s writes the percentages at %s and the weeks at %s, in columns of %s',
  (scale, pct, label, column) => {
    systemFontScale(scale);
    render(<FillChart columns={weekChart().columns} label={weekChart().summary} />);
    const chart = screen.getByTestId('fill-chart');
    expect(svgTexts(chart)).toEqual([
      ['50 %', pct],
      ['100 %', pct],
      ['23/03', label],
      ['30/03', label],
    ]);
    const weeks = screen.getAllByTestId('fill-chart-week');
    expect(weeks.map((w) => StyleSheet.flatten(w.props.style).width)).toEqual([column, column]);
    // The summary is text, and grows with the system's size up to 200 % as well.
    expect(screen.getByText('2 semaines, de 50 % à 100 %')).toHaveProp('maxFontSizeMultiplier', 2);
  },
);

it('gives each week its own element in words, and the chart a short summary', () => {
  systemFontScale(2);
  render(<FillChart columns={weekChart().columns} label={weekChart().summary} />);
  const weeks = screen.getAllByRole('image');
  expect(weeks.map((w) => [w.props.accessible, w.props.accessibilityLabel])).toEqual([
    [true, 'Semaine du 23 mars : 50 % (2 places réservées sur 4)'],
    [true, 'Semaine du 30 mars : 100 % (9 places réservées sur 9)'],
  ]);
  // Nothing above the weeks gathers them into one element that would hide them.
  expect(screen.getByTestId('fill-chart').props.accessible).toBeFalsy();
  expect(screen.getByText('2 semaines, de 50 % à 100 %')).toBeTruthy();
});

it('draws no bar for a week without classes, and writes its text upright in the column', () => {
  systemFontScale(1);
  const weeks = [...WEEKS, { week_start: '2026-04-06', classes: 0, places: 0, booked: 0 }];
  const c = statsChart({ weeks, months: [] }, 'p4w', i);
  render(<FillChart columns={c.columns} label={c.summary} />);
  const chart = screen.getByTestId('fill-chart');
  expect(chart.findAll((n) => (n.type as unknown) === 'RNSVGRect')).toHaveLength(2);
  expect(svgTexts(chart).map(([text]) => text)).toEqual([
    '50 %',
    '100 %',
    'Aucun cours',
    '23/03',
    '30/03',
    '06/04',
  ]);
  expect(screen.getAllByRole('image')[2]).toHaveProp(
    'accessibilityLabel',
    'Semaine du 6 avril : Aucun cours',
  );
});
