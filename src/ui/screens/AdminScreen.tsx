// The admin's working screen: a month of classes (the last 14 days' too, for attendance) with
// their participants and their notes, a message to a class, cancellation of a class and creation
// of a class on an empty future day.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';

import { fetchSessionsOverview } from '../../backend/rpc';
import { fetchSessionVenues, fetchUpcomingSessions } from '../../backend/sessions';
import type { OverviewRow, SessionRow, SessionVenueRow } from '../../backend/types';
import { i } from '../../i18n';
import {
  bookedCount,
  dayMarks,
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
import { ADMIN_LEGEND, ADMIN_PALETTE, MonthCalendar } from '../MonthCalendar';
import { colors, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

const DAY_MS = 86_400_000;

export function AdminScreen() {
  const [classes, setClasses] = useState<SessionRow[]>([]);
  const [overview, setOverview] = useState<Map<string, OverviewRow>>(() => new Map());
  const [allClasses, setAllClasses] = useState<SessionVenueRow[]>([]);
  const [errorText, setErrorText] = useState('');
  const [shownMonth, setShownMonth] = useState<number | null>(null);
  const [selected, setSelected] = useState<DayKey | null>(null);
  const [cancel, setCancel] = useState<CancelState>(closedCancel);
  const [note, setNote] = useState<NoteState>(closedNote);
  const [message, setMessage] = useState<MessageState>(closedMessage);
  const calendarOffset = useRef(0);
  const scrollRef = useRef<ScrollView>(null);

  const load = useCallback(async () => {
    const [upcoming, rows, venues] = await Promise.all([
      fetchUpcomingSessions(attendanceFrom(new Date()).toISOString()),
      fetchSessionsOverview(),
      fetchSessionVenues(),
    ]);
    if (rows.error) {
      setErrorText(i.admin.load_error);
      return;
    }
    setErrorText('');
    setClasses(upcoming.data ?? []);
    setOverview(overviewByWpId(rows.data ?? []));
    setAllClasses(venues.data ?? []);
    setShownMonth((m) => m ?? monthIndex(new Date()));
  }, []);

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
  // Recomputed only when the day, its number of classes or the venue list changes: a new
  // proposal resets the creation form.
  const proposal = useMemo(
    () => buildProposal(selected, dayClassCount, allClasses, new Date()),
    [selected, dayClassCount, allClasses],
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
            onNote={(entry) => setNote(openNoteState(entry))}
            onMessage={(target, hasWaitlist) => setMessage(openMessageState(target, hasWaitlist))}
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
      <NoteDialog state={note} onChange={setNote} onSaved={() => void load()} />
      <MessageDialog state={message} onChange={setMessage} />
    </View>
  );
}
