// The header's bell: the count of unread notices (no badge at none), leading to the notices.
import { usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { i } from '../i18n';
import { bellBadge } from '../lib/notices';
import { useAuthStore } from '../state/auth';
import { useNoticesStore } from '../state/notices';
import { Icon } from './Icon';
import { colors, fonts } from './theme';

export function NoticeBell() {
  const router = useRouter();
  const path = usePathname();
  const userId = useAuthStore((s) => s.session?.user.id ?? null);
  const unread = useNoticesStore((s) => s.unread);

  // Read again on each screen change and whenever the app comes back to the front.
  useEffect(() => {
    if (userId) void useNoticesStore.getState().refreshUnread();
    else useNoticesStore.getState().clear();
  }, [userId, path]);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' && useAuthStore.getState().session)
        void useNoticesStore.getState().refreshUnread();
    });
    return () => sub.remove();
  }, []);

  const badge = bellBadge(unread);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={i.notices.bell(unread ?? 0)}
      onPress={() => router.push('/(tabs)/notices' as never)}
      hitSlop={8}
      style={styles.bell}
      testID="notice-bell"
    >
      <Icon name="bell" size={22} color={colors.noir} />
      {badge ? (
        <View style={styles.badge} testID="notice-bell-badge" aria-hidden>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.dangerText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.sansBold, fontSize: 11, color: colors.white },
});
