// One query per backend resource the screens read: its key, its call and whether it is kept on
// the device for offline reading. Keys start with the resource and the user, so a mutation
// invalidates a resource by its first element alone.
import { queryOptions } from '@tanstack/react-query';

import { fetchCalendarAccount, fetchProfileAccount } from '../../backend/accounts';
import {
  fetchConfirmedBookings,
  fetchPastBookings,
  fetchUpcomingBookings,
} from '../../backend/bookings';
import { fetchStats } from '../../backend/coach';
import { fetchManualCredits, fetchWaitlistCredits } from '../../backend/creditTransactions';
import { fetchNotices, fetchUnreadNoticeCount } from '../../backend/notices';
import { fetchAppPacks } from '../../backend/packs';
import { fetchPaidPurchases } from '../../backend/purchases';
import { fetchClassSlots, fetchSessionsOverview } from '../../backend/rpc';
import { fetchUpcomingSessions } from '../../backend/sessions';
import { fetchStudioRules } from '../../backend/rules';
import { fetchMyWaitlists, fetchWaitingClasses } from '../../backend/waitlist';
import { unwrap } from './client';

/** The user whose rows a query holds. */
type User = string;

/** Kept on the device, so the last answer can be read offline and after a restart. */
const PERSIST = { persist: true } as const;

const HOUR_MS = 3_600_000;

/** Studio days, inclusive, as DayKeys. */
export type DayRange = { from: string; to: string };

export const accountQuery = (user: User) =>
  queryOptions({
    queryKey: ['account', user],
    queryFn: () => unwrap(fetchCalendarAccount()),
    meta: PERSIST,
  });

export const profileQuery = (user: User) =>
  queryOptions({
    queryKey: ['account', user, 'profile'],
    queryFn: () => unwrap(fetchProfileAccount()),
  });

/** Active classes from now on; the instant is taken when the read leaves. */
export const upcomingClassesQuery = (user: User) =>
  queryOptions({
    queryKey: ['classes', user, 'upcoming'],
    queryFn: () => unwrap(fetchUpcomingSessions(new Date().toISOString())),
    meta: PERSIST,
  });

/** The admin calendar's classes, from the instant `fromIso` (a day start, for attendance). */
export const adminClassesQuery = (user: User, fromIso: string) =>
  queryOptions({
    queryKey: ['classes', user, 'admin', fromIso],
    queryFn: () => unwrap(fetchUpcomingSessions(fromIso)),
    meta: PERSIST,
  });

/** The classes given per weekday, start time and venue, for class creation's proposal. */
export const classSlotsQuery = (user: User) =>
  queryOptions({
    queryKey: ['classes', user, 'slots'],
    queryFn: () => unwrap(fetchClassSlots()),
    meta: PERSIST,
  });

/** The classes of the studio days of `range` (a month shown) with their participants. */
export const adminOverviewQuery = (user: User, range: DayRange) =>
  queryOptions({
    queryKey: ['admin', 'overview', range, user],
    queryFn: () => unwrap(fetchSessionsOverview(range.from, range.to)),
    meta: PERSIST,
  });

export const confirmedBookingsQuery = (user: User) =>
  queryOptions({
    queryKey: ['bookings', user, 'confirmed'],
    queryFn: () => unwrap(fetchConfirmedBookings()),
    meta: PERSIST,
  });

export const upcomingBookingsQuery = (user: User) =>
  queryOptions({
    queryKey: ['bookings', user, 'upcoming'],
    queryFn: () => unwrap(fetchUpcomingBookings(new Date().toISOString())),
    meta: PERSIST,
  });

export const pastBookingsQuery = (user: User) =>
  queryOptions({
    queryKey: ['bookings', user, 'past'],
    queryFn: () => unwrap(fetchPastBookings(new Date().toISOString())),
    meta: PERSIST,
  });

export const myWaitlistsQuery = (user: User) =>
  queryOptions({
    queryKey: ['waitlist', user, 'mine'],
    queryFn: () => unwrap(fetchMyWaitlists()),
    meta: PERSIST,
  });

export const waitingClassesQuery = (user: User) =>
  queryOptions({
    queryKey: ['waitlist', user, 'classes'],
    queryFn: () => unwrap(fetchWaitingClasses()),
    meta: PERSIST,
  });

export const studioRulesQuery = (user: User) =>
  queryOptions({
    queryKey: ['rules', user],
    queryFn: () => unwrap(fetchStudioRules()),
    meta: PERSIST,
    staleTime: HOUR_MS,
  });

export const purchasesQuery = (user: User) =>
  queryOptions({
    queryKey: ['credits', user, 'purchases'],
    queryFn: () => unwrap(fetchPaidPurchases()),
    meta: PERSIST,
  });

export const manualCreditsQuery = (user: User) =>
  queryOptions({
    queryKey: ['credits', user, 'manual'],
    queryFn: () => unwrap(fetchManualCredits()),
    meta: PERSIST,
  });

/** Her waitlist credit movements (refill refunds, promotions), each with its class. */
export const waitlistCreditsQuery = (user: User) =>
  queryOptions({
    queryKey: ['credits', user, 'waitlist'],
    queryFn: () => unwrap(fetchWaitlistCredits()),
    meta: PERSIST,
  });

/** Her newest notices (the first page; older ones are read by the screen as she scrolls). */
export const noticesQuery = (user: User) =>
  queryOptions({
    queryKey: ['notices', user, 'list'],
    queryFn: () => unwrap(fetchNotices()),
  });

/** How many of her notices are unread, for the header's bell. */
export const unreadNoticesQuery = (user: User) =>
  queryOptions({
    queryKey: ['notices', user, 'unread'],
    queryFn: () => unwrap(fetchUnreadNoticeCount()),
  });

export const packsQuery = (user: User) =>
  queryOptions({
    queryKey: ['packs', user],
    queryFn: () => unwrap(fetchAppPacks()),
  });

export const statsQuery = (user: User, range: DayRange) =>
  queryOptions({
    queryKey: ['stats', user, range.from, range.to],
    queryFn: () => unwrap(fetchStats(range.from, range.to)),
  });
