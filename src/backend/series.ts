// Weekly series: the admins record the classes the website created as one series, and a
// client books a class with every later one of its series in one call. Refusals come back in
// the data part (`ok` false with an `error` code), failures in the error part.
import { bookSeriesAnswer, createSeriesAnswer } from './answers';
import { checkedQuery } from './query';
import type { BookSeriesResult, CreateSeriesResult, Id, Result } from './types';

/** Admins only; others get `ok` false with `forbidden`. */
export function adminCreateSeries(wpIds: number[]): Promise<Result<CreateSeriesResult>> {
  return checkedQuery(
    (db) => db.rpc('admin_create_series', { p_wp_ids: wpIds }),
    createSeriesAnswer,
  );
}

export function bookSeries(sessionId: Id): Promise<Result<BookSeriesResult>> {
  return checkedQuery((db) => db.rpc('book_series', { p_session_id: sessionId }), bookSeriesAnswer);
}
