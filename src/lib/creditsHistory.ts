// The credits screen's history, newest first: paid pack purchases, credits added by hand, and
// the waitlist's movements (a place retaken and refunded, a place a promotion booked) with
// their class.
import type {
  CreditTransactionRow,
  Id,
  PurchaseRow,
  Timestamp,
  WaitlistCreditRow,
} from '../backend/types';

export type HistoryEntry = {
  id: Id;
  date: Timestamp;
  type: 'pack' | 'manuel' | 'refill_refund' | 'waitlist_promoted';
  /** Signed: a promotion takes one. */
  credits: number;
  /** The start of the class a waitlist movement was for. */
  classAt?: Timestamp;
};

export function creditsHistory(
  purchases: readonly PurchaseRow[],
  manual: readonly CreditTransactionRow[],
  waitlist: readonly WaitlistCreditRow[] = [],
): HistoryEntry[] {
  const entries: HistoryEntry[] = [
    ...purchases.map((p) => ({
      id: p.id,
      date: p.paid_at || p.created_at,
      type: 'pack' as const,
      credits: p.credits,
    })),
    ...manual.map((c) => ({
      id: c.id,
      date: c.created_at,
      type: 'manuel' as const,
      credits: c.delta,
    })),
    ...waitlist
      .filter((c) => c.reason === 'refill_refund' || c.reason === 'waitlist_promoted')
      .map((c) => ({
        id: c.id,
        date: c.created_at,
        type: c.reason as 'refill_refund' | 'waitlist_promoted',
        credits: c.delta,
        ...(c.session ? { classAt: c.session.date_debut } : {}),
      })),
  ];
  // The backend writes every timestamp in one form, so text order is time order.
  return entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
