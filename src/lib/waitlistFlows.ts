// Joining and leaving a class's waitlist (a confirmation titled with the class day and time,
// then the outcome as the backend answers it), and an admin's removal of a waiting client.
import type {
  Id,
  Result,
  SessionRow,
  WaitingEntry,
  WaitlistResult,
  WaitlistRules,
} from '../backend/types';
import { adminWaitlistRemove, joinWaitlist, leaveWaitlist } from '../backend/waitlist';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { nomCliente } from './adminModel';
import { classTitle } from './bookingFlows';
import { refusalText } from './bookingRules';
import { autoPromotionHours } from './waitlist';

type ClassRef = Pick<SessionRow, 'id' | 'date_debut'>;

/** The outcome of a call: its success text, or the refusal's, or the network error. */
async function settle<R extends WaitlistResult>(
  answer: Result<R | null>,
  reload: () => unknown,
  success: (result: R) => string,
): Promise<void> {
  if (answer.error) {
    void popup.alert(i.common.network_error, i.common.error);
    return;
  }
  const result = answer.data;
  if (result?.ok === true) {
    await reload();
    void popup.alert(success(result));
    return;
  }
  void popup.alert(refusalText(result?.error), i.common.error);
}

export function askJoinWaitlist(s: ClassRef, rules: WaitlistRules, reload: () => unknown): void {
  void popup.confirm({
    title: classTitle(s),
    message: i.cal.waitlist_join_q(autoPromotionHours(rules)),
    onConfirm: async () =>
      settle(await joinWaitlist(s.id), reload, (r) => i.cal.waitlist_joined(r.position ?? 1)),
  });
}

export function askLeaveWaitlist(s: ClassRef, reload: () => unknown): void {
  void popup.confirm({
    title: classTitle(s),
    message: i.cal.waitlist_leave_q,
    danger: true,
    onConfirm: async () => settle(await leaveWaitlist(s.id), reload, () => i.cal.waitlist_left),
  });
}

/** The admin's removal: a confirmation naming her; the list reloads after a success. */
export function askRemoveWaiting(sessionId: Id, entry: WaitingEntry, reload: () => unknown): void {
  void popup.confirm({
    message: i.admin.waitlist_remove_q(nomCliente(entry)),
    danger: true,
    onConfirm: async () => {
      const answer = await adminWaitlistRemove(sessionId, entry.account_id);
      if (answer.error) {
        void popup.alert(i.common.network_error, i.common.error);
      } else if (answer.data?.ok === true) {
        await reload();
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
