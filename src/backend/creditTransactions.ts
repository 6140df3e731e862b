// The caller's credit movements.
import { query, rowsOf } from './query';
import type { CreditTransactionRow, Result, WaitlistCreditRow } from './types';

// Values are quoted: ":" is one of the characters the filter grammar reserves.
export const MANUAL_CREDIT_REASONS = 'reason.like."walkin_%",reason.like."admin:%"';

/**
 * Credits the studio added by hand: reason like "walkin_%" or "admin:%" (SQL LIKE, evaluated by
 * the backend) and delta > 0.
 */
export function fetchManualCredits(): Promise<Result<CreditTransactionRow[]>> {
  return query(
    (db) =>
      db
        .from('credit_transactions')
        .select('id, created_at, reason, delta')
        .or(MANUAL_CREDIT_REASONS)
        .gt('delta', 0),
    rowsOf,
  );
}

/** The waitlist's credit movements: places retaken and refunded, places a promotion booked. */
export const WAITLIST_CREDIT_REASONS = ['refill_refund', 'waitlist_promoted'];

/** Her waitlist credit movements, each with the start of its class. */
export function fetchWaitlistCredits(): Promise<Result<WaitlistCreditRow[]>> {
  return query(
    (db) =>
      db
        .from('credit_transactions')
        .select('id, created_at, reason, delta, session:sessions(date_debut)')
        .in('reason', WAITLIST_CREDIT_REASONS),
    rowsOf,
  );
}
