// Server functions. Business refusals come back in the data part (`ok` false with an `error`
// code), failures in the error part; an answer of the wrong shape is a failure too.
import {
  acceptCgAnswer,
  bookAnswer,
  cancelAnswer,
  classSlotsAnswer,
  overviewAnswer,
} from './answers';
import { checkedQuery, query } from './query';
import type {
  AcceptCgResult,
  BookResult,
  CancelResult,
  ClassSlot,
  Id,
  OverviewRow,
  Result,
} from './types';

export function acceptCg(): Promise<Result<AcceptCgResult>> {
  return checkedQuery((db) => db.rpc('accept_cg'), acceptCgAnswer);
}

export function bookSession(sessionId: Id): Promise<Result<BookResult>> {
  return checkedQuery((db) => db.rpc('book_session', { p_session_id: sessionId }), bookAnswer);
}

export function cancelBooking(bookingId: Id): Promise<Result<CancelResult>> {
  return checkedQuery((db) => db.rpc('cancel_booking', { p_booking_id: bookingId }), cancelAnswer);
}

/** Only the error part counts. */
export function deleteMyAccount(): Promise<Result<null>> {
  return query(
    (db) => db.rpc('delete_my_account'),
    () => null,
  );
}

/** The classes of the studio days from..to (DayKeys, inclusive) with their participants. */
export function fetchSessionsOverview(from: string, to: string): Promise<Result<OverviewRow[]>> {
  return checkedQuery(
    (db) => db.rpc('admin_sessions_overview', { p_from: from, p_to: to }),
    overviewAnswer,
  );
}

/** The classes ever given, per weekday, start time and venue, for class creation's proposal. */
export function fetchClassSlots(): Promise<Result<ClassSlot[]>> {
  return checkedQuery((db) => db.rpc('admin_class_slots'), classSlotsAnswer);
}
