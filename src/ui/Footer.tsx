// The floating footer: one item per screen of the user's role.
import { Icon } from './Icon';
import { usePathname, useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { STRIPE_ENABLED } from '../backend/settings';
import { i } from '../i18n';
import { footerItems, isFooterItemActive } from '../lib/footerItems';
import { useAuthStore } from '../state/auth';
import { FooterGlassPill } from './FooterGlassPill';
import { colors, t } from './theme';

export function Footer() {
  const router = useRouter();
  const pathname = usePathname();
  const isAdmin = useAuthStore((s) => s.isAdmin);
  useAuthStore((s) => s.lang); // redraw on a language change

  return (
    <FooterGlassPill>
      <View role="tablist" style={styles.row} testID="footer-tabs">
        {footerItems(isAdmin, STRIPE_ENABLED).map((item) => {
          const active = isFooterItemActive(item.path, pathname);
          return (
            <Pressable
              key={item.key}
              accessibilityRole="tab"
              aria-selected={active}
              onPress={() => {
                if (!active) router.push(item.path as Href);
              }}
              style={[t.footerItem, styles.item]}
              testID={`footer-${item.key}`}
            >
              <Icon name={item.icon} size={22} color={active ? colors.noir : colors.taupe} />
              <Text style={active ? [t.footerNavLabel, t.footerNavLabelActive] : t.footerNavLabel}>
                {item.label(i)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </FooterGlassPill>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  item: { alignItems: 'center', paddingHorizontal: 10, paddingVertical: 2, minWidth: 64 },
});
