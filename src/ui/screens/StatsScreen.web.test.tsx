// The statistics screen as the web build draws it: the page's own SVG, a summary above it, and
// each week an image named in words.
import { act } from 'react';

import type { StatsData } from '../../backend/types';
import { setLang } from '../../i18n';
import { fixDate } from '../../test-utils/clock';
import { byText, cleanupWeb, renderWeb } from '../../test-utils/web';
import { StatsScreen } from './StatsScreen';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (cb: () => void) => useEffect(cb, [cb]) };
});
const mockStats = jest.fn();
jest.mock('../../backend/coach', () => ({
  fetchStats: (...args: unknown[]) => mockStats(...args),
}));

const STATS: StatsData = {
  classes: 2,
  places: 9,
  booked: 4,
  fill_rate: 0.4444,
  no_shows: 0,
  late_cancels: 0,
  waitlisted: 0,
  promoted: 0,
  credits_sold: 0,
  credits_used: 4,
  credits_expiring: 0,
  active_clients: 3,
  new_clients: 0,
  weeks: [
    { week_start: '2026-03-23', classes: 1, places: 4, booked: 1 },
    { week_start: '2026-03-30', classes: 1, places: 5, booked: 3 },
    { week_start: '2026-04-06', classes: 0, places: 0, booked: 0 },
  ],
  months: [],
  slots: [
    { weekday: 1, heure: '18:30', lieu_label: 'Plainpalais', classes: 2, places: 9, booked: 4 },
  ],
};

beforeEach(() => fixDate('2026-04-10T12:00:00Z'));
afterEach(() => {
  jest.useRealTimers();
  cleanupWeb();
  setLang('fr');
});

it('draws one bar per week with its percentage, each week an image named by its figures', async () => {
  mockStats.mockResolvedValue({ data: STATS, error: null });
  renderWeb(<StatsScreen />);
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  const chart = document.querySelector('[data-testid="fill-chart"]') as HTMLElement;
  expect(chart.textContent).toContain('3 semaines, de 25 % à 60 %');
  const weeks = Array.from(chart.querySelectorAll('[data-testid="fill-chart-week"]'));
  expect(weeks.map((w) => [w.getAttribute('role'), w.getAttribute('aria-label')])).toEqual([
    ['img', 'Semaine du 23 mars : 25 % (1 place réservée sur 4)'],
    ['img', 'Semaine du 30 mars : 60 % (3 places réservées sur 5)'],
    ['img', 'Semaine du 6 avril : Aucun cours'],
  ]);
  // Read, not stops of the keyboard: the scroller alone is, to scroll a long period.
  expect(weeks.map((w) => w.getAttribute('tabindex'))).toEqual([null, null, null]);
  const svg = chart.querySelector('svg') as SVGSVGElement;
  expect(svg.getAttribute('aria-hidden')).toBe('true');
  expect(svg.querySelectorAll('rect')).toHaveLength(2);
  expect(Array.from(svg.querySelectorAll('text'), (t) => t.textContent)).toEqual([
    '25 %',
    '23/03',
    '60 %',
    '30/03',
    'Aucun cours',
    '06/04',
  ]);
  // A week without classes: no bar, its text upright in the column.
  const upright = Array.from(svg.querySelectorAll('text')).find(
    (t) => t.textContent === 'Aucun cours',
  ) as SVGTextElement;
  expect(upright.getAttribute('transform')).toMatch(/^rotate\(-90 /);
  expect(byText('Taux de remplissage')).toHaveLength(1);
  expect(byText('Lundi 18:30 · Plainpalais')).toHaveLength(1);
});
