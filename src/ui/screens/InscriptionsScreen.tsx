// The client's confirmed bookings: upcoming ones, which she may cancel or add to her calendar,
// and the latest past ones.
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';

import { fetchAccountCredits } from '../../backend/accounts';
import { fetchPastBookings, fetchUpcomingBookings } from '../../backend/bookings';
import type { BookingWithSession } from '../../backend/types';
import { i } from '../../i18n';
import { confirmCancelBooking } from '../../lib/bookingFlows';
import { pastBookings, upcomingBookings } from '../../lib/bookingLists';
import { cap, fmtDay, fmtTimeRange } from '../../lib/format';
import { useAuthStore } from '../../state/auth';
import { ADD_TO_CALENDAR_ROOM, AddToCalendarButton } from '../AddToCalendarButton';
import { colors, fonts, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

function lieuLine(b: BookingWithSession): string {
  const s = b.session;
  const venue = [s.lieu_label, s.lieu_localite].filter((v): v is string => !!v).join(', ');
  return `${fmtTimeRange(s.date_debut, s.date_fin)} · ${venue}`;
}

export function InscriptionsScreen() {
  const [upcoming, setUpcoming] = useState<BookingWithSession[]>([]);
  const [past, setPast] = useState<BookingWithSession[]>([]);

  const load = useCallback(async () => {
    const now = new Date().toISOString();
    const [acc, next, done] = await Promise.all([
      fetchAccountCredits(),
      fetchUpcomingBookings(now),
      fetchPastBookings(now),
    ]);
    setPast(pastBookings(done.data ?? []));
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
            <Pressable
              testID={`cancel-booking-${b.id}`}
              accessibilityRole="button"
              hitSlop={8}
              style={{ marginTop: 12, alignSelf: 'flex-start' }}
              onPress={() =>
                void confirmCancelBooking({
                  bookingId: b.id,
                  dateDebut: b.session.date_debut,
                  onDone: load,
                })
              }
            >
              <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.blushDeep }}>
                {i.cal.cancel_booking}
              </Text>
            </Pressable>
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
