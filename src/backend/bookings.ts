// The caller's confirmed bookings (row access rules return only hers).
import { query, rowsOf, type Backend } from './query';
import type { BookingRow, BookingWithSession, Result } from './types';

/** The booking with its class; `!inner` drops bookings whose class fails the filters. */
export const BOOKING_WITH_SESSION =
  'id, session:sessions!inner(id, date_debut, date_fin, lieu, lieu_label, lieu_localite)';

export function fetchConfirmedBookings(): Promise<Result<Pick<BookingRow, 'id' | 'session_id'>[]>> {
  return query(
    (db) => db.from('bookings').select('id, session_id').eq('status', 'confirmed'),
    rowsOf,
  );
}

const confirmedWithSession = (db: Backend) =>
  db.from('bookings').select(BOOKING_WITH_SESSION).eq('status', 'confirmed');

/** Bookings whose class starts at or after nowIso. */
export function fetchUpcomingBookings(nowIso: string): Promise<Result<BookingWithSession[]>> {
  return query((db) => confirmedWithSession(db).gte('session.date_debut', nowIso), rowsOf);
}

/** Bookings whose class ended before nowIso. */
export function fetchPastBookings(nowIso: string): Promise<Result<BookingWithSession[]>> {
  return query((db) => confirmedWithSession(db).lt('session.date_fin', nowIso), rowsOf);
}
