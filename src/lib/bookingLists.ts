// Ordering of the bookings list's two sections, and what its waitlist cards offer; start
// timestamps compare as text.
import type { StudioRules } from '../backend/rules';
import type { BookingWithSession } from '../backend/types';
import { bookingCutoffMs } from './studioRules';
import type { WaitingClass } from './waitlist';

export const PAST_LIMIT = 30;

const byStart = (a: BookingWithSession, b: BookingWithSession) =>
  a.session.date_debut < b.session.date_debut
    ? -1
    : a.session.date_debut > b.session.date_debut
      ? 1
      : 0;

/** Earliest first. */
export function upcomingBookings(rows: readonly BookingWithSession[]): BookingWithSession[] {
  return [...rows].sort(byStart);
}

/** The latest 30, latest first. */
export function pastBookings(rows: readonly BookingWithSession[]): BookingWithSession[] {
  return [...rows].sort((a, b) => byStart(b, a)).slice(0, PAST_LIMIT);
}

/**
 * True when a class she waits for has a place free again that she may still book (until the
 * booking cut-off): during the first-come window she may book it, as on the calendar.
 */
export function placeFreeAgain(
  w: WaitingClass,
  rules: StudioRules,
  now: number = Date.now(),
): boolean {
  return (
    w.session.places_restantes > 0 &&
    new Date(w.session.date_debut).getTime() - now >= bookingCutoffMs(rules)
  );
}
