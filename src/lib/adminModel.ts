// Pure pieces of the class-management screen: names, counts, month bounds, day marks and the
// time arithmetic of the creation form. No React Native import.
import type { OverviewRow, SessionRow } from '../backend/types';
import { dayKey, type DayKey } from './format';
import { monthIndex } from './monthGrid';

export type AdminDayMark = 'active' | 'booked';

type Person = { prenom?: string | null; nom?: string | null; email?: string | null };

/** "Prénom Nom" trimmed, whichever of the two exist; the e-mail when both are blank. */
export function nomCliente(person: Person): string {
  const name = [person.prenom, person.nom]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join(' ');
  return name !== '' ? name : (person.email ?? '');
}

/** One month beyond the later of now and the last class (classes are in start order). */
export function upperMonth(classes: readonly Pick<SessionRow, 'date_debut'>[], now: Date): number {
  const current = monthIndex(now);
  const last = classes.length > 0 ? monthIndex(classes[classes.length - 1].date_debut) : current;
  return Math.max(current, last) + 1;
}

/** The first and last day (DayKeys) of a month index, the period the overview is read for. */
export function monthRange(month: number): { from: DayKey; to: DayKey } {
  const year = Math.floor(month / 12);
  const m = month % 12;
  return { from: dayKey(new Date(year, m, 1, 12)), to: dayKey(new Date(year, m + 1, 0, 12)) };
}

/** The month a step of -1 or +1 leads to, kept between the lower and the upper month. */
export function stepMonth(shown: number, step: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, shown + step));
}

export function overviewByWpId(rows: readonly OverviewRow[]): Map<string, OverviewRow> {
  const map = new Map<string, OverviewRow>();
  for (const row of rows) map.set(String(row.wp_id), row);
  return map;
}

/** Participants when the overview knows the class, otherwise the places taken. */
export function bookedCount(
  session: Pick<SessionRow, 'wp_id' | 'places_max' | 'places_restantes'>,
  overview: ReadonlyMap<string, OverviewRow>,
): number {
  const row = overview.get(String(session.wp_id));
  if (row) return (row.inscrites ?? []).length;
  return (session.places_max ?? 0) - (session.places_restantes ?? 0);
}

/** Marks of the shown month: a day is "booked" as soon as one of its classes has a participant. */
export function dayMarks(
  classes: readonly SessionRow[],
  overview: ReadonlyMap<string, OverviewRow>,
  shown: number,
): Record<DayKey, AdminDayMark> {
  const marks: Record<DayKey, AdminDayMark> = {};
  for (const s of classes) {
    if (monthIndex(s.date_debut) !== shown) continue;
    const key = dayKey(new Date(s.date_debut));
    if (bookedCount(s, overview) > 0) marks[key] = 'booked';
    else if (marks[key] !== 'booked') marks[key] = 'active';
  }
  return marks;
}

/** "Label, Locality", whichever exist; the class title when neither does. */
export function lieuText(s: Pick<SessionRow, 'lieu_label' | 'lieu_localite' | 'titre'>): string {
  const parts = [s.lieu_label, s.lieu_localite].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  return parts.length > 0 ? parts.join(', ') : (s.titre ?? '');
}

/** Where the page scrolls so that the calendar's top sits 12 points below the top. */
export function scrollTargetFor(calendarOffset: number): number {
  return Math.max(0, calendarOffset - 12);
}

// --- Creation form ---

export const CLASS_MINUTES = 60;
export const PLACES_CHOICES: readonly number[] = [3, 4, 5, 6, 7, 8];
export const DEFAULT_PLACES = 5;
export const PICKER_DEFAULT_TIME = '10:00';
export const MIN_LEAD_MS = 86_400_000;
export const SECOND_RELOAD_MS = 4000;
const LAST_MINUTE = 1435; // 23:55

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time of that day at HH:MM, 0 seconds. */
export function atTime(day: DayKey, time: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm, 0, 0);
}

/** Local HH:MM of a date. */
export function hhmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** HH:MM plus some minutes, never past 23:55. */
export function addMin(time: string, minutes: number): string {
  const [hh, mm] = time.split(':').map(Number);
  const total = Math.min(LAST_MINUTE, hh * 60 + mm + minutes);
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** A class must start at least 24 hours after the submission; exactly 24 h is fine. */
export function startsTooSoon(start: Date, now: Date): boolean {
  return start.getTime() - now.getTime() < MIN_LEAD_MS;
}

// --- Cancellation ---

export interface MotifChoice {
  key: string;
  motif: string;
}

export interface CancelMotif extends MotifChoice {
  key: 'meteo' | 'participantes' | 'empechement' | 'autre';
  /** Sent to the website, French in every app language; empty for "autre" (own words). */
  motif: string;
}

export const CANCEL_MOTIFS: readonly CancelMotif[] = [
  { key: 'meteo', motif: 'météo défavorable' },
  { key: 'participantes', motif: 'nombre de participantes insuffisant' },
  { key: 'empechement', motif: 'empêchement de Tessane' },
  { key: 'autre', motif: '' },
];

/** The reason sent: the admin's own trimmed words for "autre", else the fixed text. */
export function reasonText(motifs: readonly MotifChoice[], key: string, freeText: string): string {
  if (key === 'autre') return freeText.trim();
  return motifs.find((m) => m.key === key)?.motif ?? '';
}

// --- Walk-in form ---

export interface WalkinFields {
  prenom: string;
  nom: string;
  email: string;
  phone: string;
}

export function canSubmitWalkin(fields: WalkinFields, busy: boolean): boolean {
  return !busy && fields.prenom.trim() !== '' && fields.email.trim() !== '';
}

/** Trimmed, e-mail in lower case; the phone is otherwise sent as typed. */
export function walkinPayload(fields: WalkinFields): WalkinFields {
  return {
    prenom: fields.prenom.trim(),
    nom: fields.nom.trim(),
    email: fields.email.trim().toLowerCase(),
    phone: fields.phone.trim(),
  };
}
