// What the client's class calendar derives from its data: which classes it lists, the mark of
// each day, the months it may show and when the expiry banner shows.
import type { BookingRow, CalendarAccountRow, Id, SessionRow } from '../backend/types';
import { expireAvant, reservable, type BookingAccount } from './bookingRules';
import { dayKey, joursAvant, type DayKey } from './format';
import { monthIndex } from './monthGrid';

export type ClientDayMark = 'inscrite' | 'dispo' | 'indispo';

export type CalendarAccount = Pick<CalendarAccountRow, 'credits_expire_le' | 'prenom' | 'phone'> & {
  credits: number;
};

export const ZERO_ACCOUNT: CalendarAccount = {
  credits: 0,
  credits_expire_le: null,
  prenom: null,
  phone: null,
};

/** The loaded account row, or the zero account when there is none. */
export function accountOf(row: CalendarAccountRow | null | undefined): CalendarAccount {
  if (!row) return ZERO_ACCOUNT;
  return {
    credits: row.credits ?? 0,
    credits_expire_le: row.credits_expire_le ?? null,
    prenom: row.prenom ?? null,
    phone: row.phone ?? null,
  };
}

export function bookingAccount(account: CalendarAccount | null): BookingAccount {
  return {
    credits: account?.credits ?? 0,
    credits_expire_le: account?.credits_expire_le ?? null,
  };
}

/** Class id to booking id. */
export function bookedMap(rows: readonly Pick<BookingRow, 'id' | 'session_id'>[]): Map<Id, Id> {
  return new Map(rows.map((b) => [b.session_id, b.id]));
}

/**
 * The classes worth listing: those the caller booked, and those that start at or after the
 * booking cut-off (a time, ms), full ones included (their waitlist is open until then). Order
 * is kept.
 */
export function listClasses(
  rows: readonly SessionRow[],
  booked: ReadonlyMap<Id, Id>,
  cutoff: number,
): SessionRow[] {
  return rows.filter((s) => booked.has(s.id) || new Date(s.date_debut).getTime() >= cutoff);
}

/** The month of the latest listed class, never before the current month. */
export function lastMonth(classes: readonly Pick<SessionRow, 'date_debut'>[], current: number) {
  let last = current;
  for (const s of classes) last = Math.max(last, monthIndex(s.date_debut));
  return last;
}

export function clampMonth(target: number, current: number, last: number): number {
  return Math.min(Math.max(target, current), last);
}

export function shownMonth(chosen: number | null, current: number, last: number): number {
  return clampMonth(chosen ?? current, current, last);
}

const RANK: Record<ClientDayMark, number> = { indispo: 0, dispo: 1, inscrite: 2 };

/** Each day of the shown month that has a listed class keeps the best state among them. */
export function dayMarks(
  classes: readonly SessionRow[],
  booked: ReadonlyMap<Id, Id>,
  account: BookingAccount,
  shown: number,
): Record<DayKey, ClientDayMark> {
  const marks: Record<DayKey, ClientDayMark> = {};
  for (const s of classes) {
    if (monthIndex(s.date_debut) !== shown) continue;
    const state: ClientDayMark = booked.has(s.id)
      ? 'inscrite'
      : reservable(s, account)
        ? 'dispo'
        : 'indispo';
    const key = dayKey(s.date_debut);
    const had = marks[key];
    if (had === undefined || RANK[state] > RANK[had]) marks[key] = state;
  }
  return marks;
}

/** Shown while credits are left and their last day is today or within the next seven days. */
export function expiryBannerShown(credits: number, expire: DayKey | null | undefined): boolean {
  if (!(credits > 0) || !expire) return false;
  const days = joursAvant(expire);
  return days >= 0 && days <= 7;
}

/**
 * The main action a class card offers: cancel her booking; on a full class, leave the list she
 * is on or join it (buying first when she has no credit for that day); otherwise book or buy.
 */
export type CardAction = 'annuler' | 'quitter' | 'attendre' | 'acheter' | 'reserver';

export function cardAction(
  s: Pick<SessionRow, 'id' | 'date_debut' | 'places_restantes'>,
  booked: ReadonlyMap<Id, Id>,
  account: BookingAccount,
  waiting: ReadonlyMap<Id, number> = new Map(),
): CardAction {
  if (booked.has(s.id)) return 'annuler';
  const noCredit = account.credits <= 0 || expireAvant(s, account);
  if (s.places_restantes <= 0) {
    if (waiting.has(s.id)) return 'quitter';
    return noCredit ? 'acheter' : 'attendre';
  }
  return noCredit ? 'acheter' : 'reserver';
}
