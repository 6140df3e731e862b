// What the backend told her, newest first: each notice with its day and time, the unread ones
// marked; a tap follows its link. Opening the list marks what it shows as read.
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';

import { fetchNotices, markNoticesRead, type NoticeRow } from '../../backend/notices';
import { i } from '../../i18n';
import { dayKey, fmtJourMois, fmtTime } from '../../lib/format';
import { appendPage, noticePath, unreadIds } from '../../lib/notices';
import { useAuthStore } from '../../state/auth';
import { useUserQuery } from '../../state/queries/hooks';
import { afterNoticesRead } from '../../state/queries/invalidate';
import { noticesQuery } from '../../state/queries/resources';
import { LoadState } from '../LoadState';
import { colors, t } from '../theme';
import { useScreenData } from '../useScreenData';

/**
 * A page with this many rows is taken as a sign that older ones may follow, and a shorter page
 * ends the paging. Were the backend's full page smaller than this, scrolling would never load a
 * second one.
 */
const PAGE = 50;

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

/** Marks the unread ones of a page shown, then has the bell count again. */
async function markShown(page: readonly NoticeRow[]): Promise<void> {
  const ids = unreadIds(page);
  // With nothing unread, both the write and the recount of the bell are skipped, so reopening a
  // list already read costs no further requests.
  if (ids.length === 0) return;
  await markNoticesRead(ids);
  await afterNoticesRead();
}

export function NoticesScreen() {
  useAuthStore((s) => s.lang); // redraw on a language change
  const first = useUserQuery(noticesQuery);
  const screen = useScreenData([first]);
  // Older pages, read as she scrolls, below the first page they were read after: a new first
  // page starts them again.
  const [older, setOlder] = useState<{ after: number; pages: NoticeRow[] }>({
    after: 0,
    pages: [],
  });
  // Both flags are refs because `loadOlder` has to see a change at once: the list can report its
  // end again before a state change has been drawn, and the same page would then be read twice.
  const more = useRef(true);
  const loadingMore = useRef(false);

  useEffect(() => {
    if (!first.data) return;
    // 50 rows leave paging open and 49 close it. A list of exactly 50 costs one more read, which
    // comes back empty and closes it.
    more.current = first.data.length === PAGE;
    // The rows in hand are not changed by this, so a notice keeps its unread badge while she looks
    // at it.
    void markShown(first.data);
  }, [first.data]);

  // The time of the first page's last read stamps the older pages. If it moves from 1000 to 2000
  // on a refresh, pages stamped 1000 drop out of the list below.
  const base = first.dataUpdatedAt;
  const notices = appendPage(first.data ?? [], older.after === base ? older.pages : []);

  const loadOlder = async () => {
    const last = notices.at(-1);
    // Stops on an empty list, which has no last row to read before, after a short page, and while
    // another read is running.
    if (!last || !more.current || loadingMore.current) return;
    loadingMore.current = true;
    // The oldest row shown is the cursor: its `created_at` tells the backend where the next page
    // starts.
    const r = await fetchNotices(last.created_at);
    loadingMore.current = false;
    const page = r.data ?? [];
    more.current = page.length === PAGE;
    // `base` is the stamp from when this call began. If the first page was replaced meanwhile, the
    // result carries the old stamp and stays out of the list.
    setOlder((shown) => ({
      after: base,
      pages: appendPage(shown.after === base ? shown.pages : [], page),
    }));
    await markShown(page);
  };

  return (
    <View style={t.container}>
      <FlatList
        testID="notices-list"
        data={screen.status === 'ready' ? notices : []}
        keyExtractor={(n) => String(n.id)}
        contentContainerStyle={t.scrollContent}
        refreshControl={
          <RefreshControl refreshing={screen.refreshing} onRefresh={screen.onRefresh} />
        }
        ListHeaderComponent={
          <>
            <Text style={t.pageTitle} accessibilityRole="header">
              {i.notices.title}
            </Text>
            <LoadState data={screen}>
              {() =>
                notices.length === 0 ? (
                  <Text style={[t.empty, { marginTop: 24 }]}>{i.notices.empty}</Text>
                ) : null
              }
            </LoadState>
          </>
        }
        renderItem={({ item }) => <NoticeCard notice={item} />}
        onEndReached={() => void loadOlder()}
      />
    </View>
  );
}
