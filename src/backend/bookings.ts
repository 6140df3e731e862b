// The caller's confirmed bookings (row access rules return only hers).
import { getSupabase } from './client';
import { asList, call } from './result';
import type { BookingRow, BookingWithSession, Result } from './types';

/** The booking with its class; `!inner` drops bookings whose class fails the filters. */
export const BOOKING_WITH_SESSION =
  'id, session:sessions!inner(id, date_debut, date_fin, lieu, lieu_label, lieu_localite)';

export function fetchConfirmedBookings(): Promise<Result<Pick<BookingRow, 'id' | 'session_id'>[]>> {
  return call(
    () =>
      getSupabase()
        .from('bookings')
        .select('id, session_id')
        .eq('status', 'confirmed')
        .retry(false),
    asList<Pick<BookingRow, 'id' | 'session_id'>>,
  );
}

function bookingsWithSession() {
  return getSupabase()
    .from('bookings')
    .select(BOOKING_WITH_SESSION)
    .eq('status', 'confirmed')
    .retry(false);
}

/** Bookings whose class starts at or after nowIso. */
export function fetchUpcomingBookings(nowIso: string): Promise<Result<BookingWithSession[]>> {
  return call(
    () => bookingsWithSession().gte('session.date_debut', nowIso),
    asList<BookingWithSession>,
  );
}

/** Bookings whose class ended before nowIso. */
export function fetchPastBookings(nowIso: string): Promise<Result<BookingWithSession[]>> {
  return call(
    () => bookingsWithSession().lt('session.date_fin', nowIso),
    asList<BookingWithSession>,
  );
}
