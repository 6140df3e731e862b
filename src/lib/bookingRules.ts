// Client-side booking rules. The backend does the accounting; these rules only choose what is
// offered and the wording beforehand.
import type { StudioRules } from '../backend/rules';
import type { Id, SessionRow, Timestamp } from '../backend/types';
import { i } from '../i18n';
import { dayKey, fmtDateCourte, fmtTime, type DayKey } from './format';
import { freeCancelMs, withRefillHint } from './studioRules';

/** The calendar screen's account state as the rules read it. */
export type BookingAccount = { credits: number; credits_expire_le: DayKey | null };

/** What the actions read of a class: its id and start. */
type ClassRef = Pick<SessionRow, 'id' | 'date_debut'>;

export type CalendarAction =
  { kind: 'reserver'; s: ClassRef } | { kind: 'annuler'; s: ClassRef; bookingId: Id };

/** True when the start is at least the free-cancellation limit away; the clock is read at each call. */
export function isRefundable(
  start: Timestamp | Date,
  rules: StudioRules,
  now: number = Date.now(),
): boolean {
  return new Date(start).getTime() - now >= freeCancelMs(rules);
}

/** True when the credits run out before the class day (the expiry day itself still counts). */
export function expireAvant(s: Pick<SessionRow, 'date_debut'>, account: BookingAccount): boolean {
  return (
    account.credits > 0 &&
    account.credits_expire_le !== null &&
    dayKey(s.date_debut) > account.credits_expire_le
  );
}

export function reservable(
  s: Pick<SessionRow, 'date_debut' | 'places_restantes'>,
  account: BookingAccount,
): boolean {
  return s.places_restantes > 0 && account.credits > 0 && !expireAvant(s, account);
}

/** The message of the calendar's confirmation popup. */
export function confirmTexte(
  action: CalendarAction,
  rules: StudioRules,
  now: number = Date.now(),
): string {
  const late = !isRefundable(action.s.date_debut, rules, now);
  if (action.kind === 'annuler') {
    return late ? withRefillHint(i.cal.cancel_q_no_refund, rules) : i.cal.cancel_q_refund;
  }
  if (late) return `${i.cal.book_q} ${i.cal.book_ferme}`;
  const limit = new Date(new Date(action.s.date_debut).getTime() - freeCancelMs(rules));
  return `${i.cal.book_q} ${i.cal.limite(fmtDateCourte(limit), fmtTime(limit))}`;
}

/** A cancellation's outcome, on every screen: refunded, or late with the refill promise. */
export function canceledText(refunded: boolean, rules: StudioRules): string {
  return refunded ? i.cal.canceled_refund : withRefillHint(i.cal.canceled_no_refund_long, rules);
}

/** The message of a refusal code, or the fallback for a missing or unknown one. */
export function refusalText(code: unknown): string {
  // Own keys only: a code such as "constructor" must not reach the prototype.
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(i.cal.rpc_errors, code)) {
    const text = i.cal.rpc_errors[code];
    if (typeof text === 'string') return text;
  }
  return i.cal.rpc_fallback;
}
