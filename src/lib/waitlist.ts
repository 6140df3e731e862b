// The waitlist as the client's screens show it: her positions by class, the studio's rules
// the texts follow, and the classes of the bookings screen's waitlist section.
import type { Id, WaitingClassRow, WaitlistEntry, WaitlistRules } from '../backend/types';
import { i } from '../i18n';

/** A booking cancelled this many hours ahead or more is refunded. */
const FREE_CANCEL_HOURS = 48;

/** When the rules could not be read: the studio's default lead, and no promise of a refund. */
export const UNKNOWN_RULES: WaitlistRules = {
  waitlist_auto_lead_hours: 12,
  refund_when_refilled: false,
};

export function rulesOf(data: WaitlistRules | null | undefined): WaitlistRules {
  return data ?? UNKNOWN_RULES;
}

/** A place freed at least this many hours before the class goes to the waitlist by itself. */
export function autoPromotionHours(rules: WaitlistRules): number {
  return FREE_CANCEL_HOURS + rules.waitlist_auto_lead_hours;
}

/** A late cancellation's confirmation, with the refill promise while the studio makes it. */
export function withRefillHint(text: string, rules: WaitlistRules): string {
  return rules.refund_when_refilled ? `${text} ${i.cal.refill_hint}` : text;
}

/** Class id to her position on its list. */
export function waitingMap(entries: readonly WaitlistEntry[]): Map<Id, number> {
  return new Map(entries.map((e) => [e.session_id, e.position]));
}

export type WaitingClass = { session: WaitingClassRow['session']; position: number };

/**
 * The classes she waits for, earliest first: the entries' classes (read through her own
 * rows) that my_waitlists still counts, with its positions.
 */
export function waitingClasses(
  rows: readonly WaitingClassRow[],
  positions: ReadonlyMap<Id, number>,
): WaitingClass[] {
  const out: WaitingClass[] = [];
  for (const r of rows) {
    const position = positions.get(r.session_id);
    if (position !== undefined) out.push({ session: r.session, position });
  }
  return out.sort((a, b) =>
    a.session.date_debut < b.session.date_debut
      ? -1
      : a.session.date_debut > b.session.date_debut
        ? 1
        : 0,
  );
}
