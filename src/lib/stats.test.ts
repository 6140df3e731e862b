import { en, fr, setLang } from '../i18n';
import type { StatsData } from '../backend/types';
import {
  chartGeometry,
  periodRange,
  slotTitle,
  statsChart,
  statsTiles,
  studioToday,
  type PeriodKey,
} from './stats';
import { fixDate } from '../test-utils/clock';

describe('studioToday', () => {
  it.each([
    // Winter: UTC+1.
    ['2026-01-10T22:59:59Z', '2026-01-10'],
    ['2026-01-10T23:00:00Z', '2026-01-11'],
    // Summer time starts on 29 March 2026 at 01:00 UTC.
    ['2026-03-28T23:00:00Z', '2026-03-29'],
    ['2026-03-29T21:59:00Z', '2026-03-29'],
    ['2026-03-29T22:00:00Z', '2026-03-30'],
    // It ends on 25 October 2026 at 01:00 UTC.
    ['2026-10-24T21:59:00Z', '2026-10-24'],
    ['2026-10-24T22:00:00Z', '2026-10-25'],
    ['2026-10-25T22:59:00Z', '2026-10-25'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    ['2026-12-31T23:30:00Z', '2027-01-01'],
  ])('%s is %s in Geneva', (at, day) => {
    expect(studioToday(new Date(at))).toBe(day);
  });
});

describe('periodRange', () => {
  it.each<[PeriodKey, string, string]>([
    ['p4w', '2026-03-10', '2026-02-11'],
    ['p12w', '2026-03-10', '2025-12-17'],
    // This month and the 11 before it, whole.
    ['p12m', '2026-03-10', '2025-04-01'],
    ['p12m', '2024-02-29', '2023-03-01'],
    ['p12m', '2026-01-01', '2025-02-01'],
    ['p12m', '2026-12-31', '2026-01-01'],
    ['p12m', '2026-11-30', '2025-12-01'],
  ])('%s ending %s starts %s', (key, today, from) => {
    expect(periodRange(key, today)).toEqual({ from, to: today });
  });
});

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
    { week_start: '2026-03-30', classes: 0, places: 0, booked: 0 },
    { week_start: '2026-04-06', classes: 2, places: 9, booked: 9 },
  ],
  months: [
    { month_start: '2026-03-01', classes: 1, places: 4, booked: 1 },
    { month_start: '2026-04-01', classes: 0, places: 0, booked: 0 },
  ],
  slots: [],
};

describe('statsTiles', () => {
  it('labels every figure and writes rates and places as the language does', () => {
    const tiles = statsTiles(STATS, fr);
    expect(tiles.map((t) => [t.label, t.value])).toEqual([
      ['Cours donnés', '3'],
      ['Taux de remplissage', '46 %'],
      ['Places réservées', '6/13'],
      ['Absences', '1'],
      ['Annulations tardives', '1'],
      ["Inscriptions en liste d'attente", '2'],
      ["Promues depuis la liste d'attente", '1'],
      ['Crédits vendus', '6'],
      ['Crédits utilisés', '7'],
      ['Crédits expirant sur la période', '3'],
      ['Clientes actives', '4'],
      ['Nouvelles clientes', '3'],
    ]);
    expect(statsTiles(STATS, en)[1]).toMatchObject({ label: 'Fill rate', value: '46%' });
  });

  it('reads a period without classes as such, not as a rate of 0', () => {
    const none = { ...STATS, classes: 0, places: 0, booked: 0, fill_rate: 0 };
    expect(statsTiles(none, fr)[1].value).toBe('Aucun cours');
    expect(statsTiles(none, en)[1].value).toBe('No class');
  });
});

const columns = (period: PeriodKey = 'p4w') => statsChart(STATS, period, fr).columns;

describe('chartGeometry', () => {
  it('draws one bar per column, as tall as its fill rate, with its percentage above it', () => {
    const g = chartGeometry(columns());
    expect(g.bars.map((b) => [b.pct, b.height, b.label])).toEqual([
      [50, 60, '23/03'],
      [null, 0, '30/03'],
      [100, 120, '06/04'],
    ]);
    for (const b of [g.bars[0], g.bars[2]]) {
      expect(b.y + b.height).toBe(g.baseline);
      expect(b.pctY).toBeLessThan(b.y);
      expect(b.pctY).toBeGreaterThan(0);
      expect(b.noClass).toBeNull();
    }
    // Bars side by side, never overlapping, all inside the drawing.
    expect(g.bars[1].x).toBeGreaterThan(g.bars[0].x + g.bars[0].width);
    expect(g.bars[2].x + g.bars[2].width).toBeLessThanOrEqual(g.width);
  });

  it('writes the text of a column without a class upright inside it, above the baseline', () => {
    const g = chartGeometry(columns());
    const b = g.bars[1];
    expect(b.noClass).not.toBeNull();
    const at = b.noClass as { x: number; y: number };
    // Turned upright, the text runs up from just above the baseline, centred on its column.
    expect(at.y).toBeLessThan(g.baseline);
    expect(at.y - textWidth(fr.stats.no_class, g.labelSize)).toBeGreaterThanOrEqual(0);
    expect(Math.abs(at.x - g.labelSize * 0.35 - (b.columnX + b.columnWidth / 2))).toBeLessThan(1);
  });
});

// A generous width for Manrope's digits and signs, in ems.
const textWidth = (text: string, size: number) => text.length * 0.65 * size;

describe('chartGeometry at a larger system font', () => {
  it.each([
    [1, 11, 10],
    [1.5, 16.5, 15],
    [2, 22, 20],
    [3.1, 22, 20], // the largest accessibility sizes stop at 200 %
    [0.85, 11, 10], // a smaller one keeps the drawing as designed
  ])(
    'at a font scale of %s writes the texts at %s and %s, each within its column',
    (scale, pct, label) => {
      for (const period of ['p4w', 'p12m'] as const) {
        const g = chartGeometry(columns(period), scale);
        expect([g.pctSize, g.labelSize]).toEqual([pct, label]);
        for (const b of g.bars) {
          expect(textWidth(fr.stats.pct(100), g.pctSize)).toBeLessThanOrEqual(b.columnWidth);
          expect(textWidth(b.label, g.labelSize)).toBeLessThanOrEqual(b.columnWidth);
          // The percentage clears the top, the label clears the baseline.
          expect(b.pctY - g.pctSize).toBeGreaterThanOrEqual(0);
          expect(b.labelY - g.labelSize).toBeGreaterThanOrEqual(g.baseline);
          expect(b.labelY).toBeLessThanOrEqual(g.height);
        }
        // Upright, "Aucun cours" stays within the drawing.
        const empty = g.bars.find((b) => b.noClass) as (typeof g.bars)[number];
        expect(
          (empty.noClass as { y: number }).y - textWidth(fr.stats.no_class, g.labelSize),
        ).toBeGreaterThanOrEqual(0);
      }
      expect(chartGeometry(columns(), scale).bars[2].height).toBe(120);
    },
  );
});

describe('statsChart', () => {
  afterEach(() => jest.useRealTimers());

  it('gives each week in words, the year only when it is not this one, and a week without classes as such', () => {
    fixDate('2026-04-10T12:00:00Z');
    const chart = statsChart(STATS, 'p4w', fr);
    expect(chart.title).toBe('Remplissage par semaine');
    expect(chart.columns.map((c) => c.words)).toEqual([
      'Semaine du 23 mars : 50 % (2 places réservées sur 4)',
      'Semaine du 30 mars : Aucun cours',
      'Semaine du 6 avril : 100 % (9 places réservées sur 9)',
    ]);
    // The lowest rate is among the weeks that had classes.
    expect(chart.summary).toBe('3 semaines, de 50 % à 100 %');
    fixDate('2027-01-04T12:00:00Z');
    expect(statsChart(STATS, 'p12w', fr).columns[0].words).toBe(
      'Semaine du 23 mars 2026 : 50 % (2 places réservées sur 4)',
    );
  });

  it('draws the 12-month period by month, named in the language', () => {
    fixDate('2026-04-10T12:00:00Z');
    const chart = statsChart(STATS, 'p12m', fr);
    expect(chart.columns).toEqual([
      { label: 'mars', pct: 25, words: 'Mars 2026 : 25 % (1 place réservée sur 4)' },
      { label: 'avr.', pct: null, words: 'Avril 2026 : Aucun cours' },
    ]);
    expect(chart.title).toBe('Remplissage par mois');
    expect(chart.summary).toBe('2 mois, tous à 25 %');
    setLang('en');
    const english = statsChart(STATS, 'p12m', en);
    setLang('fr');
    expect(english.columns.map((c) => [c.label, c.words])).toEqual([
      ['Mar', 'March 2026: 25% (1 of 4 places booked)'],
      ['Apr', 'April 2026: No class'],
    ]);
    expect(english.title).toBe('Fill rate by month');
  });

  it('sums the chart up in a few words, however many weeks it has', () => {
    const year = Array.from({ length: 53 }, (_, n) => ({
      ...STATS.weeks[0],
      week_start: `2026-01-0${(n % 9) + 1}`,
    }));
    expect(statsChart({ ...STATS, weeks: year }, 'p4w', en).summary).toBe('53 weeks, all at 50%');
  });
});

describe('slotTitle', () => {
  it('names the weekday, time and venue', () => {
    expect(
      slotTitle({
        weekday: 6,
        heure: '09:00',
        lieu_label: 'Parc des Bastions',
        classes: 2,
        places: 8,
        booked: 5,
      }),
    ).toBe('Samedi 09:00 · Parc des Bastions');
    expect(
      slotTitle({ weekday: 7, heure: '18:30', lieu_label: '', classes: 1, places: 5, booked: 1 }),
    ).toBe('Dimanche 18:30');
  });
});
