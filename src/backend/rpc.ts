// Server functions. Business refusals come back in the data part (`ok` false with an `error`
// code), failures in the error part.
import { getSupabase } from './client';
import { asList, call } from './result';
import type { AcceptCgResult, BookResult, CancelResult, Id, OverviewRow, Result } from './types';

/** An object answer as received, or none for anything else. */
function asRecord<T>(data: unknown): T | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
}

/** True only for exactly the boolean true. */
export function isAdmin(): Promise<Result<boolean>> {
  return call(
    () => getSupabase().rpc('is_admin').retry(false),
    (data) => data === true,
  );
}

export function acceptCg(): Promise<Result<AcceptCgResult | null>> {
  return call(() => getSupabase().rpc('accept_cg').retry(false), asRecord<AcceptCgResult>);
}

export function bookSession(sessionId: Id): Promise<Result<BookResult | null>> {
  return call(
    () => getSupabase().rpc('book_session', { p_session_id: sessionId }).retry(false),
    asRecord<BookResult>,
  );
}

export function cancelBooking(bookingId: Id): Promise<Result<CancelResult | null>> {
  return call(
    () => getSupabase().rpc('cancel_booking', { p_booking_id: bookingId }).retry(false),
    asRecord<CancelResult>,
  );
}

/** Only the error part counts. */
export function deleteMyAccount(): Promise<Result<null>> {
  return call(
    () => getSupabase().rpc('delete_my_account').retry(false),
    () => null,
  );
}

export function fetchSessionsOverview(): Promise<Result<OverviewRow[]>> {
  return call(
    () => getSupabase().rpc('admin_sessions_overview', { p_secret: null }).retry(false),
    asList<OverviewRow>,
  );
}
