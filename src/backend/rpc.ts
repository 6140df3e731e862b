// Server functions. Business refusals come back in the data part (`ok` false with an `error`
// code), failures in the error part.
import type { Database } from './database.types';
import { query } from './query';
import { asList, asRecord } from './result';
import type { AcceptCgResult, BookResult, CancelResult, Id, OverviewRow, Result } from './types';

/** True only for exactly the boolean true. */
export function isAdmin(): Promise<Result<boolean>> {
  return query(
    (db) => db.rpc('is_admin'),
    (data) => data === true,
  );
}

export function acceptCg(): Promise<Result<AcceptCgResult | null>> {
  return query((db) => db.rpc('accept_cg'), asRecord<AcceptCgResult>);
}

export function bookSession(sessionId: Id): Promise<Result<BookResult | null>> {
  return query((db) => db.rpc('book_session', { p_session_id: sessionId }), asRecord<BookResult>);
}

export function cancelBooking(bookingId: Id): Promise<Result<CancelResult | null>> {
  return query(
    (db) => db.rpc('cancel_booking', { p_booking_id: bookingId }),
    asRecord<CancelResult>,
  );
}

/** Only the error part counts. */
export function deleteMyAccount(): Promise<Result<null>> {
  return query(
    (db) => db.rpc('delete_my_account'),
    () => null,
  );
}

// The argument is sent as an explicit null, which is also its default; the generated type
// leaves null out of a defaulted argument.
const OVERVIEW_ARGS = {
  p_secret: null,
} as unknown as Database['public']['Functions']['admin_sessions_overview']['Args'];

export function fetchSessionsOverview(): Promise<Result<OverviewRow[]>> {
  return query((db) => db.rpc('admin_sessions_overview', OVERVIEW_ARGS), asList<OverviewRow>);
}
