// The coach's message to the participants of one class (and its waitlist when she asks).
import { messageClass } from '../backend/coach';
import type { SessionRow } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';

/** As many characters as the backend sends. */
export const MESSAGE_MAX = 500;

export interface MessageState {
  /** The class written to; none while the dialog is closed. */
  target: SessionRow | null;
  text: string;
  includeWaiting: boolean;
  /** Whether the class has clients waiting, and the switch is offered. */
  hasWaitlist: boolean;
}

export const closedMessage: MessageState = {
  target: null,
  text: '',
  includeWaiting: false,
  hasWaitlist: false,
};

/** Every opening starts empty, to the participants only. */
export function openMessageState(target: SessionRow, hasWaitlist: boolean): MessageState {
  return { target, text: '', includeWaiting: false, hasWaitlist };
}

/** What the backend would refuse in the text itself (trimmed, counted in characters), or none. */
export function messageRefusal(text: string): 'empty' | 'too_long' | null {
  const n = [...text.trim()].length;
  return n === 0 ? 'empty' : n > MESSAGE_MAX ? 'too_long' : null;
}

function refusalText(code: string | null | undefined): string {
  if (!code) return i.common.network_error;
  if (code === 'forbidden') return i.walkin.forbidden;
  return i.admin.message_errors[code] ?? i.cal.rpc_errors[code] ?? i.common.network_error;
}

/** Sends the message; true when it went out (the count is alerted), a refusal is alerted. */
export async function sendClassMessage(state: MessageState): Promise<boolean> {
  if (!state.target) return false;
  const local = messageRefusal(state.text);
  if (local) {
    void popup.alert(refusalText(local), i.common.error);
    return false;
  }
  const answer = await messageClass(
    state.target.id,
    state.text.trim(),
    state.hasWaitlist && state.includeWaiting,
  );
  if (!answer.error && answer.data?.ok === true) {
    void popup.alert(i.admin.message_sent(answer.data.sent ?? 0));
    return true;
  }
  void popup.alert(refusalText(answer.error ? null : answer.data?.error), i.common.error);
  return false;
}
