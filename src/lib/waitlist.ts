// The waitlist as the client's screens show it: her positions by class, and the classes of the
// bookings screen's waitlist section.
import type { Id, WaitingClassRow, WaitlistEntry } from '../backend/types';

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
