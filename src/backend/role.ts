// The caller's role. Apart from the other server functions: the start-up asks it before any
// screen, and must not carry their answers' schemas onto the sign-in path.
import { query } from './query';
import type { Result } from './types';

/** True only for exactly the boolean true. */
export function isAdmin(): Promise<Result<boolean>> {
  return query(
    (db) => db.rpc('is_admin'),
    (data) => data === true,
  );
}
