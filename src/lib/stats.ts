// The statistics screen's pure pieces: the periods in studio days, the rates, the tiles, the
// bar chart's geometry and its figures in words. No React Native import.
import type { StatsData, StatsSlot } from '../backend/types';
import type { Catalogue } from '../i18n';
import {
  addDays,
  cap,
  fmtJourMois,
  fmtMonthShort,
  fmtMonthYear,
  studioDayKey,
  weekdayName,
  type DayKey,
} from './format';

export type PeriodKey = 'p4w' | 'p12w' | 'p12m';
export const PERIODS: readonly PeriodKey[] = ['p4w', 'p12w', 'p12m'];
export const DEFAULT_PERIOD: PeriodKey = 'p4w';

const two = (n: number) => String(n).padStart(2, '0');

/** Today in the studio (Europe/Zurich), whatever the phone's zone. */
export function studioToday(now: Date): DayKey {
  return studioDayKey(now);
}

/**
 * The period ending today: 28 or 84 days, or this calendar month and the 11 before it, so that
 * the 12-month chart has 12 whole months.
 */
export function periodRange(key: PeriodKey, today: DayKey): { from: DayKey; to: DayKey } {
  if (key === 'p4w') return { from: addDays(today, -27), to: today };
  if (key === 'p12w') return { from: addDays(today, -83), to: today };
  const [y, m] = today.split('-').map(Number);
  const first = y * 12 + (m - 1) - 11;
  return { from: `${Math.floor(first / 12)}-${two((first % 12) + 1)}-01`, to: today };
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
    {
      key: 'fill_rate',
      label: c.stats.fill_rate,
      value: s.classes > 0 ? c.stats.pct(percent(s.fill_rate)) : c.stats.no_class,
    },
    { key: 'booked', label: c.stats.booked, value: `${s.booked}/${s.places}` },
    n('no_shows', s.no_shows),
    n('late_cancels', s.late_cancels),
    n('waitlisted', s.waitlisted),
    n('promoted', s.promoted),
    n('credits_sold', s.credits_sold),
    n('credits_used', s.credits_used),
    n('credits_expiring', s.credits_expiring),
    n('active_clients', s.active_clients),
    n('new_clients', s.new_clients),
  ];
}

/** One bar of the chart: a week or a month, its fill rate (null without a class) and words. */
export type ChartColumn = {
  /** Under the bar: "23/03", "janv.". */
  label: string;
  pct: number | null;
  /** What a screen reader says for it. */
  words: string;
};

type Counts = { classes: number; places: number; booked: number };

function column(label: string, name: string, n: Counts, c: Catalogue): ChartColumn {
  if (n.classes === 0) return { label, pct: null, words: c.stats.no_class_words(name) };
  const pct = percent(fillRate(n.booked, n.places));
  return { label, pct, words: c.stats.fill_words(name, pct, n.booked, n.places) };
}

/** The chart of a period: 12 months for the 12-month one, its weeks otherwise. */
export type Chart = { title: string; summary: string; columns: ChartColumn[] };

export function statsChart(
  s: Pick<StatsData, 'weeks' | 'months'>,
  period: PeriodKey,
  c: Catalogue,
): Chart {
  const byMonth = period === 'p12m';
  const columns = byMonth
    ? (s.months ?? []).map((m) => {
        const [y, mo] = m.month_start.split('-').map(Number);
        return column(fmtMonthShort(m.month_start), fmtMonthYear(y, mo - 1), m, c);
      })
    : s.weeks.map((w) =>
        column(weekLabel(w.week_start), c.stats.week_name(fmtJourMois(w.week_start)), w, c),
      );
  // The lowest and highest rate among the columns that had classes.
  const rates = columns.flatMap((col) => (col.pct === null ? [] : [col.pct]));
  if (rates.length === 0) rates.push(0);
  const [min, max] = [Math.min(...rates), Math.max(...rates)];
  return byMonth
    ? {
        title: c.stats.by_month,
        summary: c.stats.chart_summary_months(columns.length, min, max),
        columns,
      }
    : { title: c.stats.by_week, summary: c.stats.chart_summary(columns.length, min, max), columns };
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
  /** Null for a week or month without a class: no bar, `stats.no_class` upright in its place. */
  pct: number | null;
  /** Where the percentage is written: just above the bar. */
  pctY: number;
  /** Where the upright text of a column without a class starts, reading upwards. */
  noClass: { x: number; y: number } | null;
  label: string;
  labelY: number;
  centre: number;
  /** The column, gap included: what a screen reader shows as the week or month. */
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
 * One bar per column, its height the fill rate; room above for the percentage. With a larger
 * system font the texts grow, and the columns and the room above and below grow with them, so
 * that "100 %" stays over its own bar; the height of the plot stays.
 */
export function chartGeometry(columns: readonly ChartColumn[], fontScale = 1): ChartGeometry {
  const k = chartScale(fontScale);
  const { plot } = CHART;
  const [bar, gap, top, bottom] = [CHART.bar, CHART.gap, CHART.top, CHART.bottom].map((n) => n * k);
  const baseline = top + plot;
  const labelSize = CHART.labelSize * k;
  const bars = columns.map((col, n) => {
    const height = col.pct === null ? 0 : Math.round((Math.min(col.pct, 100) / 100) * plot);
    const columnX = n * (bar + gap);
    const x = columnX + gap / 2;
    const centre = x + bar / 2;
    return {
      x,
      y: baseline - height,
      width: bar,
      height,
      pct: col.pct,
      pctY: baseline - height - 4 * k,
      // Turned a quarter left about this point, the text's middle falls on the column's.
      noClass: col.pct === null ? { x: centre + labelSize * 0.35, y: baseline - 4 * k } : null,
      label: col.label,
      labelY: baseline + bottom - 6 * k,
      centre,
      columnX,
      columnWidth: bar + gap,
    };
  });
  return {
    width: columns.length * (bar + gap),
    height: baseline + bottom,
    baseline,
    pctSize: CHART.pctSize * k,
    labelSize,
    bars,
  };
}

/** A slot's heading: "Samedi 09:00 · Parc des Bastions". */
export function slotTitle(s: StatsSlot): string {
  return [`${cap(weekdayName(s.weekday))} ${s.heure}`, s.lieu_label]
    .filter((p) => p !== '')
    .join(' · ');
}
