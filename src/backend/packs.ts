// Packs on sale; every signed-in user may read them.
import { query, rowsOf } from './query';
import type { PackRow, Result } from './types';

/** Active packs of the "app" channel, by sort order. */
export function fetchAppPacks(): Promise<Result<PackRow[]>> {
  return query(
    (db) =>
      db
        .from('packs')
        .select('*')
        .eq('active', true)
        .eq('canal', 'app')
        .order('sort', { ascending: true }),
    rowsOf,
  );
}
