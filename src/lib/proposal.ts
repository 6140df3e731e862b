// What the creation card offers for an empty day: the venues used on the same weekday (or every
// venue ever used) and a start time taken from a class on that weekday.
import { currentLang } from '../i18n';
import { DEFAULT_PLACES } from './adminModel';
import { dayKey, fmtTime, type DayKey } from './format';

export interface VenueClass {
  date_debut: string;
  date_fin?: string | null;
  lieu: string | null;
  lieu_label: string | null;
  lieu_localite: string | null;
}

export interface VenueOption {
  key: string;
  label: string;
}

export interface Proposal {
  lieux: VenueOption[];
  fallback: boolean;
  defaut: { debut: string } | null;
}

function venueLabel(c: VenueClass): string {
  const parts = [c.lieu_label, c.lieu_localite].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  return parts.length > 0 ? parts.join(', ') : (c.lieu as string);
}

function weekdayOf(day: DayKey): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12, 0, 0, 0).getDay();
}

export function buildProposal(
  selected: DayKey | null,
  dayClassCount: number,
  all: readonly VenueClass[],
  now: Date,
): Proposal | null {
  if (!selected || dayClassCount > 0 || selected <= dayKey(now)) return null;

  const weekday = weekdayOf(selected);
  const sameWeekday = all
    .filter((c) => new Date(c.date_debut).getDay() === weekday)
    .sort((a, b) => (a.date_debut < b.date_debut ? -1 : a.date_debut > b.date_debut ? 1 : 0));
  const candidates = sameWeekday.length > 0 ? sameWeekday : all;

  const seen = new Set<string>();
  const lieux: VenueOption[] = [];
  for (const c of candidates) {
    if (!c.lieu || seen.has(c.lieu)) continue;
    seen.add(c.lieu);
    lieux.push({ key: c.lieu, label: venueLabel(c) });
  }
  if (lieux.length === 0) return null;
  // Array sort is stable: equal labels keep their first-seen order.
  const locale = currentLang === 'en' ? 'en' : 'fr';
  lieux.sort((a, b) => a.label.localeCompare(b.label, locale));

  const dayOf = (c: VenueClass) => dayKey(new Date(c.date_debut));
  const before = sameWeekday.filter((c) => dayOf(c) < selected);
  const source =
    before.length > 0 ? before[before.length - 1] : sameWeekday.find((c) => dayOf(c) > selected);

  return {
    lieux,
    fallback: sameWeekday.length === 0,
    defaut: source ? { debut: fmtTime(source.date_debut) } : null,
  };
}

export interface CreateForm {
  openList: 'lieu' | 'places' | 'repeat' | null;
  pickerShown: boolean;
  start: string | null;
  venue: VenueOption | null;
  places: number;
  /** How many weeks in a row: 1 for once. */
  repeat: number;
}

/** The form a new proposal starts with; a venue still offered stays chosen. */
export function resetForm(proposal: Proposal | null, previous: VenueOption | null): CreateForm {
  let venue: VenueOption | null = null;
  if (proposal) {
    const kept = previous ? proposal.lieux.find((o) => o.key === previous.key) : undefined;
    // The option object of the new proposal, so the dropdown sees it as chosen.
    venue = kept ?? (proposal.lieux.length === 1 ? proposal.lieux[0] : null);
  }
  return {
    openList: null,
    pickerShown: false,
    start: proposal?.defaut?.debut ?? null,
    venue,
    places: DEFAULT_PLACES,
    repeat: 1,
  };
}
