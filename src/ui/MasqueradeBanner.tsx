// The band shown while the admin views the app as a client, with the way back.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { i } from '../i18n';
import { stopMasquerade } from '../lib/masquerade';
import { useAuthStore } from '../state/auth';
import { colors, fonts } from './theme';

export function MasqueradeBanner() {
  const record = useAuthStore((s) => s.masquerade);
  useAuthStore((s) => s.lang); // redraw on a language change
  if (!record) return null;

  // The label wraps to show the whole address and fills the line, so that the quit control keeps
  // its room at the band's end on a wide window too.
  return (
    <View style={styles.band} testID="masquerade-banner">
      <Text style={[styles.text, styles.label]}>{`${i.profil.masq_banner} ${record.label}`}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void stopMasquerade()}
        hitSlop={8}
        testID="masquerade-quit"
      >
        <Text style={[styles.text, styles.quit]}>{i.profil.masq_quit}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.calIndispo,
    borderBottomWidth: 1,
    borderBottomColor: colors.calIndispoDeep,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { fontFamily: fonts.sansSemi, fontSize: 12, color: colors.calIndispoInk },
  label: { flexShrink: 1, flexGrow: 1 },
  quit: {
    fontFamily: fonts.sansBold,
    textDecorationLine: 'underline',
    marginLeft: 8,
    flexShrink: 0,
  },
});
