// Classes (`sessions`); every signed-in user may read them all.
import { query, rowsOf } from './query';
import type { Result, SessionRow, SessionVenueRow } from './types';

/** Active classes starting at or after fromIso, by start. */
export function fetchUpcomingSessions(fromIso: string): Promise<Result<SessionRow[]>> {
  return query(
    (db) =>
      db
        .from('sessions')
        .select('*')
        .eq('status', 'active')
        .gte('date_debut', fromIso)
        .order('date_debut', { ascending: true }),
    rowsOf,
  );
}

/** Start, end and venue of every class not removed. */
export function fetchSessionVenues(): Promise<Result<SessionVenueRow[]>> {
  return query(
    (db) =>
      db
        .from('sessions')
        .select('date_debut,date_fin,lieu,lieu_label,lieu_localite')
        .neq('status', 'removed'),
    rowsOf,
  );
}
