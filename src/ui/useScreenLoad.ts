import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { AppState } from 'react-native';

type Options = {
  /**
   * Also run the load when the app comes back to the front while the screen is the visible one:
   * for screens that send the user to the website to buy credits, whose balance has changed
   * there by the time she returns.
   */
  onForeground?: boolean;
};

/**
 * A screen's load: run each time the screen becomes the visible one and on pull-to-refresh, whose
 * spinner shows until that load has finished.
 */
export function useScreenLoad(
  load: () => Promise<void>,
  { onForeground = false }: Options = {},
): {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
} {
  const [refreshing, setRefreshing] = useState(false);

  useFocusEffect(
    useCallback(() => {
      void load();
      if (!onForeground) return undefined;
      const sub = AppState.addEventListener('change', (state) => {
        if (state === 'active') void load();
      });
      return () => sub.remove();
    }, [load, onForeground]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  }, [load]);

  return { refreshing, onRefresh };
}
