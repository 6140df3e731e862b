// The client's confirmed bookings: upcoming ones, which she may cancel or add to her calendar,
// the classes she waits for, which she may leave (or book, when a place is free again), and the
// latest past ones.
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';

import { fetchAccountCredits } from '../../backend/accounts';
import { fetchPastBookings, fetchUpcomingBookings } from '../../backend/bookings';
import type { BookedClass, BookingWithSession, WaitlistRules } from '../../backend/types';
import { fetchMyWaitlists, fetchWaitingClasses, fetchWaitlistRules } from '../../backend/waitlist';
import { i } from '../../i18n';
import { ask, confirmCancelBooking } from '../../lib/bookingFlows';
import { pastBookings, placeFreeAgain, upcomingBookings } from '../../lib/bookingLists';
import { cap, fmtDay, fmtTimeRange } from '../../lib/format';
import {
  rulesOf,
  UNKNOWN_RULES,
  waitingClasses,
  waitingMap,
  type WaitingClass,
} from '../../lib/waitlist';
import { askLeaveWaitlist } from '../../lib/waitlistFlows';
import { useAuthStore } from '../../state/auth';
import { ADD_TO_CALENDAR_ROOM, AddToCalendarButton } from '../AddToCalendarButton';
import { colors, fonts, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

function lieuLine({ session: s }: { session: BookedClass }): string {
  const venue = [s.lieu_label, s.lieu_localite].filter((v): v is string => !!v).join(', ');
  return `${fmtTimeRange(s.date_debut, s.date_fin)} · ${venue}`;
}

/** A card's action, as a small link under its lines. */
function CardLink(props: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      hitSlop={8}
      style={{ marginTop: 12, alignSelf: 'flex-start' }}
      onPress={props.onPress}
    >
      <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.blushDeep }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export function InscriptionsScreen() {
  const [upcoming, setUpcoming] = useState<BookingWithSession[]>([]);
  const [past, setPast] = useState<BookingWithSession[]>([]);
  const [waiting, setWaiting] = useState<WaitingClass[]>([]);
  const [rules, setRules] = useState<WaitlistRules>(UNKNOWN_RULES);

  const load = useCallback(async () => {
    const now = new Date().toISOString();
    const [acc, next, done, entries, waitRows, waitRules] = await Promise.all([
      fetchAccountCredits(),
      fetchUpcomingBookings(now),
      fetchPastBookings(now),
      fetchMyWaitlists(),
      fetchWaitingClasses(),
      fetchWaitlistRules(),
    ]);
    setPast(pastBookings(done.data ?? []));
    setWaiting(waitingClasses(waitRows.data ?? [], waitingMap(entries.data ?? [])));
    setRules(rulesOf(waitRules.data));
    useAuthStore.getState().setCredits(acc.data?.credits ?? 0);
    setUpcoming(upcomingBookings(next.data ?? []));
  }, []);

  const { refreshing, onRefresh } = useScreenLoad(load);

  return (
    <View style={t.container}>
      <ScrollView
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.inscriptions.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.inscriptions.sub}</Text>

        <Text style={[t.sectionTitle, { marginTop: 24 }]}>{i.inscriptions.upcoming}</Text>
        {upcoming.length === 0 ? (
          <Text style={[t.empty, { marginTop: 12 }]}>{i.profil.no_bookings}</Text>
        ) : null}
        {upcoming.map((b) => (
          <View
            key={b.id}
            testID={`booking-${b.id}`}
            style={[t.card, { marginTop: 12, paddingRight: ADD_TO_CALENDAR_ROOM }]}
          >
            <AddToCalendarButton session={b.session} />
            <Text style={t.cardTitle}>{cap(fmtDay(b.session.date_debut))}</Text>
            <Text style={[t.cardLine, { marginTop: 4 }]}>{lieuLine(b)}</Text>
            <CardLink
              testID={`cancel-booking-${b.id}`}
              label={i.cal.cancel_booking}
              onPress={() =>
                void confirmCancelBooking({
                  bookingId: b.id,
                  dateDebut: b.session.date_debut,
                  onDone: load,
                  rules,
                })
              }
            />
          </View>
        ))}

        {waiting.length > 0 ? (
          <Text style={[t.sectionTitle, { marginTop: 28 }]}>{i.inscriptions.waitlists}</Text>
        ) : null}
        {waiting.map((w) => (
          <View
            key={w.session.id}
            testID={`waiting-${w.session.id}`}
            style={[t.card, { marginTop: 12 }]}
          >
            <Text style={t.cardTitle}>{cap(fmtDay(w.session.date_debut))}</Text>
            <Text style={[t.cardLine, { marginTop: 4 }]}>{lieuLine(w)}</Text>
            <Text style={[t.cardLine, { marginTop: 4 }]}>
              {i.cal.waitlist_position(w.position)}
            </Text>
            {placeFreeAgain(w) ? (
              <CardLink
                testID={`book-waiting-${w.session.id}`}
                label={i.cal.book_course}
                onPress={() => ask({ kind: 'reserver', s: w.session }, load, rules)}
              />
            ) : null}
            <CardLink
              testID={`leave-waitlist-${w.session.id}`}
              label={i.cal.waitlist_leave}
              onPress={() => askLeaveWaitlist(w.session, load)}
            />
          </View>
        ))}

        <Text style={[t.sectionTitle, { marginTop: 28 }]}>{i.inscriptions.past}</Text>
        {past.length === 0 ? (
          <Text style={[t.empty, { marginTop: 12 }]}>{i.inscriptions.past_empty}</Text>
        ) : null}
        {past.map((b) => (
          <View key={b.id} style={[t.card, { marginTop: 12 }]}>
            <Text style={[t.cardTitle, { fontSize: 15 }]}>{cap(fmtDay(b.session.date_debut))}</Text>
            <Text style={[t.muted, { marginTop: 4 }]}>{lieuLine(b)}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}
