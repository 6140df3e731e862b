import { fireEvent, screen } from '@testing-library/react-native';

import type { StatsData } from '../../backend/types';
import { setLang } from '../../i18n';
import { flush, renderScreen } from '../../test-utils/render';
import { StatsScreen } from './StatsScreen';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (cb: () => void) => useEffect(cb, [cb]) };
});
type Answer = { data: StatsData | null; error: unknown };
const mockStats = jest.fn<Promise<Answer>, [string, string]>();
jest.mock('../../backend/coach', () => ({
  fetchStats: (from: string, to: string) => mockStats(from, to),
}));

// Thursday 2 April 2026, 00:30 in Geneva, still 1 April in UTC.
const NOW = new Date('2026-04-01T22:30:00Z');

const STATS: StatsData = {
  classes: 3,
  places: 13,
  booked: 6,
  fill_rate: 0.4615,
  no_shows: 1,
  late_cancels: 1,
  waitlisted: 2,
  promoted: 1,
  credits_sold: 6,
  credits_used: 7,
  credits_expiring: 3,
  active_clients: 4,
  new_clients: 3,
  weeks: [
    { week_start: '2026-03-23', classes: 1, places: 4, booked: 2 },
    { week_start: '2026-03-30', classes: 2, places: 9, booked: 4 },
  ],
  months: [
    { month_start: '2026-03-01', classes: 2, places: 8, booked: 3 },
    { month_start: '2026-04-01', classes: 1, places: 5, booked: 3 },
  ],
  slots: [
    {
      weekday: 6,
      heure: '09:00',
      lieu_label: 'Parc des Bastions',
      classes: 2,
      places: 8,
      booked: 5,
    },
    { weekday: 7, heure: '23:30', lieu_label: 'Plainpalais', classes: 1, places: 5, booked: 1 },
  ],
};

const ok = (data: StatsData): Answer => ({ data, error: null });

type Node = ReturnType<typeof screen.getByTestId>;
/** The words drawn inside the SVG: react-native-svg hands them to its native text spans. */
const svgTexts = (root: Node): string[] =>
  root
    .findAll((n) => (n.type as unknown) === 'RNSVGTSpan')
    .map((n) => String(n.props.content ?? n.props.children));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  setLang('fr');
  mockStats.mockReset();
});
afterEach(() => jest.useRealTimers());

it('loads the last 4 weeks of studio days and shows tiles, the chart and the slots', async () => {
  mockStats.mockResolvedValue(ok(STATS));
  await renderScreen(<StatsScreen />);
  expect(mockStats.mock.calls).toEqual([['2026-03-06', '2026-04-02']]);
  expect(screen.getByText('Statistiques')).toBeTruthy();
  expect(screen.getByTestId('tile-fill_rate')).toHaveTextContent('Taux de remplissage46 %');
  expect(screen.getByTestId('tile-booked')).toHaveTextContent('Places réservées6/13');
  expect(screen.getByTestId('tile-credits_expiring')).toHaveTextContent(
    'Crédits expirant sur la période3',
  );
  const chart = screen.getByTestId('fill-chart');
  expect(chart).toHaveTextContent('2 semaines, de 44 % à 50 %');
  expect(screen.getAllByTestId('fill-chart-week').map((w) => w.props.accessibilityLabel)).toEqual([
    'Semaine du 23 mars : 50 % (2 places réservées sur 4)',
    'Semaine du 30 mars : 44 % (4 places réservées sur 9)',
  ]);
  expect(svgTexts(chart)).toEqual(['50 %', '44 %', '23/03', '30/03']);
  expect(chart.findAll((n) => (n.type as unknown) === 'RNSVGRect')).toHaveLength(2);
  const slots = screen.getAllByTestId('stats-slot');
  expect(slots[0]).toHaveTextContent(
    /Samedi 09:00 · Parc des Bastions.*63 %.*5\/8 places · 2 cours/,
  );
  expect(slots[1]).toHaveTextContent(/Dimanche 23:30 · Plainpalais.*20 %/);
});

it('loads again for another period, showing progress meanwhile', async () => {
  mockStats.mockResolvedValue(ok(STATS));
  await renderScreen(<StatsScreen />);
  let resolve: (a: Answer) => void = () => undefined;
  mockStats.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
  fireEvent.press(screen.getByTestId('period-p12m'));
  await flush();
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(mockStats.mock.calls[1]).toEqual(['2025-05-01', '2026-04-02']);
  resolve(ok({ ...STATS, classes: 0, weeks: [], months: [], slots: [] }));
  await flush();
  expect(screen.getByText('Aucun cours sur cette période.')).toBeTruthy();
  expect(screen.queryByTestId('fill-chart')).toBeNull();
  fireEvent.press(screen.getByTestId('period-p12w'));
  await flush();
  expect(mockStats.mock.calls[2]).toEqual(['2026-01-09', '2026-04-02']);
  expect(mockStats).toHaveBeenCalledTimes(3);
});

it('draws the 12 months as 12 monthly bars, a month without classes read as such', async () => {
  const months = Array.from({ length: 12 }, (_, n) => {
    const m = ((4 + n) % 12) + 1; // May 2025 to April 2026
    const month_start = `${m >= 5 ? 2025 : 2026}-${String(m).padStart(2, '0')}-01`;
    return n === 3
      ? { month_start, classes: 0, places: 0, booked: 0 }
      : { month_start, classes: 2, places: 10, booked: 5 + (n % 2) };
  });
  const weeks = Array.from({ length: 53 }, (_, n) => ({ ...STATS.weeks[0], week_start: `w${n}` }));
  mockStats.mockResolvedValue(ok({ ...STATS, weeks, months }));
  await renderScreen(<StatsScreen />);
  fireEvent.press(screen.getByTestId('period-p12m'));
  await flush();
  expect(screen.getByText('Remplissage par mois')).toBeTruthy();
  const chart = screen.getByTestId('fill-chart');
  expect(chart).toHaveTextContent('12 mois, de 50 % à 60 %');
  const bars = screen.getAllByTestId('fill-chart-week');
  expect(bars).toHaveLength(12);
  expect(bars.slice(2, 5).map((b) => b.props.accessibilityLabel)).toEqual([
    'Juillet 2025 : 50 % (5 places réservées sur 10)',
    'Août 2025 : Aucun cours',
    'Septembre 2025 : 50 % (5 places réservées sur 10)',
  ]);
  const texts = svgTexts(chart);
  expect(texts.filter((x) => x === 'Aucun cours')).toHaveLength(1);
  expect(texts).not.toContain('0 %');
  expect(texts.slice(-12, -8)).toEqual(['mai', 'juin', 'juil.', 'août']);
  expect(chart.findAll((n) => (n.type as unknown) === 'RNSVGRect')).toHaveLength(11);
  expect(screen.getByTestId('tile-promoted')).toHaveTextContent(
    "Promues depuis la liste d'attente1",
  );
});

it('shows an error with a retry that loads again', async () => {
  mockStats.mockResolvedValueOnce({ data: null, error: { message: 'offline' } });
  await renderScreen(<StatsScreen />);
  expect(screen.getByText('Les statistiques ne se chargent pas.')).toBeTruthy();
  mockStats.mockResolvedValueOnce(ok(STATS));
  fireEvent.press(screen.getByText('Réessayer'));
  await flush();
  expect(mockStats).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('tile-classes')).toHaveTextContent('Cours donnés3');
});

it('speaks English', async () => {
  setLang('en');
  mockStats.mockResolvedValue(ok(STATS));
  await renderScreen(<StatsScreen />);
  expect(screen.getByText('Statistics')).toBeTruthy();
  expect(screen.getByText('4 weeks')).toBeTruthy();
  expect(screen.getByTestId('tile-no_shows')).toHaveTextContent('No-shows1');
  expect(screen.getByTestId('fill-chart')).toHaveTextContent('2 weeks, from 44% to 50%');
  expect(screen.getAllByTestId('fill-chart-week')[0]).toHaveProp(
    'accessibilityLabel',
    'Week of 23 March: 50% (2 of 4 places booked)',
  );
  expect(screen.getAllByTestId('stats-slot')[0]).toHaveTextContent(
    /Saturday 09:00.*63%.*2 classes/,
  );
});
