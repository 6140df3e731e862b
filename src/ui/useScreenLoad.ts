import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/**
 * A screen's load: run each time the screen becomes the visible one and on pull-to-refresh, whose
 * spinner shows until that load has finished.
 */
export function useScreenLoad(load: () => Promise<void>): {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
} {
  const [refreshing, setRefreshing] = useState(false);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  }, [load]);

  return { refreshing, onRefresh };
}
