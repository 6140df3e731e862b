// The admin's working screen: a month of classes (the last 14 days' too, for attendance) with
// their participants, read for the month shown, cancellation of a class and creation of a class
// on an empty future day.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';

import { fetchClassSlots, fetchSessionsOverview } from '../../backend/rpc';
import { fetchUpcomingSessions } from '../../backend/sessions';
import type { ClassSlot, OverviewRow, SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import {
  bookedCount,
  dayMarks,
  monthRange,
  overviewByWpId,
  scrollTargetFor,
  stepMonth,
  upperMonth,
} from '../../lib/adminModel';
import { dayKey, type DayKey } from '../../lib/format';
import { classesOfDay, monthIndex } from '../../lib/monthGrid';
import { buildProposal } from '../../lib/proposal';
import { attendanceFrom, markPresence } from '../../lib/attendance';
import { laterInSeries } from '../../lib/series';
import { askRemoveWaiting } from '../../lib/waitlistFlows';
import {
  CancelDialog,
  closedCancel,
  openCancelState,
  type CancelState,
} from '../admin/CancelDialog';
import { CreateCard } from '../admin/CreateCard';
import { SessionCard } from '../admin/SessionCard';
import { ADMIN_LEGEND, ADMIN_PALETTE, MonthCalendar } from '../MonthCalendar';
import { colors, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

const DAY_MS = 86_400_000;

export function AdminScreen() {
  const [classes, setClasses] = useState<SessionRow[]>([]);
  const [overview, setOverview] = useState<Map<string, OverviewRow>>(() => new Map());
  const [slots, setSlots] = useState<ClassSlot[]>([]);
  const [errorText, setErrorText] = useState('');
  const [shownMonth, setShownMonth] = useState<number | null>(null);
  const [selected, setSelected] = useState<DayKey | null>(null);
  const [cancel, setCancel] = useState<CancelState>(closedCancel);
  const calendarOffset = useRef(0);
  const scrollRef = useRef<ScrollView>(null);

  // The overview is read for the month shown only.
  const { from, to } = monthRange(shownMonth ?? monthIndex(new Date()));
  const load = useCallback(async () => {
    const [upcoming, rows, classSlots] = await Promise.all([
      fetchUpcomingSessions(attendanceFrom(new Date()).toISOString()),
      fetchSessionsOverview(from, to),
      fetchClassSlots(),
    ]);
    if (rows.error) {
      setErrorText(i.admin.load_error);
      return;
    }
    setErrorText('');
    setClasses(upcoming.data ?? []);
    setOverview(overviewByWpId(rows.data ?? []));
    setSlots(classSlots.data ?? []);
    setShownMonth((m) => m ?? monthIndex(new Date()));
  }, [from, to]);

  const { refreshing, onRefresh } = useScreenLoad(load);

  // Bring the calendar to the top of the page when a day is picked, on the next frame.
  useEffect(() => {
    if (!selected) return undefined;
    const frame = requestAnimationFrame(() => {
      scrollRef.current?.scrollTo({ y: scrollTargetFor(calendarOffset.current), animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [selected]);

  const now = new Date();
  const current = monthIndex(now);
  // The month of the earliest day whose classes are listed (14 days back).
  const lower = monthIndex(attendanceFrom(now));
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const noneAhead = !classes.some((s) => new Date(s.date_debut).getTime() >= startOfToday);
  const upper = upperMonth(classes, now);
  const shown = shownMonth ?? current;
  const marks = dayMarks(classes, overview, shown);
  const dayClasses = useMemo(() => classesOfDay(classes, selected), [classes, selected]);
  const dayClassCount = dayClasses.length;
  // Recomputed only when the day, its number of classes or the venue summary changes: a new
  // proposal resets the creation form.
  const proposal = useMemo(
    () => buildProposal(selected, dayClassCount, slots, new Date()),
    [selected, dayClassCount, slots],
  );

  const goMonth = (step: number) => {
    const target = stepMonth(shown, step, lower, upper);
    if (target !== shown) {
      setShownMonth(target);
      setSelected(null);
    }
  };

  return (
    <View style={t.container}>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={t.scrollContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.admin.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.admin.sub}</Text>
        {errorText !== '' ? (
          <Text style={[t.body, { color: colors.dangerText, textAlign: 'center', marginTop: 12 }]}>
            {errorText}
          </Text>
        ) : null}
        <View
          style={{ marginTop: 16 }}
          testID="admin-calendar"
          onLayout={(e: LayoutChangeEvent) => {
            calendarOffset.current = e.nativeEvent.layout.y;
          }}
        >
          <MonthCalendar
            year={Math.floor(shown / 12)}
            month={shown % 12}
            marks={marks}
            palette={ADMIN_PALETTE}
            legend={ADMIN_LEGEND}
            selected={selected}
            onSelect={setSelected}
            onPrev={() => goMonth(-1)}
            onNext={() => goMonth(1)}
            canPrev={shown > lower}
            canNext={shown < upper}
            selectableEmpty={{ from: dayKey(new Date(now.getTime() + DAY_MS)), selBg: colors.noir }}
          />
        </View>
        {noneAhead && errorText === '' ? (
          <Text style={[t.empty, { marginTop: 16 }]}>{i.admin.empty}</Text>
        ) : null}
        {dayClasses.map((s) => (
          <SessionCard
            key={s.id}
            session={s}
            overview={overview.get(String(s.wp_id))}
            booked={bookedCount(s, overview)}
            now={now}
            onCancel={(target) =>
              setCancel(openCancelState(target, laterInSeries(target, classes)))
            }
            onRemoveWaiting={(target, entry) => askRemoveWaiting(target.id, entry, load)}
            onPresence={(entry, present) => {
              if (entry.booking_id) void markPresence(entry.booking_id, present, load);
            }}
          />
        ))}
        {proposal && selected ? (
          <CreateCard
            day={selected}
            proposal={proposal}
            reload={() => void load()}
            hasClass={(day) => classesOfDay(classes, day).length > 0}
          />
        ) : null}
      </ScrollView>
      <CancelDialog state={cancel} onChange={setCancel} onCanceled={() => void load()} />
    </View>
  );
}
