// The statistics screen's pure pieces: the periods in studio days, the rates, the tiles, the
// bar chart's geometry and its figures in words. No React Native import.
import type { StatsData, StatsSlot, StatsWeek } from '../backend/types';
import type { Catalogue } from '../i18n';
import { addDays, cap, fmtJourMois, studioDayKey, weekdayName, type DayKey } from './format';

export type PeriodKey = 'p4w' | 'p12w' | 'p12m';
export const PERIODS: readonly PeriodKey[] = ['p4w', 'p12w', 'p12m'];
export const DEFAULT_PERIOD: PeriodKey = 'p4w';

const two = (n: number) => String(n).padStart(2, '0');

/** Today in the studio (Europe/Zurich), whatever the phone's zone. */
export function studioToday(now: Date): DayKey {
  return studioDayKey(now);
}

/** The period ending today: 28 or 84 days, or the 12 months since this day a year ago. */
export function periodRange(key: PeriodKey, today: DayKey): { from: DayKey; to: DayKey } {
  if (key === 'p4w') return { from: addDays(today, -27), to: today };
  if (key === 'p12w') return { from: addDays(today, -83), to: today };
  const [y, m, d] = today.split('-').map(Number);
  // The same day a year back (28 February for the 29th), then the next day.
  const lastOfMonth = new Date(Date.UTC(y - 1, m, 0)).getUTCDate();
  const yearBack = `${y - 1}-${two(m)}-${two(Math.min(d, lastOfMonth))}`;
  return { from: addDays(yearBack, 1), to: today };
}

export function fillRate(booked: number, places: number): number {
  return places > 0 ? booked / places : 0;
}

/** A rate as a whole percentage. */
export function percent(rate: number): number {
  return Math.round(rate * 100);
}

export type Tile = { key: string; label: string; value: string };

/** The figures as the tiles show them, in order. */
export function statsTiles(s: StatsData, c: Catalogue): Tile[] {
  const n = (key: keyof StatsData & keyof Catalogue['stats'], value: number): Tile => ({
    key,
    label: c.stats[key] as string,
    value: String(value),
  });
  return [
    n('classes', s.classes),
    { key: 'fill_rate', label: c.stats.fill_rate, value: c.stats.pct(percent(s.fill_rate)) },
    { key: 'booked', label: c.stats.booked, value: `${s.booked}/${s.places}` },
    n('no_shows', s.no_shows),
    n('late_cancels', s.late_cancels),
    n('waitlisted', s.waitlisted),
    n('credits_sold', s.credits_sold),
    n('credits_used', s.credits_used),
    n('credits_expiring', s.credits_expiring),
    n('active_clients', s.active_clients),
    n('new_clients', s.new_clients),
  ];
}

/** "23/03": a week's Monday under its bar. */
export function weekLabel(weekStart: DayKey): string {
  const [, m, d] = weekStart.split('-');
  return `${d}/${m}`;
}

export type ChartBar = {
  x: number;
  /** Top of the bar; the bar runs down to the baseline. */
  y: number;
  width: number;
  height: number;
  pct: number;
  /** Where the percentage is written: just above the bar. */
  pctY: number;
  label: string;
  labelY: number;
  centre: number;
  /** The week's column, gap included: what a screen reader shows as the week. */
  columnX: number;
  columnWidth: number;
};

export type ChartGeometry = {
  width: number;
  height: number;
  baseline: number;
  /** Font sizes of the percentages and of the weeks' Mondays. */
  pctSize: number;
  labelSize: number;
  bars: ChartBar[];
};

export const CHART = {
  bar: 34,
  gap: 10,
  plot: 120,
  top: 18,
  bottom: 22,
  pctSize: 11,
  labelSize: 10,
} as const;

/** The chart's texts follow the system's font size up to this. */
export const MAX_FONT_SCALE = 2;

/** How much larger than designed the chart is drawn: never smaller, at most MAX_FONT_SCALE. */
export function chartScale(fontScale: number): number {
  return Number.isFinite(fontScale) ? Math.min(Math.max(fontScale, 1), MAX_FONT_SCALE) : 1;
}

/**
 * One bar per week, its height the week's fill rate; room above for the percentage. With a larger
 * system font the texts grow, and the columns and the room above and below grow with them, so
 * that "100 %" stays over its own bar; the height of the plot stays.
 */
export function chartGeometry(weeks: readonly StatsWeek[], fontScale = 1): ChartGeometry {
  const k = chartScale(fontScale);
  const { plot } = CHART;
  const [bar, gap, top, bottom] = [CHART.bar, CHART.gap, CHART.top, CHART.bottom].map((n) => n * k);
  const baseline = top + plot;
  const bars = weeks.map((w, n) => {
    const pct = percent(fillRate(w.booked, w.places));
    const height = Math.round((Math.min(pct, 100) / 100) * plot);
    const columnX = n * (bar + gap);
    const x = columnX + gap / 2;
    return {
      x,
      y: baseline - height,
      width: bar,
      height,
      pct,
      pctY: baseline - height - 4 * k,
      label: weekLabel(w.week_start),
      labelY: baseline + bottom - 6 * k,
      centre: x + bar / 2,
      columnX,
      columnWidth: bar + gap,
    };
  });
  return {
    width: weeks.length * (bar + gap),
    height: baseline + bottom,
    baseline,
    pctSize: CHART.pctSize * k,
    labelSize: CHART.labelSize * k,
    bars,
  };
}

/** One week in words, what a screen reader says for its bar. */
export function weekWords(w: StatsWeek, c: Catalogue): string {
  return c.stats.week_words(
    fmtJourMois(w.week_start),
    percent(fillRate(w.booked, w.places)),
    w.booked,
    w.places,
  );
}

/** The chart in a few words, shown above it: how many weeks, and the lowest and highest rate. */
export function chartWords(weeks: readonly StatsWeek[], c: Catalogue): string {
  const rates = weeks.map((w) => percent(fillRate(w.booked, w.places)));
  if (rates.length === 0) rates.push(0);
  return c.stats.chart_summary(weeks.length, Math.min(...rates), Math.max(...rates));
}

/** A slot's heading: "Samedi 09:00 · Parc des Bastions". */
export function slotTitle(s: StatsSlot): string {
  return [`${cap(weekdayName(s.weekday))} ${s.heure}`, s.lieu_label]
    .filter((p) => p !== '')
    .join(' · ');
}
