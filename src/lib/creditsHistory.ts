// The credits screen's history: paid pack purchases and credits added by hand, newest first.
import type { CreditTransactionRow, Id, PurchaseRow, Timestamp } from '../backend/types';

export type HistoryEntry = {
  id: Id;
  date: Timestamp;
  type: 'pack' | 'manuel';
  credits: number;
};

export function creditsHistory(
  purchases: readonly PurchaseRow[],
  manual: readonly CreditTransactionRow[],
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
  ];
  // The backend writes every timestamp in one form, so text order is time order.
  return entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
