// Attendance on the admins' class cards: which classes take it, and marking one participant.
import { setPresence } from '../backend/coach';
import type { Id } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterClassChange } from '../state/queries/invalidate';

const DAY_MS = 86_400_000;
/** How far back the admin screen lists classes: the studio's default presence window. */
export const ATTENDANCE_DAYS = 14;

/** From the class's start until the studio's presence window after it, as the backend decides. */
export function attendanceOpen(start: string, now: Date, windowDays: number): boolean {
  const t = new Date(start).getTime();
  return now.getTime() >= t && now.getTime() < t + windowDays * DAY_MS;
}

/** The start of the local day ATTENDANCE_DAYS ago. */
export function attendanceFrom(now: Date): Date {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ATTENDANCE_DAYS);
  return d;
}

/** Marks her present or absent; the class refreshes on success, a refusal is alerted. */
export async function markPresence(bookingId: Id, present: boolean): Promise<void> {
  const answer = await setPresence(bookingId, present);
  if (answer.error) {
    void popup.alert(i.common.network_error, i.common.error);
  } else if (answer.data?.ok === true) {
    await afterClassChange();
  } else {
    const code = answer.data?.error;
    void popup.alert(
      code === 'forbidden'
        ? i.walkin.forbidden
        : code === 'not_open'
          ? i.admin.presence_closed
          : i.common.network_error,
      i.common.error,
    );
  }
}
