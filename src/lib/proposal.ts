// What the creation card offers for an empty day, from the summary of the classes given per
// weekday, start time and venue: the venues used on the same weekday (or every venue ever used)
// and the start time that weekday had most often.
import type { ClassSlot } from '../backend/types';
import { currentLang } from '../i18n';
import { DEFAULT_PLACES } from './adminModel';
import { dayKey, type DayKey } from './format';

export interface VenueOption {
  key: string;
  label: string;
}

export interface Proposal {
  lieux: VenueOption[];
  fallback: boolean;
  defaut: { debut: string } | null;
}

function venueLabel(c: ClassSlot): string {
  const parts = [c.lieu_label, c.lieu_localite].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  return parts.length > 0 ? parts.join(', ') : c.lieu;
}

/** ISO weekday (1 = Monday) of a calendar day. */
function weekdayOf(day: DayKey): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7;
}

type TimeUse = { heure: string; classes: number; last: string };

/** The start time used most often; on a tie the one used last, then the earlier. */
function usualTime(slots: readonly ClassSlot[]): string | null {
  const byTime = new Map<string, TimeUse>();
  for (const s of slots) {
    const use = byTime.get(s.heure) ?? { heure: s.heure, classes: 0, last: '' };
    use.classes += s.classes;
    if (s.last_day > use.last) use.last = s.last_day;
    byTime.set(s.heure, use);
  }
  let best: TimeUse | null = null;
  for (const use of byTime.values()) {
    if (
      !best ||
      use.classes > best.classes ||
      (use.classes === best.classes &&
        (use.last > best.last || (use.last === best.last && use.heure < best.heure)))
    )
      best = use;
  }
  return best ? best.heure : null;
}

export function buildProposal(
  selected: DayKey | null,
  dayClassCount: number,
  slots: readonly ClassSlot[],
  now: Date,
): Proposal | null {
  if (!selected || dayClassCount > 0 || selected <= dayKey(now)) return null;

  const weekday = weekdayOf(selected);
  const sameWeekday = slots.filter((s) => s.weekday === weekday);
  const candidates = sameWeekday.length > 0 ? sameWeekday : slots;

  const seen = new Set<string>();
  const lieux: VenueOption[] = [];
  for (const s of candidates) {
    if (s.lieu === '' || seen.has(s.lieu)) continue;
    seen.add(s.lieu);
    lieux.push({ key: s.lieu, label: venueLabel(s) });
  }
  if (lieux.length === 0) return null;
  // Array sort is stable: equal labels keep their first-seen order.
  const locale = currentLang === 'en' ? 'en' : 'fr';
  lieux.sort((a, b) => a.label.localeCompare(b.label, locale));

  const debut = usualTime(sameWeekday);
  return {
    lieux,
    fallback: sameWeekday.length === 0,
    defaut: debut ? { debut } : null,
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
