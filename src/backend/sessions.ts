// Classes (`sessions`); every signed-in user may read them all.
import { getSupabase } from './client';
import { asList, call } from './result';
import type { Result, SessionRow, SessionVenueRow } from './types';

/** Active classes starting at or after fromIso, by start. */
export function fetchUpcomingSessions(fromIso: string): Promise<Result<SessionRow[]>> {
  return call(
    () =>
      getSupabase()
        .from('sessions')
        .select('*')
        .eq('status', 'active')
        .gte('date_debut', fromIso)
        .order('date_debut', { ascending: true })
        .retry(false),
    asList<SessionRow>,
  );
}

/** Start, end and venue of every class not removed. */
export function fetchSessionVenues(): Promise<Result<SessionVenueRow[]>> {
  return call(
    () =>
      getSupabase()
        .from('sessions')
        .select('date_debut,date_fin,lieu,lieu_label,lieu_localite')
        .neq('status', 'removed')
        .retry(false),
    asList<SessionVenueRow>,
  );
}
