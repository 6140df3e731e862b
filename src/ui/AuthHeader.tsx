// The sign-in screen's head: the brand mark above the coach's name and tagline.
import { StyleSheet, Text, View } from 'react-native';

import { i } from '../i18n';
import { Logo } from './Logo';
import { colors, t } from './theme';

export function AuthHeader() {
  return (
    <View style={styles.wrap}>
      <Logo size={64} color={colors.noir} />
      <Text style={[t.pageTitle, styles.title]}>{i.auth.welcome_title}</Text>
      <Text style={[t.muted, styles.sub]}>{i.auth.welcome_sub}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  title: { marginTop: 16, textAlign: 'center' },
  sub: { marginTop: 6, textAlign: 'center' },
});
