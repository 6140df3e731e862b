// The credit packs on sale in the app, with the client's balance; buying happens on the website.
import { Icon } from '../Icon';
import { useRef, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import { STRIPE_ENABLED } from '../../backend/settings';
import { i } from '../../i18n';
import { fmtPrix } from '../../lib/format';
import { openSiteCompte } from '../../lib/siteCompte';
import { popup } from '../../state/popup';
import { useAccountQuery, useUserQuery } from '../../state/queries/hooks';
import { refreshOnReturn } from '../../state/queries/invalidate';
import { packsQuery } from '../../state/queries/resources';
import { Button } from '../Button';
import { LoadState } from '../LoadState';
import { colors, t } from '../theme';
import { useScreenData } from '../useScreenData';

export function PacksScreen() {
  const list = useUserQuery(packsQuery);
  const acc = useAccountQuery();
  const screen = useScreenData([list, acc]);
  const { refreshing, onRefresh } = screen;
  const packs = list.data ?? [];
  const credits = acc.data?.credits ?? 0;
  const [busy, setBusy] = useState(false);
  // Guards a second tap that lands before the busy look has been drawn.
  const opening = useRef(false);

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
      refreshOnReturn();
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
        <LoadState data={screen}>
          {() => (
            <>
              <View
                style={[
                  t.card,
                  t.row,
                  {
                    backgroundColor: colors.greige,
                    borderColor: colors.line,
                    marginTop: 20,
                    gap: 10,
                  },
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
            </>
          )}
        </LoadState>
      </ScrollView>
    </View>
  );
}
