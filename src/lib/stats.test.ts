import { en, fr } from '../i18n';
import type { StatsData } from '../backend/types';
import {
  chartGeometry,
  chartWords,
  periodRange,
  slotTitle,
  statsTiles,
  weekWords,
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
    ['p12m', '2026-03-10', '2025-03-11'],
    ['p12m', '2024-02-29', '2023-03-01'],
    ['p12m', '2026-01-01', '2025-01-02'],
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
      ['Crédits vendus', '6'],
      ['Crédits utilisés', '7'],
      ['Crédits expirant sur la période', '3'],
      ['Clientes actives', '4'],
      ['Nouvelles clientes', '3'],
    ]);
    expect(statsTiles(STATS, en)[1]).toMatchObject({ label: 'Fill rate', value: '46%' });
  });
});

describe('chartGeometry', () => {
  it('draws one bar per week, as tall as its fill rate, with its percentage above it', () => {
    const g = chartGeometry(STATS.weeks);
    expect(g.bars.map((b) => [b.pct, b.height, b.label])).toEqual([
      [50, 60, '23/03'],
      [0, 0, '30/03'],
      [100, 120, '06/04'],
    ]);
    for (const b of g.bars) {
      expect(b.y + b.height).toBe(g.baseline);
      expect(b.pctY).toBeLessThan(b.y);
      expect(b.pctY).toBeGreaterThan(0);
    }
    // Bars side by side, never overlapping, all inside the drawing.
    expect(g.bars[1].x).toBeGreaterThan(g.bars[0].x + g.bars[0].width);
    expect(g.bars[2].x + g.bars[2].width).toBeLessThanOrEqual(g.width);
  });
});

describe('chartGeometry at a larger system font', () => {
  // A generous width for Manrope's digits and signs, in ems.
  const textWidth = (text: string, size: number) => text.length * 0.65 * size;

  it.each([
    [1, 11, 10],
    [1.5, 16.5, 15],
    [2, 22, 20],
    [3.1, 22, 20], // the largest accessibility sizes stop at 200 %
    [0.85, 11, 10], // a smaller one keeps the drawing as designed
  ])(
    'at a font scale of %s writes the texts at %s and %s, each within its column',
    (scale, pct, label) => {
      const g = chartGeometry(STATS.weeks, scale);
      expect([g.pctSize, g.labelSize]).toEqual([pct, label]);
      for (const b of g.bars) {
        expect(textWidth(fr.stats.pct(100), g.pctSize)).toBeLessThanOrEqual(b.columnWidth);
        expect(textWidth(b.label, g.labelSize)).toBeLessThanOrEqual(b.columnWidth);
        // The percentage clears the top, the Monday clears the baseline.
        expect(b.pctY - g.pctSize).toBeGreaterThanOrEqual(0);
        expect(b.labelY - g.labelSize).toBeGreaterThanOrEqual(g.baseline);
        expect(b.labelY).toBeLessThanOrEqual(g.height);
      }
      expect(g.bars[2].height).toBe(120);
    },
  );
});

describe('chart words', () => {
  afterEach(() => jest.useRealTimers());

  it('gives a week in words, with the year only when it is not this one', () => {
    fixDate('2026-04-10T12:00:00Z');
    expect(STATS.weeks.slice(0, 2).map((w) => weekWords(w, fr))).toEqual([
      'Semaine du 23 mars : 50 % (2 places réservées sur 4)',
      'Semaine du 30 mars : 0 % (0 place réservée sur 0)',
    ]);
    fixDate('2027-01-04T12:00:00Z');
    expect(weekWords(STATS.weeks[0], fr)).toBe(
      'Semaine du 23 mars 2026 : 50 % (2 places réservées sur 4)',
    );
  });

  it('sums the chart up in a few words, however many weeks it has', () => {
    expect(chartWords(STATS.weeks, fr)).toBe('3 semaines, de 0 % à 100 %');
    const year = Array.from({ length: 53 }, (_, n) => ({
      ...STATS.weeks[0],
      week_start: `2026-01-0${(n % 9) + 1}`,
    }));
    expect(chartWords(year, en)).toBe('53 weeks, all at 50%');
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
