// Rows as the backend answers them, for the tests of the code that reads them.
import type { SessionRow } from '../backend/types';

const HOUR_MS = 3_600_000;

/**
 * An active class of one hour with 3 of 5 places left; `extra` overrides any column. Without a
 * `date_fin` of its own, the class ends an hour after its `date_debut`.
 */
export function sessionRow(extra: Partial<SessionRow> = {}): SessionRow {
  const date_debut = extra.date_debut ?? '2026-03-10T10:00:00+01:00';
  return {
    id: 's1',
    wp_id: 1,
    titre: 'Pilates',
    date_debut,
    date_fin: new Date(Date.parse(date_debut) + HOUR_MS).toISOString(),
    lieu: 'parc',
    lieu_label: 'Parc',
    lieu_localite: 'Genève',
    places_max: 5,
    places_restantes: 3,
    status: 'active',
    series_id: null,
    ...extra,
  };
}
