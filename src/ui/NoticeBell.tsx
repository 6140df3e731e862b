// The header's bell: the count of unread notices (no badge at none), leading to the notices. The
// count is read again on each screen change, when the app comes back to the front, and every
// minute: a message may come while she stays on one screen, and the web has no push to tell her.
import { usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { i } from '../i18n';
import { bellBadge } from '../lib/notices';
import { useUserQuery } from '../state/queries/hooks';
import { unreadNoticesQuery } from '../state/queries/resources';
import { Icon } from './Icon';
import { colors, fonts } from './theme';

const REFRESH_MS = 60_000;

export function NoticeBell() {
  const router = useRouter();
  const path = usePathname();
  const unread = useUserQuery((user) => ({
    ...unreadNoticesQuery(user),
    refetchInterval: REFRESH_MS,
  }));
  const { refetch } = unread;

  useEffect(() => {
    void refetch({ cancelRefetch: false });
  }, [path, refetch]);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refetch({ cancelRefetch: false });
    });
    return () => sub.remove();
  }, [refetch]);

  const count = unread.data ?? 0;
  const badge = bellBadge(count);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={i.notices.bell(count)}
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
