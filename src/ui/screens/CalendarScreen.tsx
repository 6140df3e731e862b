// The client's home: the classes she can still book or wait for, and those she booked, by
// month and day.
import { useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import type { DayKey } from '../../lib/format';
import { i } from '../../i18n';
import {
  accountOf,
  bookedMap,
  bookingAccount,
  clampMonth,
  dayMarks,
  expiryBannerShown,
  lastMonth,
  listClasses,
  shownMonth,
} from '../../lib/calendarModel';
import { classesOfDay, monthIndex } from '../../lib/monthGrid';
import { seriesCounts } from '../../lib/series';
import { bookingCutoffMs } from '../../lib/studioRules';
import { waitingMap } from '../../lib/waitlist';
import { useAccountQuery, useUserQuery } from '../../state/queries/hooks';
import {
  confirmedBookingsQuery,
  myWaitlistsQuery,
  upcomingClassesQuery,
  studioRulesQuery,
} from '../../state/queries/resources';
import { ClassCard } from '../calendar/ClassCard';
import { ExpiryBanner } from '../calendar/ExpiryBanner';
import { LoadState } from '../LoadState';
import { CLIENT_LEGEND, CLIENT_PALETTE, MonthCalendar } from '../MonthCalendar';
import { t } from '../theme';
import { useScreenData } from '../useScreenData';

export function CalendarScreen() {
  const sessions = useUserQuery(upcomingClassesQuery);
  const bookings = useUserQuery(confirmedBookingsQuery);
  const acc = useAccountQuery();
  const entries = useUserQuery(myWaitlistsQuery);
  const studioRules = useUserQuery(studioRulesQuery);
  const screen = useScreenData([sessions, bookings, acc, entries, studioRules]);
  const rules = studioRules.data;
  const { refreshing, onRefresh } = screen;

  const [chosen, setChosen] = useState<number | null>(null);
  const [selected, setSelected] = useState<DayKey | null>(null);
  const [bannerHeight, setBannerHeight] = useState(0);
  const scrollRef = useRef<ScrollView>(null);

  const booked = useMemo(() => bookedMap(bookings.data ?? []), [bookings.data]);
  // Listed against the time of the read, as the cut-off was when the classes arrived.
  const cutoff = rules ? sessions.dataUpdatedAt + bookingCutoffMs(rules) : null;
  const classes = useMemo(
    () => (cutoff === null ? [] : listClasses(sessions.data ?? [], booked, cutoff)),
    [sessions.data, booked, cutoff],
  );
  // Per class of a series: the classes of the series its card offers to book at once.
  const series = useMemo(
    () => (cutoff === null ? new Map<string, number>() : seriesCounts(classes, cutoff)),
    [classes, cutoff],
  );
  const waiting = useMemo(() => waitingMap(entries.data ?? []), [entries.data]);
  const account = acc.data === undefined ? null : accountOf(acc.data);
  const offline = screen.offlineSince !== null;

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
        <LoadState data={screen}>
          {() => (
            <>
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
              {rules &&
                dayClasses.map((s) => (
                  <ClassCard
                    key={s.id}
                    s={s}
                    booked={booked}
                    account={credit}
                    waiting={waiting}
                    rules={rules}
                    offline={offline}
                    seriesCount={series.get(s.id) ?? 0}
                  />
                ))}
            </>
          )}
        </LoadState>
      </ScrollView>
    </View>
  );
}
