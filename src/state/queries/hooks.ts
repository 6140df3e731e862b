// Screens read through these: a resource's query for the signed-in user, waiting while there is
// none.
import { useQuery, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useAuthStore } from '../auth';
import { useUserId } from './QueryProvider';
import { accountQuery } from './resources';

export function useUserQuery<T, K extends QueryKey>(
  options: (user: string) => UseQueryOptions<T, Error, T, K>,
) {
  const user = useUserId();
  return useQuery({ ...options(user), enabled: user !== '' });
}

/** The caller's account row; its balance also feeds the header's badge. */
export function useAccountQuery() {
  const query = useUserQuery(accountQuery);
  const credits = query.data === undefined ? undefined : (query.data?.credits ?? 0);
  useEffect(() => {
    if (credits !== undefined) useAuthStore.getState().setCredits(credits);
  }, [credits]);
  return query;
}
