import AsyncStorage from '@react-native-async-storage/async-storage';
import { dehydrate } from '@tanstack/react-query';

import { testQueryClient } from '../../test-utils/providers';

import { CACHE_STORAGE_KEY, CACHE_VERSION, createCachePersister, persistedQuery } from './persist';

/** A cache holding `reads`, each a text of the given length read at its time. */
function cacheOf(reads: [key: string, length: number, at: number, persist: boolean][]) {
  const client = testQueryClient();
  for (const [key, length, at, persist] of reads) {
    client
      .getQueryCache()
      .build(client, { queryKey: [key], meta: persist ? { persist: true } : undefined })
      .setData('x'.repeat(length), { updatedAt: at, manual: true });
  }
  return {
    timestamp: 0,
    buster: CACHE_VERSION,
    clientState: dehydrate(client, { shouldDehydrateQuery: persistedQuery }),
  };
}

async function savedKeys(): Promise<string[]> {
  const text = await AsyncStorage.getItem(CACHE_STORAGE_KEY);
  const saved = JSON.parse(text ?? '{}') as { clientState?: { queries: { queryKey: string[] }[] } };
  return (saved.clientState?.queries ?? []).map((q) => q.queryKey[0]).sort();
}

beforeEach(() => AsyncStorage.clear());

describe('the cache kept on the device', () => {
  it('keeps only the reads marked for it that hold an answer, failed refetch or not', async () => {
    const state = cacheOf([
      ['classes', 10, 1, true],
      ['stats', 10, 2, false],
    ]);
    const client = testQueryClient();
    const failed = client.getQueryCache().build(client, {
      queryKey: ['bookings'],
      meta: { persist: true },
    });
    failed.setData(['kept'], { manual: true });
    failed.setState({ status: 'error', error: new Error('offline') });
    client.getQueryCache().build(client, { queryKey: ['waitlist'], meta: { persist: true } });
    const extra = dehydrate(client, { shouldDehydrateQuery: persistedQuery }).queries;
    state.clientState.queries.push(...extra);
    await createCachePersister().persistClient(state);
    expect(await savedKeys()).toEqual(['bookings', 'classes']);
  });

  it('saves its newest reads that fit under the cap, dropping the oldest first', async () => {
    const reads: [string, number, number, boolean][] = [
      ['a', 200, 1, true],
      ['c', 100, 3, true],
      ['b', 100, 2, true],
    ];
    const whole = JSON.stringify(cacheOf(reads)).length;
    const withoutA = JSON.stringify(cacheOf(reads.slice(1))).length;
    for (const [cap, kept] of [
      [whole, ['a', 'b', 'c']],
      [withoutA, ['b', 'c']],
      [withoutA - 1, ['c']],
      [50, []],
    ] as const) {
      await AsyncStorage.clear();
      await createCachePersister(cap).persistClient(cacheOf(reads));
      expect([cap, await savedKeys()]).toEqual([cap, kept]);
    }
  });
});
