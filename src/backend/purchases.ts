// The caller's paid pack purchases.
import { query, rowsOf } from './query';
import type { PurchaseRow, Result } from './types';

export function fetchPaidPurchases(): Promise<Result<PurchaseRow[]>> {
  return query(
    (db) => db.from('purchases').select('id, credits, paid_at, created_at').eq('status', 'paid'),
    rowsOf,
  );
}
