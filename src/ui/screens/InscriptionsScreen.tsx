// The client's confirmed bookings: upcoming ones, which she may cancel or add to her calendar,
// the classes she waits for, which she may leave (or book, when a place is free again), and the
// latest past ones.
import { useMemo } from 'react';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';

import type { BookedClass } from '../../backend/types';
import { i } from '../../i18n';
import { ask, confirmCancelBooking } from '../../lib/bookingFlows';
import { pastBookings, placeFreeAgain, upcomingBookings } from '../../lib/bookingLists';
import { cap, fmtDay, fmtTimeRange } from '../../lib/format';
import { waitingClasses, waitingMap } from '../../lib/waitlist';
import { askLeaveWaitlist } from '../../lib/waitlistFlows';
import { useAccountQuery, useUserQuery } from '../../state/queries/hooks';
import {
  myWaitlistsQuery,
  pastBookingsQuery,
  upcomingBookingsQuery,
  waitingClassesQuery,
  studioRulesQuery,
} from '../../state/queries/resources';
import { ADD_TO_CALENDAR_ROOM, AddToCalendarButton } from '../AddToCalendarButton';
import { LoadState } from '../LoadState';
import { colors, fonts, t } from '../theme';
import { useScreenData } from '../useScreenData';

function lieuLine({ session: s }: { session: BookedClass }): string {
  const venue = [s.lieu_label, s.lieu_localite].filter((v): v is string => !!v).join(', ');
  return `${fmtTimeRange(s.date_debut, s.date_fin)} · ${venue}`;
}

/** A card's action, as a small link under its lines; inert while offline. */
function CardLink(props: {
  label: string;
  onPress: () => void;
  testID: string;
  disabled: boolean;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      hitSlop={8}
      style={{ marginTop: 12, alignSelf: 'flex-start', opacity: props.disabled ? 0.45 : 1 }}
      onPress={props.onPress}
    >
      <Text style={{ fontFamily: fonts.sansSemi, fontSize: 13, color: colors.blushDeep }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export function InscriptionsScreen() {
  const acc = useAccountQuery();
  const next = useUserQuery(upcomingBookingsQuery);
  const done = useUserQuery(pastBookingsQuery);
  const entries = useUserQuery(myWaitlistsQuery);
  const waitRows = useUserQuery(waitingClassesQuery);
  const studioRules = useUserQuery(studioRulesQuery);
  const screen = useScreenData([acc, next, done, entries, waitRows, studioRules]);
  const { refreshing, onRefresh } = screen;
  const offline = screen.offlineSince !== null;

  const upcoming = useMemo(() => upcomingBookings(next.data ?? []), [next.data]);
  const past = useMemo(() => pastBookings(done.data ?? []), [done.data]);
  const waiting = useMemo(
    () => waitingClasses(waitRows.data ?? [], waitingMap(entries.data ?? [])),
    [waitRows.data, entries.data],
  );
  const rules = studioRules.data;

  return (
    <View style={t.container}>
      <ScrollView
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.inscriptions.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.inscriptions.sub}</Text>
        <LoadState data={screen}>
          {() => (
            <>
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
                    disabled={offline}
                    onPress={() => {
                      if (rules)
                        void confirmCancelBooking({
                          bookingId: b.id,
                          dateDebut: b.session.date_debut,
                          rules,
                        });
                    }}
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
                  {rules && placeFreeAgain(w, rules) ? (
                    <CardLink
                      testID={`book-waiting-${w.session.id}`}
                      label={i.cal.book_course}
                      disabled={offline}
                      onPress={() => ask({ kind: 'reserver', s: w.session }, rules)}
                    />
                  ) : null}
                  <CardLink
                    testID={`leave-waitlist-${w.session.id}`}
                    label={i.cal.waitlist_leave}
                    disabled={offline}
                    onPress={() => askLeaveWaitlist(w.session)}
                  />
                </View>
              ))}

              <Text style={[t.sectionTitle, { marginTop: 28 }]}>{i.inscriptions.past}</Text>
              {past.length === 0 ? (
                <Text style={[t.empty, { marginTop: 12 }]}>{i.inscriptions.past_empty}</Text>
              ) : null}
              {past.map((b) => (
                <View key={b.id} style={[t.card, { marginTop: 12 }]}>
                  <Text style={[t.cardTitle, { fontSize: 15 }]}>
                    {cap(fmtDay(b.session.date_debut))}
                  </Text>
                  <Text style={[t.muted, { marginTop: 4 }]}>{lieuLine(b)}</Text>
                </View>
              ))}
            </>
          )}
        </LoadState>
      </ScrollView>
    </View>
  );
}
