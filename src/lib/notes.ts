// The admins' private note about a client, opened from her row on a class card.
import { setNote } from '../backend/coach';
import type { Id, ParticipantEntry } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterNoteChange } from '../state/queries/invalidate';
import { nomCliente } from './adminModel';

/** As many characters as the backend keeps. */
export const NOTE_MAX = 2000;

export interface NoteState {
  /** The client whose note is open; none while the dialog is closed. */
  accountId: Id | null;
  name: string;
  text: string;
}

export const closedNote: NoteState = { accountId: null, name: '', text: '' };

/** The dialog opened on a participant's current note; none for an entry without an account. */
export function openNoteState(p: ParticipantEntry): NoteState {
  if (!p.account_id) return closedNote;
  return { accountId: p.account_id, name: nomCliente(p), text: p.note ?? '' };
}

/**
 * Saves the note (an empty one deletes it); true when it was saved, and the class cards show it
 * again from the backend. A refusal is alerted.
 */
export async function saveNote(accountId: Id, text: string): Promise<boolean> {
  const answer = await setNote(accountId, text.trim());
  if (!answer.error && answer.data?.ok === true) {
    void popup.alert(i.admin.note_saved);
    void afterNoteChange();
    return true;
  }
  const code = answer.error ? null : answer.data?.error;
  void popup.alert(
    code === 'forbidden' ? i.walkin.forbidden : i.common.network_error,
    i.common.error,
  );
  return false;
}
