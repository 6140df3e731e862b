// The caller's notices: what the backend told her, kept whether or not a push reached her.
import { getSupabase } from './client';
import type { Database } from './database.types';
import { query, rowsOf } from './query';
import { call } from './result';
import type { Result } from './types';

type Returned = Database['public']['Functions']['my_notices']['Returns'][number];

/** A notice as my_notices answers it; a link and a read time may be null, as the table allows. */
export type NoticeRow = Omit<Returned, 'url' | 'read_at'> & {
  url: string | null;
  read_at: string | null;
};

/** The 50 newest, or the 50 before `before` (a notice's created_at) for an older page. */
export function fetchNotices(before?: string): Promise<Result<NoticeRow[]>> {
  return query(
    (db) => db.rpc('my_notices', before === undefined ? {} : { p_before: before }),
    rowsOf,
  );
}

/** How many of her notices are unread; counted by the backend, no row is sent. */
export function fetchUnreadNoticeCount(): Promise<Result<number>> {
  return call(() =>
    getSupabase()
      .from('notices')
      .select('id', { count: 'exact', head: true })
      .is('read_at', null)
      .retry(false)
      // The count comes beside the data part; a missing one reads as none.
      .then((a) => ({ data: a.count ?? 0, error: a.error })),
  );
}

/** Marks those notices read (all of hers when none are named); answers how many changed. */
export function markNoticesRead(ids?: readonly number[]): Promise<Result<number>> {
  return query(
    (db) => db.rpc('mark_notices_read', ids === undefined ? {} : { p_ids: [...ids] }),
    (data) => (typeof data === 'number' ? data : 0),
  );
}
