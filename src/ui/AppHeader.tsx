// The bar above every signed-in screen: brand block (back to the calendar), the credit badge and
// the notices' bell.
import { Icon } from './Icon';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { creditWord, i, type Catalogue } from '../i18n';
import { useAuthStore } from '../state/auth';
import { Logo } from './Logo';
import { NoticeBell } from './NoticeBell';
import { colors, t } from './theme';

export type BadgeLook = { bg: string; border: string; fg: string; text: string };

/** Colours and words of the credit badge for a balance. */
export function badgeLook(credits: number, c: Catalogue): BadgeLook {
  const text = `${credits} ${creditWord(credits, c)}`;
  if (credits <= 0) {
    return { bg: colors.dangerBg, border: colors.dangerBorder, fg: colors.dangerText, text };
  }
  if (credits === 1) {
    return {
      bg: colors.calIndispo,
      border: colors.calIndispoDeep,
      fg: colors.calIndispoInk,
      text,
    };
  }
  return { bg: colors.calDispo, border: colors.calDispoDeep, fg: colors.calDispoInk, text };
}

export function AppHeader() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const credits = useAuthStore((s) => s.credits);
  const isAdmin = useAuthStore((s) => s.isAdmin);
  const session = useAuthStore((s) => s.session !== null);
  useAuthStore((s) => s.lang); // redraw on a language change

  const look = credits !== null && !isAdmin ? badgeLook(credits, i) : null;

  return (
    <View style={[t.headerContainer, styles.bar, { paddingTop: insets.top + 8 }]}>
      {/* Named by its visible texts. */}
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push('/(tabs)')}
        style={[t.headerCenter, styles.brand]}
        testID="header-brand"
      >
        <View style={[t.headerLogoBadge, styles.logoBadge]} aria-hidden>
          <Logo size={26} color={colors.noir} />
        </View>
        <View style={styles.titles}>
          <Text style={t.headerLogoText}>{i.auth.welcome_title}</Text>
          <Text style={t.headerSubtitle} numberOfLines={1}>
            {i.auth.welcome_sub}
          </Text>
        </View>
      </Pressable>
      {look && (
        <Pressable
          accessibilityRole="button"
          // The balance it shows leads its name, then where it leads.
          accessibilityLabel={`${look.text}, ${i.credits.title}`}
          onPress={() => router.push('/(tabs)/credits')}
          style={[t.badge, styles.badge, { backgroundColor: look.bg, borderColor: look.border }]}
          testID="credit-badge"
        >
          <Icon name="ticket-outline" size={14} color={look.fg} />
          <Text style={[t.badgeText, { color: look.fg }]} testID="credit-badge-text">
            {look.text}
          </Text>
        </Pressable>
      )}
      {!isAdmin && session ? <NoticeBell /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingBottom: 10, alignItems: 'center' },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  logoBadge: { alignItems: 'center', justifyContent: 'center' },
  titles: { marginLeft: 10, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderWidth: 1,
    marginLeft: 8,
  },
});
