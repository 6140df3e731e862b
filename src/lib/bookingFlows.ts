// The two ways of acting on a booking: the calendar's confirmation (ask, run) and the bookings
// list's cancellation (confirmCancelBooking). The outcome shown follows the backend's answer.
import type { StudioRules } from '../backend/rules';
import { bookSession, cancelBooking } from '../backend/rpc';
import type { BookResult, CancelResult, Id, Result, SessionRow, Timestamp } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterBookingChange } from '../state/queries/invalidate';
import {
  canceledText,
  confirmTexte,
  isRefundable,
  refusalText,
  type CalendarAction,
} from './bookingRules';
import { cap, fmtDay, fmtTime } from './format';
import { withRefillHint } from './studioRules';

/** A confirmation's title: the class day and time. */
export function classTitle(s: Pick<SessionRow, 'date_debut'>): string {
  return `${cap(fmtDay(s.date_debut))}, ${fmtTime(s.date_debut)}`;
}

/** Queues the calendar's confirmation; confirming runs the action inside the busy popup. */
export function ask(action: CalendarAction, rules: StudioRules): void {
  void popup.confirm({
    title: classTitle(action.s),
    message: confirmTexte(action, rules),
    danger: action.kind === 'annuler',
    onConfirm: () => run(action, rules),
  });
}

/**
 * Books or cancels, then queues the outcome. Any answer refreshes the data it concerns: a
 * refusal means the card was behind (full, booked already, a place free again).
 */
export async function run(action: CalendarAction, rules: StudioRules): Promise<void> {
  const answer: Result<BookResult | CancelResult | null> =
    action.kind === 'annuler'
      ? await cancelBooking(action.bookingId)
      : await bookSession(action.s.id);
  if (answer.error) {
    void popup.alert(i.common.network_error, i.common.error);
    return;
  }
  const result = answer.data;
  await afterBookingChange();
  if (result?.ok === true) {
    if (action.kind === 'annuler') {
      void popup.alert(canceledText((result as CancelResult).refunded === true, rules));
    }
    return;
  }
  void popup.alert(refusalText(result?.error), i.common.error);
}

export type CancelRequest = {
  bookingId: Id;
  dateDebut: Timestamp;
  rules: StudioRules;
};

/**
 * The bookings list's cancellation: its own confirmation, the calendar's outcome, and every
 * failure reads as a network error.
 */
export async function confirmCancelBooking(request: CancelRequest): Promise<void> {
  const refundable = isRefundable(request.dateDebut, request.rules);
  let outcome = '';
  const confirmed = await popup.confirm({
    title: i.cal.confirm_cancel_title,
    message: refundable
      ? i.cal.confirm_cancel_refund
      : withRefillHint(i.cal.confirm_cancel_no_refund, request.rules),
    danger: true,
    onConfirm: async () => {
      const answer = await cancelBooking(request.bookingId);
      if (answer.error || answer.data?.ok !== true) outcome = i.common.network_error;
      else outcome = canceledText(answer.data.refunded === true, request.rules);
    },
  });
  if (!confirmed) return;
  void afterBookingChange();
  if (outcome !== '') void popup.alert(outcome);
}
