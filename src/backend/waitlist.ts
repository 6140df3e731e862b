// The waitlist of full classes: joining and leaving, the caller's entries, and the admins'
// removal. Refusals come back in the data part
// (`ok` false with an `error` code), failures and answers of the wrong shape in the error part.
import { joinWaitlistAnswer, waitlistAnswer } from './answers';
import { checkedQuery, query, rowsOf } from './query';
import type {
  Id,
  JoinWaitlistResult,
  Result,
  WaitingClassRow,
  WaitlistEntry,
  WaitlistResult,
} from './types';

export function joinWaitlist(sessionId: Id): Promise<Result<JoinWaitlistResult>> {
  return checkedQuery(
    (db) => db.rpc('join_waitlist', { p_session_id: sessionId }),
    joinWaitlistAnswer,
  );
}

export function leaveWaitlist(sessionId: Id): Promise<Result<WaitlistResult>> {
  return checkedQuery(
    (db) => db.rpc('leave_waitlist', { p_session_id: sessionId }),
    waitlistAnswer,
  );
}

/** The caller's entries still waiting, with her position in each, by class start. */
export function fetchMyWaitlists(): Promise<Result<WaitlistEntry[]>> {
  return query((db) => db.rpc('my_waitlists'), rowsOf);
}

/** Her waiting entries with their classes: the bookings list's columns and the free places. */
export const WAITING_WITH_SESSION =
  'session_id, session:sessions!inner(id, date_debut, date_fin, lieu, lieu_label, lieu_localite, places_restantes)';

export function fetchWaitingClasses(): Promise<Result<WaitingClassRow[]>> {
  return query(
    (db) => db.from('waitlist').select(WAITING_WITH_SESSION).eq('state', 'waiting'),
    rowsOf,
  );
}

/** Admins only; others get `ok` false with `forbidden`. */
export function adminWaitlistRemove(sessionId: Id, accountId: Id): Promise<Result<WaitlistResult>> {
  return checkedQuery(
    (db) => db.rpc('admin_waitlist_remove', { p_session_id: sessionId, p_account_id: accountId }),
    waitlistAnswer,
  );
}
