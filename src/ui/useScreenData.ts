// A screen's reads as one state: loading, failed (nothing to show), or ready; ready but behind
// when the last refetch failed (offline), with the time of the read it still shows. The reads
// run again each time the screen is shown again and when the app returns to the front.
import type { UseQueryResult } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

export type ScreenStatus = 'loading' | 'error' | 'ready';

export type ScreenData = {
  status: ScreenStatus;
  /** When ready with a failed refetch: the time of the oldest read still shown. */
  offlineSince: number | null;
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  /** Runs the failed reads again. */
  retry: () => void;
};

type AnyQuery = Pick<
  UseQueryResult<unknown>,
  'status' | 'isError' | 'data' | 'dataUpdatedAt' | 'refetch' | 'isFetching'
>;

/** The state of a set of reads, as the screen draws it. */
export function screenStatus(queries: readonly AnyQuery[]): {
  status: ScreenStatus;
  offlineSince: number | null;
} {
  if (queries.some((q) => q.status === 'error' && q.data === undefined)) {
    return { status: 'error', offlineSince: null };
  }
  if (queries.some((q) => q.data === undefined)) return { status: 'loading', offlineSince: null };
  const behind = queries.some((q) => q.isError);
  return {
    status: 'ready',
    offlineSince: behind ? Math.min(...queries.map((q) => q.dataUpdatedAt)) : null,
  };
}

// A read already under way is joined, not restarted.
const again = (q: AnyQuery) => q.refetch({ cancelRefetch: false });

export function useScreenData(queries: readonly AnyQuery[]): ScreenData {
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(queries);
  useEffect(() => {
    latest.current = queries;
  });
  const shown = useRef(false);

  const refetchAll = useCallback(async () => {
    await Promise.all(latest.current.map(again));
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The first showing reads through the queries' own mount.
      if (shown.current) void refetchAll();
      shown.current = true;
      const sub = AppState.addEventListener('change', (state) => {
        if (state === 'active') void refetchAll();
      });
      return () => sub.remove();
    }, [refetchAll]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refetchAll();
    setRefreshing(false);
  }, [refetchAll]);

  const retry = useCallback(() => {
    for (const q of latest.current) if (q.isError) void again(q);
  }, []);

  return { ...screenStatus(queries), refreshing, onRefresh, retry };
}
