// Joining and leaving a class's waitlist (a confirmation titled with the class day and time,
// then the outcome as the backend answers it), and an admin's removal of a waiting client.
import type { Id, Result, SessionRow, WaitingEntry, WaitlistResult } from '../backend/types';
import type { StudioRules } from '../backend/rules';
import { adminWaitlistRemove, joinWaitlist, leaveWaitlist } from '../backend/waitlist';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterBookingChange, afterClassChange } from '../state/queries/invalidate';
import { nomCliente } from './adminModel';
import { classTitle } from './bookingFlows';
import { refusalText } from './bookingRules';
import { autoPromotionHours } from './studioRules';

type ClassRef = Pick<SessionRow, 'id' | 'date_debut'>;

/**
 * The outcome of a call: its success text, or the refusal's, or the network error. An answer
 * refreshes the class and her entries, a refusal too (the card was behind).
 */
async function settle<R extends WaitlistResult>(
  answer: Result<R | null>,
  success: (result: R) => string,
): Promise<void> {
  if (answer.error) {
    void popup.alert(i.common.network_error, i.common.error);
    return;
  }
  const result = answer.data;
  await afterBookingChange();
  if (result?.ok === true) {
    void popup.alert(success(result));
    return;
  }
  void popup.alert(refusalText(result?.error), i.common.error);
}

export function askJoinWaitlist(s: ClassRef, rules: StudioRules): void {
  void popup.confirm({
    title: classTitle(s),
    message: i.cal.waitlist_join_q(autoPromotionHours(rules)),
    onConfirm: async () =>
      settle(await joinWaitlist(s.id), (r) => i.cal.waitlist_joined(r.position ?? 1)),
  });
}

export function askLeaveWaitlist(s: ClassRef): void {
  void popup.confirm({
    title: classTitle(s),
    message: i.cal.waitlist_leave_q,
    danger: true,
    onConfirm: async () => settle(await leaveWaitlist(s.id), () => i.cal.waitlist_left),
  });
}

/** The admin's removal: a confirmation naming her; the class refreshes after a success. */
export function askRemoveWaiting(sessionId: Id, entry: WaitingEntry): void {
  void popup.confirm({
    message: i.admin.waitlist_remove_q(nomCliente(entry)),
    danger: true,
    onConfirm: async () => {
      const answer = await adminWaitlistRemove(sessionId, entry.account_id);
      if (answer.error) {
        void popup.alert(i.common.network_error, i.common.error);
      } else if (answer.data?.ok === true) {
        await afterClassChange();
      } else {
        const code = answer.data?.error;
        void popup.alert(
          code === 'forbidden' ? i.walkin.forbidden : refusalText(code),
          i.common.error,
        );
      }
    },
  });
}
