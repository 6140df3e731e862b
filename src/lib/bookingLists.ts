// Ordering of the bookings list's two sections; start timestamps compare as text.
import type { BookingWithSession } from '../backend/types';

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
