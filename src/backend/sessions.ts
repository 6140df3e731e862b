// Classes (`sessions`); every signed-in user may read them all.
import { CLASS_COLUMNS } from './classColumns';
import { query, rowsOf } from './query';
import type { Result, SessionRow } from './types';

/** Active classes starting at or after fromIso, by start. */
export function fetchUpcomingSessions(fromIso: string): Promise<Result<SessionRow[]>> {
  return query(
    (db) =>
      db
        .from('sessions')
        .select(CLASS_COLUMNS)
        .eq('status', 'active')
        .gte('date_debut', fromIso)
        .order('date_debut', { ascending: true }),
    rowsOf,
  );
}
