// The admin's working screen: a month of classes (the last 14 days' too, for attendance) with
// their participants and their notes, read for the month shown, a message to a class,
// cancellation of a class and creation of a class on an empty future day.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';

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
import { closedMessage, openMessageState, type MessageState } from '../../lib/classMessage';
import { closedNote, openNoteState, type NoteState } from '../../lib/notes';
import { askRemoveWaiting } from '../../lib/waitlistFlows';
import { useUserQuery } from '../../state/queries/hooks';
import { afterClassChange } from '../../state/queries/invalidate';
import { useUserId } from '../../state/queries/QueryProvider';
import {
  adminClassesQuery,
  adminOverviewQuery,
  classSlotsQuery,
  studioRulesQuery,
} from '../../state/queries/resources';
import {
  CancelDialog,
  closedCancel,
  openCancelState,
  type CancelState,
} from '../admin/CancelDialog';
import { CreateCard } from '../admin/CreateCard';
import { MessageDialog } from '../admin/MessageDialog';
import { NoteDialog } from '../admin/NoteDialog';
import { SessionCard } from '../admin/SessionCard';
import { LoadState } from '../LoadState';
import { ADMIN_LEGEND, ADMIN_PALETTE, MonthCalendar } from '../MonthCalendar';
import { colors, t } from '../theme';
import { useScreenData } from '../useScreenData';

const DAY_MS = 86_400_000;

export function AdminScreen() {
  const user = useUserId();
  // The first day listed moves at midnight; the read of the new day is another query.
  const fromIso = attendanceFrom(new Date()).toISOString();
  const [shownMonth, setShownMonth] = useState<number | null>(null);
  const upcoming = useQuery({ ...adminClassesQuery(user, fromIso), enabled: user !== '' });
  // The overview of the month shown; the previous month's stays on screen until it arrives.
  const range = monthRange(shownMonth ?? monthIndex(new Date()));
  const rows = useQuery({
    ...adminOverviewQuery(user, range),
    enabled: user !== '',
    placeholderData: keepPreviousData,
  });
  const classSlots = useUserQuery(classSlotsQuery);
  const studioRules = useUserQuery(studioRulesQuery);
  const screen = useScreenData([upcoming, rows, classSlots]);
  const { refreshing, onRefresh } = screen;
  const classes = useMemo(() => upcoming.data ?? [], [upcoming.data]);
  const overview = useMemo(() => overviewByWpId(rows.data ?? []), [rows.data]);
  const slots = useMemo(() => classSlots.data ?? [], [classSlots.data]);
  const [selected, setSelected] = useState<DayKey | null>(null);
  const [cancel, setCancel] = useState<CancelState>(closedCancel);
  const [note, setNote] = useState<NoteState>(closedNote);
  const [message, setMessage] = useState<MessageState>(closedMessage);
  const calendarOffset = useRef(0);
  const scrollRef = useRef<ScrollView>(null);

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
  // Recomputed only when the day, its number of classes or the venue summary changes.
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
        <LoadState data={screen} errorText={i.admin.load_error}>
          {() => (
            <>
              {rows.isError ? (
                <Text
                  style={[t.body, { color: colors.dangerText, textAlign: 'center', marginTop: 12 }]}
                >
                  {i.admin.load_error}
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
                  selectableEmpty={{
                    from: dayKey(new Date(now.getTime() + DAY_MS)),
                    selBg: colors.noir,
                  }}
                />
              </View>
              {noneAhead && !rows.isError ? (
                <Text style={[t.empty, { marginTop: 16 }]}>{i.admin.empty}</Text>
              ) : null}
              {dayClasses.map((s) => (
                <SessionCard
                  key={s.id}
                  session={s}
                  overview={overview.get(String(s.wp_id))}
                  booked={bookedCount(s, overview)}
                  now={now}
                  presenceDays={studioRules.data?.presence_window_days ?? null}
                  onCancel={(target) =>
                    setCancel(openCancelState(target, laterInSeries(target, classes)))
                  }
                  onRemoveWaiting={(target, entry) => askRemoveWaiting(target.id, entry)}
                  onPresence={(entry, present) => {
                    if (entry.booking_id) void markPresence(entry.booking_id, present);
                  }}
                  onNote={(entry) => setNote(openNoteState(entry))}
                  onMessage={(target, hasWaitlist) =>
                    setMessage(openMessageState(target, hasWaitlist))
                  }
                />
              ))}
              {proposal && selected ? (
                <CreateCard
                  day={selected}
                  proposal={proposal}
                  hasClass={(day) => classesOfDay(classes, day).length > 0}
                />
              ) : null}
            </>
          )}
        </LoadState>
      </ScrollView>
      <CancelDialog
        state={cancel}
        onChange={setCancel}
        onCanceled={() => void afterClassChange()}
      />
      <NoteDialog state={note} onChange={setNote} />
      <MessageDialog state={message} onChange={setMessage} />
    </View>
  );
}
