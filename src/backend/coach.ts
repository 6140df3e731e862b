// The coach's calls: attendance, notes and messages on a class card, and the figures of the
// statistics screen.
// Refusals come back in the data part, failures in the error part.
import { messageClassAnswer, noteAnswer, presenceAnswer, statsAnswer } from './answers';
import { checkedQuery } from './query';
import type {
  Id,
  MessageClassResult,
  NoteResult,
  PresenceResult,
  Result,
  StatsData,
} from './types';

export function setPresence(bookingId: Id, present: boolean): Promise<Result<PresenceResult>> {
  return checkedQuery(
    (db) => db.rpc('admin_set_presence', { p_booking_id: bookingId, p_present: present }),
    presenceAnswer,
  );
}

/** Writes her note; an empty text deletes it. */
export function setNote(accountId: Id, text: string): Promise<Result<NoteResult>> {
  return checkedQuery(
    (db) => db.rpc('admin_set_note', { p_account_id: accountId, p_text: text }),
    noteAnswer,
  );
}

/** Sends the text to the class's participants, and its waiting clients when asked. */
export function messageClass(
  sessionId: Id,
  text: string,
  includeWaiting: boolean,
): Promise<Result<MessageClassResult>> {
  return checkedQuery(
    (db) =>
      db.rpc('admin_message_class', {
        p_session_id: sessionId,
        p_text: text,
        p_include_waiting: includeWaiting,
      }),
    messageClassAnswer,
  );
}

/** The figures of the studio days from..to (DayKeys). */
export function fetchStats(from: string, to: string): Promise<Result<StatsData>> {
  return checkedQuery((db) => db.rpc('admin_stats', { p_from: from, p_to: to }), statsAnswer);
}
