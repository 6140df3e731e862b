// The reads of the screen a role opens on, started from the session's follow-up as soon as the
// role is known, so that they travel with the account's flags instead of after the tabs draw.
import { queryClient } from '../state/queries/client';
import {
  accountQuery,
  adminClassesQuery,
  adminOverviewQuery,
  confirmedBookingsQuery,
  myWaitlistsQuery,
  classSlotsQuery,
  upcomingClassesQuery,
  studioRulesQuery,
} from '../state/queries/resources';
import { monthRange } from './adminModel';
import { attendanceFrom } from './attendance';
import { monthIndex } from './monthGrid';

/** Never throws: a failed read is the screen's to show. */
export function prefetchFirstScreen(user: string, admin: boolean): void {
  const q = queryClient;
  if (admin) {
    void q.prefetchQuery(adminClassesQuery(user, attendanceFrom(new Date()).toISOString()));
    void q.prefetchQuery(adminOverviewQuery(user, monthRange(monthIndex(new Date()))));
    void q.prefetchQuery(classSlotsQuery(user));
    return;
  }
  void q.prefetchQuery(upcomingClassesQuery(user));
  void q.prefetchQuery(confirmedBookingsQuery(user));
  void q.prefetchQuery(accountQuery(user));
  void q.prefetchQuery(myWaitlistsQuery(user));
  void q.prefetchQuery(studioRulesQuery(user));
}
