import { QueryClient } from '@tanstack/react-query';

import { sessionOf } from '../../test-utils/providers';
import { useAuthStore } from '../auth';
import { forgetOnUserChange } from './QueryProvider';

it.each([
  ['signing in from none', null, 'a', 1],
  ['a new session of the same user', 'a', 'a', 1],
  ['another user (client view)', 'a', 'b', 0],
  ['signing out', 'a', null, 0],
])('on %s the cache keeps what it read', (_n, before, after, kept) => {
  useAuthStore.setState({ session: before ? sessionOf(before) : null });
  const client = new QueryClient();
  client.setQueryData(['account', before ?? 'x'], { credits: 1 });
  const stop = forgetOnUserChange(client);
  useAuthStore.setState({ session: after ? { ...sessionOf(after) } : null });
  expect(client.getQueryCache().getAll()).toHaveLength(kept);
  stop();
});
