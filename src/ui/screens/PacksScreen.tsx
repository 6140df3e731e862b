// The credit packs on sale in the app, with the client's balance; buying happens on the website.
import { Icon } from '../Icon';
import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import { fetchAccountCredits } from '../../backend/accounts';
import { fetchAppPacks } from '../../backend/packs';
import { STRIPE_ENABLED } from '../../backend/settings';
import type { PackRow } from '../../backend/types';
import { i } from '../../i18n';
import { fmtPrix } from '../../lib/format';
import { openSiteCompte } from '../../lib/siteCompte';
import { popup } from '../../state/popup';
import { useAuthStore } from '../../state/auth';
import { Button } from '../Button';
import { colors, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

export function PacksScreen() {
  const [packs, setPacks] = useState<PackRow[]>([]);
  const [credits, setCredits] = useState(0);
  const [busy, setBusy] = useState(false);
  // Guards a second tap that lands before the busy look has been drawn.
  const opening = useRef(false);

  const load = useCallback(async () => {
    const [list, acc] = await Promise.all([fetchAppPacks(), fetchAccountCredits()]);
    setPacks(list.data ?? []);
    const count = acc.data?.credits ?? 0;
    setCredits(count);
    useAuthStore.getState().setCredits(count);
  }, []);

  const { refreshing, onRefresh } = useScreenLoad(load, { onForeground: true });

  // Every pack leads to the same account page; the chosen one is not passed on.
  const buy = async () => {
    if (!STRIPE_ENABLED) {
      void popup.alert(i.packs.payment_unavailable);
      return;
    }
    if (opening.current) return;
    opening.current = true;
    setBusy(true);
    try {
      await openSiteCompte('shop');
    } catch {
      // The screen stays usable; the failure is not reported.
    } finally {
      opening.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={t.container}>
      <ScrollView
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Text style={t.pageTitle}>{i.packs.title}</Text>
        <Text style={[t.pageSub, { marginTop: 4 }]}>{i.packs.sub}</Text>

        <View
          style={[
            t.card,
            t.row,
            { backgroundColor: colors.greige, borderColor: colors.line, marginTop: 20, gap: 10 },
          ]}
        >
          <Icon name="ticket-outline" size={22} color={colors.ink} />
          <Text testID="packs-balance" style={[t.cardTitle, { fontSize: 15 }]}>
            {i.packs.balance(credits)}
          </Text>
        </View>

        {packs.map((p) => {
          // The wire may carry a numeric column as text; the price is read as a number either way.
          const prix = Number(p.prix_chf);
          return (
            <View key={p.id} testID={`pack-${p.id}`} style={[t.card, { marginTop: 12 }]}>
              <View style={t.rowBetween}>
                <Text style={[t.cardTitle, { flex: 1, paddingRight: 12 }]}>{p.label_fr}</Text>
                <Text style={t.cardTitle}>{`${fmtPrix(prix)} ${i.common.chf}`}</Text>
              </View>
              {p.credits > 0 ? (
                // A pack without credits has no price per class (it would divide by zero).
                <Text style={[t.muted, { marginTop: 4 }]}>
                  {i.packs.per_session(fmtPrix(prix / p.credits))}
                </Text>
              ) : null}
              <Button
                label={i.packs.buy}
                disabled={busy}
                onPress={() => void buy()}
                style={{ marginTop: 14 }}
                testID={`pack-buy-${p.id}`}
              />
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}
