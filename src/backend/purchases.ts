// The caller's paid pack purchases.
import { getSupabase } from './client';
import { asList, call } from './result';
import type { PurchaseRow, Result } from './types';

export function fetchPaidPurchases(): Promise<Result<PurchaseRow[]>> {
  return call(
    () =>
      getSupabase()
        .from('purchases')
        .select('id, credits, paid_at, created_at')
        .eq('status', 'paid')
        .retry(false),
    asList<PurchaseRow>,
  );
}
