// The client's home: the classes she can still book or wait for, and those she booked, by
// month and day.
import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import { fetchCalendarAccount } from '../../backend/accounts';
import { fetchConfirmedBookings } from '../../backend/bookings';
import { fetchUpcomingSessions } from '../../backend/sessions';
import type { Id, SessionRow, WaitlistRules } from '../../backend/types';
import { fetchMyWaitlists, fetchWaitlistRules } from '../../backend/waitlist';
import { i } from '../../i18n';
import {
  accountOf,
  BOOKING_CUTOFF_MS,
  bookedMap,
  bookingAccount,
  clampMonth,
  dayMarks,
  expiryBannerShown,
  lastMonth,
  listClasses,
  shownMonth,
  type CalendarAccount,
} from '../../lib/calendarModel';
import type { DayKey } from '../../lib/format';
import { classesOfDay, monthIndex } from '../../lib/monthGrid';
import { seriesCounts } from '../../lib/series';
import { rulesOf, UNKNOWN_RULES, waitingMap } from '../../lib/waitlist';
import { useAuthStore } from '../../state/auth';
import { ClassCard } from '../calendar/ClassCard';
import { ExpiryBanner } from '../calendar/ExpiryBanner';
import { CLIENT_LEGEND, CLIENT_PALETTE, MonthCalendar } from '../MonthCalendar';
import { t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

export function CalendarScreen() {
  const [classes, setClasses] = useState<SessionRow[]>([]);
  // Per class of a series: the classes of the series its card offers to book at once.
  const [series, setSeries] = useState<ReadonlyMap<Id, number>>(() => new Map());
  const [booked, setBooked] = useState<ReadonlyMap<Id, Id>>(() => new Map());
  const [account, setAccount] = useState<CalendarAccount | null>(null);
  const [waiting, setWaiting] = useState<ReadonlyMap<Id, number>>(() => new Map());
  const [rules, setRules] = useState<WaitlistRules>(UNKNOWN_RULES);
  const [chosen, setChosen] = useState<number | null>(null);
  const [selected, setSelected] = useState<DayKey | null>(null);
  const [bannerHeight, setBannerHeight] = useState(0);
  const scrollRef = useRef<ScrollView>(null);

  // Never cancelled: overlapping loads each store their results, the last to arrive wins.
  const load = useCallback(async () => {
    const from = new Date().toISOString();
    const [sessions, bookings, acc, entries, waitRules] = await Promise.all([
      fetchUpcomingSessions(from),
      fetchConfirmedBookings(),
      fetchCalendarAccount(),
      fetchMyWaitlists(),
      fetchWaitlistRules(),
    ]);
    const map = bookedMap(bookings.data ?? []);
    const listed = listClasses(sessions.data ?? [], map, Date.now());
    const nextAccount = accountOf(acc.data);
    setBooked(map);
    setWaiting(waitingMap(entries.data ?? []));
    setRules(rulesOf(waitRules.data));
    setClasses(listed);
    setSeries(seriesCounts(listed, Date.now() + BOOKING_CUTOFF_MS));
    setAccount(nextAccount);
    useAuthStore.getState().setCredits(nextAccount.credits);
  }, []);

  const { refreshing, onRefresh } = useScreenLoad(load, { onForeground: true });

  const current = monthIndex(new Date());
  const last = lastMonth(classes, current);
  const shown = shownMonth(chosen, current, last);
  const credit = bookingAccount(account);
  const marks = dayMarks(classes, booked, credit, shown);
  const dayClasses = classesOfDay(classes, selected);
  const banner =
    account !== null && expiryBannerShown(account.credits, account.credits_expire_le)
      ? { credits: account.credits, expire: account.credits_expire_le as DayKey }
      : null;
  // While the banner is hidden its height counts as 0.
  const bannerRoom = banner ? bannerHeight : 0;

  const goMonth = (target: number) => {
    const next = clampMonth(target, current, last);
    if (next === shown) return;
    setChosen(next);
    setSelected(null);
  };

  const select = (day: DayKey) => {
    setSelected(day);
    if (bannerRoom > 0) {
      // Once the day's cards are drawn, bring them into view below the grid.
      requestAnimationFrame(() =>
        scrollRef.current?.scrollTo({ y: bannerRoom + 8, animated: true }),
      );
    }
  };

  return (
    <View style={t.container}>
      <ScrollView
        ref={scrollRef}
        testID="calendar-scroll"
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.cal.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.cal.sub}</Text>
        {banner ? (
          <ExpiryBanner
            credits={banner.credits}
            expire={banner.expire}
            onLayout={(e) => setBannerHeight(e.nativeEvent.layout.height)}
          />
        ) : null}
        <View style={{ marginTop: 20 }}>
          <MonthCalendar
            year={Math.floor(shown / 12)}
            month={shown % 12}
            marks={marks}
            palette={CLIENT_PALETTE}
            legend={CLIENT_LEGEND}
            selected={selected}
            onSelect={select}
            onPrev={() => goMonth(shown - 1)}
            onNext={() => goMonth(shown + 1)}
            onTitlePress={() => goMonth(current)}
            canPrev={shown > current}
            canNext={shown < last}
          />
        </View>
        {classes.length === 0 ? (
          <Text style={[t.empty, { marginTop: 20 }]}>{i.cal.empty}</Text>
        ) : null}
        {dayClasses.map((s) => (
          <ClassCard
            key={s.id}
            s={s}
            booked={booked}
            account={credit}
            waiting={waiting}
            rules={rules}
            reload={load}
            seriesCount={series.get(s.id) ?? 0}
          />
        ))}
      </ScrollView>
    </View>
  );
}
