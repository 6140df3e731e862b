// The client's balance with its validity, the way to buy credits and the history of additions.
import { router } from 'expo-router';
import { useMemo } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import { STRIPE_ENABLED } from '../../backend/settings';
import { creditWord, i } from '../../i18n';
import { expiryBannerShown } from '../../lib/calendarModel';
import { creditsHistory, type HistoryEntry } from '../../lib/creditsHistory';
import { cap, fmtDay, fmtJourMois, fmtTime, type DayKey } from '../../lib/format';
import { openSiteCompte } from '../../lib/siteCompte';
import { useAccountQuery, useUserQuery } from '../../state/queries/hooks';
import { refreshOnReturn } from '../../state/queries/invalidate';
import {
  manualCreditsQuery,
  purchasesQuery,
  waitlistCreditsQuery,
} from '../../state/queries/resources';
import { Button } from '../Button';
import { ExpiryBanner } from '../calendar/ExpiryBanner';
import { LoadState } from '../LoadState';
import { colors, fonts, t } from '../theme';
import { useScreenData } from '../useScreenData';

function balanceLine(credits: number, expire: DayKey | null): string {
  const base = `${credits} ${creditWord(credits)}`;
  return credits > 0 && expire
    ? `${base} · ${i.credits.valables(fmtJourMois(expire), credits)}`
    : base;
}

const historyTitle = (type: HistoryEntry['type']): string =>
  ({
    pack: i.credits.achat_pack,
    manuel: i.credits.achat_manuel,
    refill_refund: i.credits.refill_refund,
    waitlist_promoted: i.credits.waitlist_promoted,
  })[type];

function HistoryCard({ entry }: { entry: HistoryEntry }) {
  return (
    <View testID={`history-${entry.id}`} style={[t.card, t.rowBetween, { marginTop: 12 }]}>
      <View style={{ flex: 1, paddingRight: 12 }}>
        <Text style={t.cardTitle}>{historyTitle(entry.type)}</Text>
        {entry.classAt ? (
          <Text style={[t.body, { marginTop: 4 }]}>
            {i.credits.cours(fmtDay(entry.classAt), fmtTime(entry.classAt))}
          </Text>
        ) : null}
        <Text style={[t.muted, { marginTop: 4 }]}>
          {`${cap(fmtDay(entry.date))}, ${fmtTime(entry.date)}`}
        </Text>
      </View>
      <View
        style={{
          backgroundColor: colors.greige,
          borderRadius: 12,
          width: 64,
          height: 64,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ fontFamily: fonts.sansBold, fontSize: 18, color: colors.noir }}>
          {entry.credits > 0 ? `+${entry.credits}` : `${entry.credits}`}
        </Text>
        <Text style={{ fontFamily: fonts.sans, fontSize: 11, color: colors.taupeDeep }}>
          {creditWord(Math.abs(entry.credits))}
        </Text>
      </View>
    </View>
  );
}

export function CreditsScreen() {
  const acc = useAccountQuery();
  const purchases = useUserQuery(purchasesQuery);
  const manual = useUserQuery(manualCreditsQuery);
  const waitlist = useUserQuery(waitlistCreditsQuery);
  const screen = useScreenData([acc, purchases, manual, waitlist]);
  const { refreshing, onRefresh } = screen;

  const credits = acc.data?.credits ?? 0;
  const expire: DayKey | null = acc.data?.credits_expire_le ?? null;
  const history = useMemo(
    () => creditsHistory(purchases.data ?? [], manual.data ?? [], waitlist.data ?? []),
    [purchases.data, manual.data, waitlist.data],
  );

  const buy = () => {
    if (STRIPE_ENABLED) router.push('/(tabs)/packs');
    // A browser that refuses to open is not reported.
    else openSiteCompte('shop').then(refreshOnReturn, () => undefined);
  };

  return (
    <View style={t.container}>
      <ScrollView
        testID="credits-scroll"
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.credits.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.credits.sub}</Text>
        <LoadState data={screen}>
          {() => (
            <>
              <Text style={[t.sectionTitle, { marginTop: 24 }]}>{i.credits.solde}</Text>
              <Text testID="credits-balance" style={[t.body, { marginTop: 6 }]}>
                {balanceLine(credits, expire)}
              </Text>
              {expire && expiryBannerShown(credits, expire) ? (
                <ExpiryBanner credits={credits} expire={expire} />
              ) : null}
              <Button
                label={STRIPE_ENABLED ? i.cal.see_packs : i.profil.buy_on_site}
                onPress={buy}
                style={{ marginTop: 16 }}
                testID="credits-buy"
              />

              <Text style={[t.sectionTitle, { marginTop: 28 }]}>{i.credits.historique}</Text>
              {history.length === 0 ? (
                <Text style={[t.empty, { marginTop: 12 }]}>{i.credits.historique_vide}</Text>
              ) : null}
              {history.map((entry) => (
                <HistoryCard key={`${entry.type}-${entry.id}`} entry={entry} />
              ))}
            </>
          )}
        </LoadState>
      </ScrollView>
    </View>
  );
}
