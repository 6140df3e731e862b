// Packs on sale; every signed-in user may read them.
import { getSupabase } from './client';
import { asList, call } from './result';
import type { PackRow, Result } from './types';

/** Active packs of the "app" channel, by sort order. */
export function fetchAppPacks(): Promise<Result<PackRow[]>> {
  return call(
    () =>
      getSupabase()
        .from('packs')
        .select('*')
        .eq('active', true)
        .eq('canal', 'app')
        .order('sort', { ascending: true })
        .retry(false),
    asList<PackRow>,
  );
}
