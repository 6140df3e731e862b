// One class of the selected day on the client's calendar, with the one action that applies.
import { router } from 'expo-router';
import { Text, View } from 'react-native';

import { STRIPE_ENABLED } from '../../backend/settings';
import type { Id, SessionRow } from '../../backend/types';
import { i } from '../../i18n';
import { ask } from '../../lib/bookingFlows';
import type { BookingAccount } from '../../lib/bookingRules';
import { cardAction } from '../../lib/calendarModel';
import { cap, fmtDay, fmtTimeRange } from '../../lib/format';
import { openSiteCompte } from '../../lib/siteCompte';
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
  const onPress = () => {
    if (STRIPE_ENABLED) router.push('/(tabs)/packs');
    // Callers do not report a browser that refuses to open.
    else openSiteCompte('shop').catch(() => undefined);
  };
  return (
    <Button
      label={STRIPE_ENABLED ? i.cal.see_packs : i.cal.buy_on_site}
      onPress={onPress}
      testID={testID}
    />
  );
}

type ActionsProps = {
  s: SessionRow;
  booked: ReadonlyMap<Id, Id>;
  account: BookingAccount;
  reload: () => Promise<unknown>;
};

export function Actions({ s, booked, account, reload }: ActionsProps) {
  const action = cardAction(s, booked, account);
  if (action === 'annuler') {
    const bookingId = booked.get(s.id) as Id;
    return (
      <Button
        label={i.cal.cancel_course}
        variant="ghost"
        onPress={() => ask({ kind: 'annuler', s, bookingId }, reload)}
        testID={`cancel-${s.id}`}
      />
    );
  }
  if (action === 'acheter') return <AchatBtn testID={`buy-${s.id}`} />;
  return (
    <Button
      label={i.cal.book_course}
      onPress={() => ask({ kind: 'reserver', s }, reload)}
      testID={`book-${s.id}`}
    />
  );
}

export function ClassCard(props: ActionsProps) {
  const { s, booked } = props;
  const isBooked = booked.has(s.id);
  const places = s.places_restantes;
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
      {isBooked ? (
        <Ligne icon="✅" text={i.cal.inscrite} />
      ) : (
        <Ligne icon={places === 1 ? '🟠' : '🟢'} text={i.cal.place_restante(places)} />
      )}
      <View style={{ marginTop: 14 }}>
        <Actions {...props} />
      </View>
    </View>
  );
}
