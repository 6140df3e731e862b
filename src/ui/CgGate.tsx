// Holds the screens back until the terms are accepted: read, tick, continue; or sign out.
import { Icon } from './Icon';
import { useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { acceptCg } from '../backend/rpc';
import { i } from '../i18n';
import { signOutForCurrentMode } from '../lib/signOut';
import { popup } from '../state/popup';
import { useAuthStore } from '../state/auth';
import { Button } from './Button';
import { colors, fonts, t } from './theme';

export function CgGate() {
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const setCgOk = useAuthStore((s) => s.setCgOk);
  const enabled = ticked && !busy;

  const openTerms = () => {
    // A page that cannot be opened is not reported.
    Linking.openURL(i.cg.url).catch(() => undefined);
  };

  const onContinue = async () => {
    if (!enabled) return;
    setBusy(true);
    const res = await acceptCg();
    setBusy(false);
    if (!res.error && res.data?.ok === true) {
      setCgOk(true);
    } else {
      void popup.alert(i.common.network_error, i.common.error);
    }
  };

  return (
    <ScrollView contentContainerStyle={t.scrollContent} testID="cg-gate">
      <Text style={t.pageTitle}>{i.cg.title}</Text>
      <Text style={[t.pageSub, styles.intro]}>{i.cg.intro}</Text>

      <Pressable accessibilityRole="link" onPress={openTerms} style={[t.row, styles.link]}>
        <Icon name="open-in-new" size={18} color={colors.goldDeep} />
        <Text style={styles.linkText}>{i.cg.read}</Text>
      </Pressable>

      <Pressable
        accessibilityRole="checkbox"
        aria-checked={ticked}
        onPress={() => setTicked((v) => !v)}
        style={[t.row, styles.accept]}
        testID="cg-accept"
      >
        <Icon
          name={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={ticked ? colors.noir : colors.taupe}
        />
        <Text style={styles.acceptText}>{i.cg.accept}</Text>
      </Pressable>

      <View>
        <Button
          label={i.cg.continue}
          disabled={!enabled}
          onPress={() => void onContinue()}
          style={styles.btn}
          testID="cg-continue"
        />
      </View>

      {/* The way out for whoever declines: the tabs send a signed-out user to sign-in. */}
      <Pressable
        accessibilityRole="button"
        onPress={() => void signOutForCurrentMode()}
        style={styles.logout}
        testID="cg-logout"
      >
        <Text style={t.link}>{i.profil.logout}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: 8 },
  link: { marginTop: 24, gap: 8, paddingVertical: 6 },
  linkText: { fontFamily: fonts.sansSemi, fontSize: 14, color: colors.goldDeep },
  accept: { marginTop: 16, gap: 10, paddingVertical: 6 },
  acceptText: { flex: 1, fontFamily: fonts.sansSemi, fontSize: 14, color: colors.ink },
  btn: { marginTop: 24, paddingVertical: 14 },
  logout: { marginTop: 20, paddingVertical: 6, alignSelf: 'center' },
});
