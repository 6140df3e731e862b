// The coach's calls: attendance on a class card and the figures of the statistics screen.
// Refusals come back in the data part, failures in the error part.
import { presenceAnswer, statsAnswer } from './answers';
import { checkedQuery } from './query';
import type { Id, PresenceResult, Result, StatsData } from './types';

export function setPresence(bookingId: Id, present: boolean): Promise<Result<PresenceResult>> {
  return checkedQuery(
    (db) => db.rpc('admin_set_presence', { p_booking_id: bookingId, p_present: present }),
    presenceAnswer,
  );
}

/** The figures of the studio days from..to (DayKeys). */
export function fetchStats(from: string, to: string): Promise<Result<StatsData>> {
  return checkedQuery((db) => db.rpc('admin_stats', { p_from: from, p_to: to }), statsAnswer);
}
