// One class of the selected day on the client's calendar, with the action that applies (and,
// on a class she waits for that has a place again, leaving its list besides booking).
import { Text, View } from 'react-native';

import type { StudioRules } from '../../backend/rules';
import type { Id, SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import { ask } from '../../lib/bookingFlows';
import { buyCreditsLabel, openBuyCredits } from '../../lib/buyCredits';
import type { BookingAccount } from '../../lib/bookingRules';
import { cardAction } from '../../lib/calendarModel';
import { cap, fmtDay, fmtTimeRange } from '../../lib/format';
import { askBookSeries } from '../../lib/seriesFlows';
import { askJoinWaitlist, askLeaveWaitlist } from '../../lib/waitlistFlows';
import { ADD_TO_CALENDAR_ROOM, AddToCalendarButton } from '../AddToCalendarButton';
import { Button } from '../Button';
import { fonts, t } from '../theme';

/** One card line: a symbol, then the text. */
export function Ligne({ icon, text, bold }: { icon: string; text: string; bold?: boolean }) {
  return (
    <View style={[t.row, { marginTop: 6, gap: 8 }]}>
      <Text style={t.cardLine}>{icon}</Text>
      <Text style={[t.cardLine, { flex: 1 }, bold === true && { fontFamily: fonts.sansSemi }]}>
        {text}
      </Text>
    </View>
  );
}

/** The buy-credits button: the in-app packs while the shop is on, the website otherwise. */
export function AchatBtn({ testID }: { testID?: string }) {
  return <Button label={buyCreditsLabel()} onPress={openBuyCredits} testID={testID} />;
}

type ActionsProps = {
  s: SessionRow;
  booked: ReadonlyMap<Id, Id>;
  account: BookingAccount;
  /** Class id to her position on its waitlist. */
  waiting: ReadonlyMap<Id, number>;
  rules: StudioRules;
  /** Offline: booking, cancelling and the waitlist wait for the network. */
  offline?: boolean;
  /** This class and the later ones of its series that can still be booked; 0 outside a series. */
  seriesCount?: number;
};

function MainAction({ s, booked, account, waiting, rules, offline = false }: ActionsProps) {
  const action = cardAction(s, booked, account, waiting);
  if (action === 'annuler') {
    const bookingId = booked.get(s.id) as Id;
    return (
      <Button
        label={i.cal.cancel_course}
        variant="ghost"
        onPress={() => ask({ kind: 'annuler', s, bookingId }, rules)}
        disabled={offline}
        testID={`cancel-${s.id}`}
      />
    );
  }
  if (action === 'quitter') return <LeaveButton s={s} offline={offline} />;
  if (action === 'attendre') {
    return (
      <Button
        label={i.cal.waitlist_join}
        onPress={() => askJoinWaitlist(s, rules)}
        disabled={offline}
        testID={`join-${s.id}`}
      />
    );
  }
  if (action === 'acheter') return <AchatBtn testID={`buy-${s.id}`} />;
  return (
    <Button
      label={i.cal.book_course}
      onPress={() => ask({ kind: 'reserver', s }, rules)}
      disabled={offline}
      testID={`book-${s.id}`}
    />
  );
}

function LeaveButton({ s, offline = false }: Pick<ActionsProps, 's' | 'offline'>) {
  return (
    <Button
      label={i.cal.waitlist_leave}
      variant="ghost"
      onPress={() => askLeaveWaitlist(s)}
      disabled={offline}
      testID={`leave-${s.id}`}
    />
  );
}

export function Actions(props: ActionsProps) {
  const { s, booked, waiting, account, seriesCount = 0 } = props;
  // A place is free again on a class she waits for: she may book it, or leave the list.
  const leaveToo = !booked.has(s.id) && waiting.has(s.id) && s.places_restantes > 0;
  const wholeSeries = seriesCount >= 2 && cardAction(s, booked, account, waiting) === 'reserver';
  return (
    <View style={{ gap: 8 }}>
      <MainAction {...props} />
      {wholeSeries ? (
        <Button
          label={i.cal.book_series(seriesCount)}
          variant="ghost"
          onPress={() => askBookSeries(s, seriesCount)}
          disabled={props.offline}
          testID={`book-series-${s.id}`}
        />
      ) : null}
      {leaveToo ? <LeaveButton s={s} offline={props.offline} /> : null}
    </View>
  );
}

/** The line where the places would be: booked, her place on the list, full, or places left. */
function PlacesLines({ s, booked, waiting }: Pick<ActionsProps, 's' | 'booked' | 'waiting'>) {
  if (booked.has(s.id)) return <Ligne icon="✅" text={i.cal.inscrite} />;
  const places = s.places_restantes;
  const position = waiting.get(s.id);
  return (
    <>
      {places > 0 ? (
        <Ligne icon={places === 1 ? '🟠' : '🟢'} text={i.cal.place_restante(places)} />
      ) : position === undefined ? (
        <Ligne icon="🔴" text={i.cal.complet} />
      ) : null}
      {position !== undefined ? <Ligne icon="⏳" text={i.cal.waitlist_position(position)} /> : null}
    </>
  );
}

export function ClassCard(props: ActionsProps) {
  const { s, booked } = props;
  const isBooked = booked.has(s.id);
  return (
    <View
      testID={`class-${s.id}`}
      style={[t.card, { marginTop: 12 }, isBooked && { paddingRight: ADD_TO_CALENDAR_ROOM }]}
    >
      {isBooked ? <AddToCalendarButton session={s} /> : null}
      <Ligne
        icon="📆"
        bold
        text={`${cap(fmtDay(s.date_debut))}, ${fmtTimeRange(s.date_debut, s.date_fin)}`}
      />
      <Ligne icon="🌳" text={s.lieu_label || s.titre || ''} />
      <PlacesLines {...props} />
      <View style={{ marginTop: 14 }}>
        <Actions {...props} />
      </View>
    </View>
  );
}
