// Weekly series: the admins record the classes the website created as one series, and a
// client books a class with every later one of its series in one call. Refusals come back in
// the data part (`ok` false with an `error` code), failures in the error part.
import { query } from './query';
import { asRecord } from './result';
import type { BookSeriesResult, CreateSeriesResult, Id, Result } from './types';

/** Admins only; others get `ok` false with `forbidden`. */
export function adminCreateSeries(wpIds: number[]): Promise<Result<CreateSeriesResult | null>> {
  return query(
    (db) => db.rpc('admin_create_series', { p_wp_ids: wpIds }),
    asRecord<CreateSeriesResult>,
  );
}

export function bookSeries(sessionId: Id): Promise<Result<BookSeriesResult | null>> {
  return query(
    (db) => db.rpc('book_series', { p_session_id: sessionId }),
    asRecord<BookSeriesResult>,
  );
}
