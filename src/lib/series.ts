// Weekly series as the screens run them: the dates of a weekly run, the later classes of a
// class's series, and the runs of creations and cancellations through the website, one call at
// a time, with the texts of their outcome.
import type { NewSession } from '../backend/adminService';
import type { BookSeriesResult, SessionRow } from '../backend/types';
import { i } from '../i18n';
import type { AdminResult } from './adminActions';
import { addDays, fmtJourMois, type DayKey } from './format';

/** Once, or every week 2 to 12 times. */
export const REPEAT_CHOICES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/**
 * The day and the same weekday of the following weeks, `count` days in all. Calendar dates, not
 * instants: each class is sent with its local time, so it keeps that time across a change to or
 * from summer time.
 */
export function weeklyDays(first: DayKey, count: number): DayKey[] {
  return Array.from({ length: Math.max(0, count) }, (_, k) => addDays(first, 7 * k));
}

type SeriesClass = Pick<SessionRow, 'id' | 'series_id' | 'date_debut' | 'status'>;

/** The active classes of s's series that start after it, and at or after `fromMs`, by start. */
export function laterInSeries<T extends SeriesClass>(s: T, classes: readonly T[], fromMs = 0): T[] {
  if (!s.series_id) return [];
  const after = Date.parse(s.date_debut);
  return classes
    .filter(
      (c) =>
        c.id !== s.id &&
        c.series_id === s.series_id &&
        c.status === 'active' &&
        Date.parse(c.date_debut) > after &&
        Date.parse(c.date_debut) >= fromMs,
    )
    .sort((a, b) => Date.parse(a.date_debut) - Date.parse(b.date_debut));
}

/** Per class of a series: itself and its later classes from `fromMs`, as the card counts them. */
export function seriesCounts<T extends SeriesClass>(
  classes: readonly T[],
  fromMs: number,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of classes) {
    if (s.series_id) counts.set(s.id, 1 + laterInSeries(s, classes, fromMs).length);
  }
  return counts;
}

/**
 * What a series booking became, and for how many classes her credits ran out: those are told
 * with the reason, and the packs are offered.
 */
export function seriesBooked(r: BookSeriesResult): { text: string; short: number } {
  const skipped = r.skipped ?? [];
  const short = skipped.filter((k) => k.error === 'no_credits').length;
  const text = i.cal.series_booked(
    r.booked?.length ?? 0,
    r.waitlisted?.length ?? 0,
    skipped.length,
  );
  return { text: short > 0 ? `${text} ${i.cal.series_short(short)}` : text, short };
}

export interface SeriesCreation {
  /** Weeks asked for, the first included. */
  total: number;
  created: number;
  /** Website ids of the classes created, in date order. */
  wpIds: number[];
  /** Weeks left out because their day already has a class. */
  skipped: DayKey[];
  /** The failure that stopped the run, as its message. */
  failure: string | null;
}

/**
 * Creates the class on its day, then on the same weekday of the following weeks, one call at a
 * time. A week whose day already has a class is skipped; the first failure stops the run and
 * what was created stays.
 */
export async function createWeekly(
  fields: NewSession,
  count: number,
  hasClass: (day: DayKey) => boolean,
  create: (fields: NewSession) => Promise<AdminResult>,
): Promise<SeriesCreation> {
  const out: SeriesCreation = { total: count, created: 0, wpIds: [], skipped: [], failure: null };
  for (const [k, day] of weeklyDays(fields.date_debut, count).entries()) {
    // The first day is the card's own, empty by the card's rule.
    if (k > 0 && hasClass(day)) {
      out.skipped.push(day);
      continue;
    }
    const res = await create({ ...fields, date_debut: day });
    if (!res.ok) {
      out.failure = res.message ?? i.common.network_error;
      break;
    }
    out.created += 1;
    if (typeof res.id === 'number' && Number.isFinite(res.id)) out.wpIds.push(res.id);
  }
  return out;
}

/** The result alert's message: created of asked, the weeks skipped, the failure. */
export function seriesCreatedText(run: SeriesCreation): string {
  const lines = [i.admin.series_created(run.created, run.total)];
  if (run.skipped.length > 0) {
    lines.push(i.admin.series_skipped(run.skipped.map(fmtJourMois).join(', ')));
  }
  if (run.failure !== null) lines.push(run.failure);
  return lines.join('\n');
}

export interface SeriesCancellation {
  canceled: number;
  refunded: number;
  mails: number;
  failure: string | null;
}

/** Cancels each class in order with the same reason, one call at a time, until one fails. */
export async function cancelWeekly(
  wpIds: readonly number[],
  motif: string,
  cancel: (wpId: number, motif: string) => Promise<AdminResult>,
): Promise<SeriesCancellation> {
  const out: SeriesCancellation = { canceled: 0, refunded: 0, mails: 0, failure: null };
  for (const wpId of wpIds) {
    const res = await cancel(wpId, motif);
    if (!res.ok) {
      out.failure = res.message ?? i.common.network_error;
      break;
    }
    out.canceled += 1;
    out.refunded += res.refunded ?? 0;
    out.mails += res.mails ?? 0;
  }
  return out;
}

export function seriesCanceledText(run: SeriesCancellation): string {
  const lines = [
    i.admin.canceled_detail(run.refunded, run.mails),
    i.admin.series_canceled(run.canceled),
  ];
  if (run.failure !== null) lines.push(run.failure);
  return lines.join('\n');
}
