import AsyncStorage from '@react-native-async-storage/async-storage';

import { sessionOf, testQueryClient } from '../../test-utils/providers';
import { useAuthStore } from '../auth';
import { CACHE_STORAGE_KEY } from './persist';
import { forgetOnUserChange, staleSinceRestart } from './QueryProvider';

it.each([
  ['signing in from none', null, 'a', 1],
  ['a new session of the same user', 'a', 'a', 1],
  ['another user (client view)', 'a', 'b', 0],
  ['signing out', 'a', null, 0],
])('on %s the cache keeps what it read', async (_n, before, after, kept) => {
  await AsyncStorage.setItem(CACHE_STORAGE_KEY, '{}');
  useAuthStore.setState({ session: before ? sessionOf(before) : null, sessionLoaded: true });
  const client = testQueryClient();
  client.setQueryData(['account', before ?? 'x'], { credits: 1 });
  const stop = forgetOnUserChange(client);
  useAuthStore.setState({ session: after ? { ...sessionOf(after) } : null });
  expect(client.getQueryCache().getAll()).toHaveLength(kept);
  await Promise.resolve();
  // The device's copy goes with it.
  expect((await AsyncStorage.getItem(CACHE_STORAGE_KEY)) !== null).toBe(kept === 1);
  stop();
});

it.each([
  ['forgets her once the session is known to have ended', true, 0],
  ['keeps her reads while the stored session is still being read', false, 1],
])('a cache started for a user who is not in the store yet %s', async (_n, loaded, kept) => {
  await AsyncStorage.setItem(CACHE_STORAGE_KEY, '{}');
  useAuthStore.setState({ session: null, sessionLoaded: loaded });
  const client = testQueryClient();
  client.setQueryData(['account', 'a'], { credits: 1 });
  const stop = forgetOnUserChange(client, 'a');
  expect(client.getQueryCache().getAll()).toHaveLength(kept);
  await Promise.resolve();
  expect((await AsyncStorage.getItem(CACHE_STORAGE_KEY)) !== null).toBe(kept === 1);
  stop();
});

it('after a restart, what the device kept is stale and what this start read stays fresh', async () => {
  const client = testQueryClient(60_000);
  client.setQueryData(['classes', 'u'], [], { updatedAt: 1_000 }); // restored from the device
  client.setQueryData(['account', 'u'], {}, { updatedAt: 3_000 }); // read by this start
  await staleSinceRestart(client, 2_000);
  const stale = client
    .getQueryCache()
    .getAll()
    .map((q) => [q.queryKey[0], q.isStale()]);
  expect(stale).toEqual(
    expect.arrayContaining([
      ['classes', true],
      ['account', false],
    ]),
  );
});
