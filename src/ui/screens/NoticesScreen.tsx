// What the backend told her, newest first: each notice with its day and time, the unread ones
// marked; a tap follows its link. Opening the list marks what it shows as read.
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';

import { fetchNotices, markNoticesRead, type NoticeRow } from '../../backend/notices';
import { i } from '../../i18n';
import { dayKey, fmtJourMois, fmtTime } from '../../lib/format';
import { appendPage, noticePath, unreadIds } from '../../lib/notices';
import { useAuthStore } from '../../state/auth';
import { useNoticesStore } from '../../state/notices';
import { colors, t } from '../theme';
import { useScreenLoad } from '../useScreenLoad';

function NoticeCard({ notice }: { notice: NoticeRow }) {
  const unread = notice.read_at === null;
  return (
    <Pressable
      testID={`notice-${notice.id}`}
      accessibilityRole="link"
      onPress={() => router.push(noticePath(notice) as never)}
      style={[t.card, { marginTop: 12 }, unread && { borderColor: colors.goldDeep }]}
    >
      <View style={t.rowBetween}>
        <Text style={[t.cardTitle, { flex: 1 }]}>{notice.title}</Text>
        {unread ? (
          <View
            style={[t.badge, { backgroundColor: colors.noir, marginLeft: 8 }]}
            testID={`notice-unread-${notice.id}`}
          >
            <Text style={[t.badgeText, { color: colors.white }]}>{i.notices.unread}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[t.body, { marginTop: 6 }]}>{notice.body}</Text>
      <Text style={[t.muted, { marginTop: 6 }]}>
        {`${fmtJourMois(dayKey(notice.created_at))} · ${fmtTime(notice.created_at)}`}
      </Text>
    </Pressable>
  );
}

export function NoticesScreen() {
  useAuthStore((s) => s.lang); // redraw on a language change
  const [notices, setNotices] = useState<NoticeRow[]>([]);
  const [loaded, setLoaded] = useState(false);
  // No page past the last one that came back short.
  const more = useRef(true);
  const loadingMore = useRef(false);

  const markShown = async (shown: readonly NoticeRow[]) => {
    const ids = unreadIds(shown);
    if (ids.length === 0) return;
    await markNoticesRead(ids);
    void useNoticesStore.getState().refreshUnread();
  };

  const load = useCallback(async () => {
    const r = await fetchNotices();
    const page = r.data ?? [];
    more.current = page.length === 50;
    setNotices(page);
    setLoaded(true);
    await markShown(page);
  }, []);

  const loadOlder = async () => {
    const last = notices.at(-1);
    if (!last || !more.current || loadingMore.current) return;
    loadingMore.current = true;
    const r = await fetchNotices(last.created_at);
    loadingMore.current = false;
    const page = r.data ?? [];
    more.current = page.length === 50;
    setNotices((shown) => appendPage(shown, page));
    await markShown(page);
  };

  const { refreshing, onRefresh } = useScreenLoad(load);

  return (
    <View style={t.container}>
      <FlatList
        testID="notices-list"
        data={notices}
        keyExtractor={(n) => String(n.id)}
        contentContainerStyle={t.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListHeaderComponent={
          <Text style={t.pageTitle} accessibilityRole="header">
            {i.notices.title}
          </Text>
        }
        ListEmptyComponent={
          loaded ? <Text style={[t.empty, { marginTop: 24 }]}>{i.notices.empty}</Text> : null
        }
        renderItem={({ item }) => <NoticeCard notice={item} />}
        onEndReached={() => void loadOlder()}
      />
    </View>
  );
}
