// Client-side booking rules and the two ways of acting on them: the calendar's confirmation
// (ask, run) and the bookings list's cancellation (confirmCancelBooking). The backend does the
// accounting; these rules only choose the wording beforehand, and the outcome follows its answer.
import { bookSession, cancelBooking } from '../backend/rpc';
import type { BookResult, CancelResult, Id, Result, SessionRow, Timestamp } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { cap, dayKey, fmtDateCourte, fmtDay, fmtTime, type DayKey } from './format';

/** A booking cancelled at least this long before the start gets its credit back. */
export const REFUND_LIMIT_MS = 172_800_000;

/** The calendar screen's account state as the rules read it. */
export type BookingAccount = { credits: number; credits_expire_le: DayKey | null };

export type CalendarAction =
  { kind: 'reserver'; s: SessionRow } | { kind: 'annuler'; s: SessionRow; bookingId: Id };

/** True when the start is at least 48 hours away; the clock is read at each call. */
export function isRefundable(start: Timestamp | Date, now: number = Date.now()): boolean {
  return new Date(start).getTime() - now >= REFUND_LIMIT_MS;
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
export function confirmTexte(action: CalendarAction, now: number = Date.now()): string {
  const late = !isRefundable(action.s.date_debut, now);
  if (action.kind === 'annuler') return late ? i.cal.cancel_q_no_refund : i.cal.cancel_q_refund;
  if (late) return `${i.cal.book_q} ${i.cal.book_ferme}`;
  const limit = new Date(new Date(action.s.date_debut).getTime() - REFUND_LIMIT_MS);
  return `${i.cal.book_q} ${i.cal.limite(fmtDateCourte(limit), fmtTime(limit))}`;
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

/** Queues the calendar's confirmation; confirming runs the action inside the busy popup. */
export function ask(action: CalendarAction, reload: () => Promise<unknown>): void {
  const start = action.s.date_debut;
  void popup.confirm({
    title: `${cap(fmtDay(start))}, ${fmtTime(start)}`,
    message: confirmTexte(action),
    danger: action.kind === 'annuler',
    onConfirm: () => run(action, reload),
  });
}

/** Books or cancels, reloads after a success, and queues the outcome. */
export async function run(action: CalendarAction, reload: () => Promise<unknown>): Promise<void> {
  const answer: Result<BookResult | CancelResult | null> =
    action.kind === 'annuler'
      ? await cancelBooking(action.bookingId)
      : await bookSession(action.s.id);
  if (answer.error) {
    void popup.alert(i.common.network_error, i.common.error);
    return;
  }
  const result = answer.data;
  if (result?.ok === true) {
    await reload();
    if (action.kind === 'annuler') {
      const refunded = (result as CancelResult).refunded === true;
      void popup.alert(refunded ? i.cal.canceled_refund : i.cal.canceled_no_refund_long);
    }
    return;
  }
  void popup.alert(refusalText(result?.error), i.common.error);
}

export type CancelRequest = {
  bookingId: Id;
  dateDebut: Timestamp;
  /** Runs after every confirmed attempt, not awaited. */
  onDone: () => unknown;
};

/** The bookings list's cancellation: its own texts, and every failure reads as a network error. */
export async function confirmCancelBooking(request: CancelRequest): Promise<void> {
  const refundable = isRefundable(request.dateDebut);
  let outcome = '';
  const confirmed = await popup.confirm({
    title: i.cal.confirm_cancel_title,
    message: refundable ? i.cal.confirm_cancel_refund : i.cal.confirm_cancel_no_refund,
    danger: true,
    onConfirm: async () => {
      const answer = await cancelBooking(request.bookingId);
      if (answer.error || answer.data?.ok !== true) outcome = i.common.network_error;
      else
        outcome = answer.data.refunded === true ? i.cal.canceled_refund : i.cal.canceled_no_refund;
    },
  });
  if (!confirmed) return;
  void request.onDone();
  if (outcome !== '') void popup.alert(outcome);
}
