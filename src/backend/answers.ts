// The JSON answers of the server functions, one schema per call. Each answer is checked against
// its schema where it arrives, so a screen only ever holds what it was typed for; the types are
// read off the schemas. Unknown keys are dropped: a key added on the server is added here too.
import {
  array,
  between,
  boolean,
  code,
  count,
  integer,
  matching,
  nullish,
  nullable,
  number,
  object,
  optional,
  orNull,
  text,
  type Infer,
  type Schema,
} from './schema';
import type { Database } from './database.types';
import type { RpcErrorCode } from './types';

const textOrNull = nullable(text);

/** A refusal code; a code the app does not know passes as text. */
const errorCode = code<RpcErrorCode | (string & {})>();
const weekday = between(1, 7);

const refusal = {
  ok: boolean,
  error: nullish(errorCode),
};

/** book_session's answer. */
export const bookAnswer = object(refusal);
export type BookResult = Infer<typeof bookAnswer>;

export const cancelAnswer = object({ ...refusal, refunded: optional(boolean) });
export type CancelResult = Infer<typeof cancelAnswer>;

export const acceptCgAnswer = object({ ok: boolean, error: nullish(text) });
export type AcceptCgResult = Infer<typeof acceptCgAnswer>;

/** join_waitlist's answer: her position when she joined. */
export const joinWaitlistAnswer = object({ ...refusal, position: optional(count) });
export type JoinWaitlistResult = Infer<typeof joinWaitlistAnswer>;

/** leave_waitlist's and admin_waitlist_remove's answer. */
export const waitlistAnswer = bookAnswer;
export type WaitlistResult = BookResult;

/** book_series's answer: what became of this class and each later one of its series. */
export const bookSeriesAnswer = object({
  ...refusal,
  booked: optional(array(text)),
  waitlisted: optional(array(text)),
  skipped: optional(array(object({ session_id: text, error: text }))),
  credits: optional(integer),
});
export type BookSeriesResult = Infer<typeof bookSeriesAnswer>;

/** admin_create_series's answer. */
export const createSeriesAnswer = object({
  ok: boolean,
  error: nullish(text),
  series_id: optional(text),
});
export type CreateSeriesResult = Infer<typeof createSeriesAnswer>;

/** admin_set_presence's answer. */
export const presenceAnswer = object({
  ok: boolean,
  error: optional(code<'forbidden' | 'not_found' | 'not_open' | (string & {})>()),
});
export type PresenceResult = Infer<typeof presenceAnswer>;

/** admin_set_note's answer. */
export const noteAnswer = object({
  ok: boolean,
  error: optional(code<'forbidden' | 'not_found' | 'too_long' | (string & {})>()),
});
export type NoteResult = Infer<typeof noteAnswer>;

/** admin_message_class's answer: how many it reached. */
export const messageClassAnswer = object({
  ok: boolean,
  sent: optional(count),
  error:
    optional(
      code<
        | 'forbidden'
        | 'empty'
        | 'too_long'
        | 'session_canceled'
        | 'session_past'
        | 'too_many'
        | (string & {})
      >(),
    ),
});
export type MessageClassResult = Infer<typeof messageClassAnswer>;

/** studio_rules's rows (one): the studio's rules the app words its messages after. */
export type StudioRules = Database['public']['Functions']['studio_rules']['Returns'][number];
export const studioRulesAnswer: Schema<StudioRules[]> = array(
  object({
    booking_cutoff_hours: count,
    free_cancel_hours: count,
    waitlist_auto_lead_hours: between(0, 48),
    refill_refund: boolean,
    presence_window_days: count,
    expiry_notice_days: count,
    zone: text,
  }),
);

/** admin_set_studio_rules's answer. */
export const setRulesAnswer = object({
  ok: boolean,
  error: optional(code<'forbidden' | 'out_of_range' | (string & {})>()),
});
export type SetRulesResult = Infer<typeof setRulesAnswer>;

/** One ISO week of admin_stats (week_start: its Monday, a studio day). */
const statsWeek = object({ week_start: text, classes: count, places: count, booked: count });
export type StatsWeek = Infer<typeof statsWeek>;
/** One calendar month of admin_stats, by its first day. */
const statsMonth = object({ month_start: text, classes: count, places: count, booked: count });
export type StatsMonth = Infer<typeof statsMonth>;

/** One weekday (ISO, 1 = Monday), start time and venue of admin_stats. */
const statsSlot = object({
  weekday,
  heure: text,
  lieu_label: text,
  classes: count,
  places: count,
  booked: count,
});
export type StatsSlot = Infer<typeof statsSlot>;

/** admin_stats's figures over a period of studio days. */
export const statsAnswer = object({
  classes: count,
  places: count,
  booked: count,
  fill_rate: number,
  no_shows: count,
  late_cancels: count,
  waitlisted: count,
  promoted: count,
  credits_sold: count,
  credits_used: count,
  credits_expiring: count,
  active_clients: count,
  new_clients: count,
  weeks: array(statsWeek),
  months: array(statsMonth),
  slots: array(statsSlot),
});
export type StatsData = Infer<typeof statsAnswer>;

/** A client waiting for a class, as the admins' overview lists her. */
const waitingEntry = object({
  account_id: text,
  prenom: textOrNull,
  nom: textOrNull,
  email: text,
  position: count,
});
export type WaitingEntry = Infer<typeof waitingEntry>;

/** The overview leaves out a participant's keys without a value: read as null. */
const absentAsNull = orNull(text);

const participantEntry = object({
  booking_id: optional(text),
  prenom: absentAsNull,
  nom: absentAsNull,
  email: text,
  phone: absentAsNull,
  source: text,
  /** Null until an admin marks it; read as present. */
  presence: nullish(boolean),
  /** Classes of the last 60 days she was marked absent from. */
  absences: optional(count),
  account_id: optional(text),
  /** The admins' private note about her. */
  note: absentAsNull,
  /** This booking is her first confirmed class that was not cancelled. */
  premier_cours: optional(boolean),
});
export type ParticipantEntry = Infer<typeof participantEntry>;

const pendingWalkinEntry = object({ prenom: textOrNull, nom: textOrNull, email: text });
export type PendingWalkinEntry = Infer<typeof pendingWalkinEntry>;

const overviewRow = object({
  wp_id: integer,
  inscrites: array(participantEntry),
  /** The waiting list in order. */
  attente: nullish(array(waitingEntry)),
  walkins_attente: nullish(array(pendingWalkinEntry)),
});
export type OverviewRow = Infer<typeof overviewRow>;

/** admin_sessions_overview's answer: the classes of the period, by start. */
export const overviewAnswer = array(overviewRow);

/**
 * One weekday (ISO, 1 = Monday), start time (HH:MM, studio time) and venue of the classes ever
 * given, with how many there were and the studio day of the latest (admin_class_slots).
 */
const classSlot = object({
  weekday,
  heure: matching(/^\d\d:\d\d$/, 'a time HH:MM'),
  lieu: text,
  lieu_label: textOrNull,
  lieu_localite: textOrNull,
  classes: count,
  last_day: matching(/^\d{4}-\d\d-\d\d$/, 'a date YYYY-MM-DD'),
});
export type ClassSlot = Infer<typeof classSlot>;

export const classSlotsAnswer = array(classSlot);
