// The JSON answers of the server functions, one schema per call. Each answer is checked against
// its schema where it arrives, so a screen only ever holds what it was typed for; the types are
// read off the schemas. Unknown keys are dropped; a key added on the server is added here too.
import * as v from 'valibot';

import type { RpcErrorCode } from './types';

const text = v.string();
const textOrNull = v.nullable(v.string());
const int = v.pipe(v.number(), v.integer());
const count = v.pipe(int, v.minValue(0));

/** A refusal code; a code the app does not know passes as text. */
const errorCode = v.custom<RpcErrorCode | (string & {})>((x) => typeof x === 'string');

const refusal = {
  ok: v.boolean(),
  error: v.nullish(errorCode),
};

/** book_session's answer. */
export const bookAnswer = v.object(refusal);
export type BookResult = v.InferOutput<typeof bookAnswer>;

export const cancelAnswer = v.object({ ...refusal, refunded: v.optional(v.boolean()) });
export type CancelResult = v.InferOutput<typeof cancelAnswer>;

export const acceptCgAnswer = v.object({ ok: v.boolean(), error: v.nullish(text) });
export type AcceptCgResult = v.InferOutput<typeof acceptCgAnswer>;

/** join_waitlist's answer: her position when she joined. */
export const joinWaitlistAnswer = v.object({ ...refusal, position: v.optional(count) });
export type JoinWaitlistResult = v.InferOutput<typeof joinWaitlistAnswer>;

/** leave_waitlist's and admin_waitlist_remove's answer. */
export const waitlistAnswer = bookAnswer;
export type WaitlistResult = BookResult;

/** book_series's answer: what became of this class and each later one of its series. */
export const bookSeriesAnswer = v.object({
  ...refusal,
  booked: v.optional(v.array(text)),
  waitlisted: v.optional(v.array(text)),
  skipped: v.optional(v.array(v.object({ session_id: text, error: text }))),
  credits: v.optional(int),
});
export type BookSeriesResult = v.InferOutput<typeof bookSeriesAnswer>;

/** admin_create_series's answer. */
export const createSeriesAnswer = v.object({
  ok: v.boolean(),
  error: v.nullish(text),
  series_id: v.optional(text),
});
export type CreateSeriesResult = v.InferOutput<typeof createSeriesAnswer>;

/** admin_set_presence's answer. */
export const presenceAnswer = v.object({
  ok: v.boolean(),
  error: v.optional(
    v.custom<'forbidden' | 'not_found' | 'not_open' | (string & {})>((x) => typeof x === 'string'),
  ),
});
export type PresenceResult = v.InferOutput<typeof presenceAnswer>;

/** The studio's waitlist settings as the app words its texts after them. */
export const waitlistRulesAnswer = v.object({
  /** Automatic promotion ends this many hours before the free-cancellation limit. */
  waitlist_auto_lead_hours: v.number(),
  refund_when_refilled: v.boolean(),
});
export type WaitlistRules = v.InferOutput<typeof waitlistRulesAnswer>;

/** One ISO week of admin_stats (week_start: its Monday, a studio day). */
const statsWeek = v.object({ week_start: text, classes: count, places: count, booked: count });
export type StatsWeek = v.InferOutput<typeof statsWeek>;

/** One weekday (ISO, 1 = Monday), start time and venue of admin_stats. */
const statsSlot = v.object({
  weekday: v.pipe(int, v.minValue(1), v.maxValue(7)),
  heure: text,
  lieu_label: text,
  classes: count,
  places: count,
  booked: count,
});
export type StatsSlot = v.InferOutput<typeof statsSlot>;

/** admin_stats's figures over a period of studio days. */
export const statsAnswer = v.object({
  classes: count,
  places: count,
  booked: count,
  fill_rate: v.number(),
  no_shows: count,
  late_cancels: count,
  waitlisted: count,
  promoted: count,
  credits_sold: count,
  credits_used: count,
  credits_expiring: count,
  active_clients: count,
  new_clients: count,
  weeks: v.array(statsWeek),
  slots: v.array(statsSlot),
});
export type StatsData = v.InferOutput<typeof statsAnswer>;

/** A client waiting for a class, as the admins' overview lists her. */
const waitingEntry = v.object({
  account_id: text,
  prenom: textOrNull,
  nom: textOrNull,
  email: text,
  position: count,
});
export type WaitingEntry = v.InferOutput<typeof waitingEntry>;

/** The overview leaves out a participant's keys without a value: read as null. */
const absentAsNull = v.nullish(text, null);

const participantEntry = v.object({
  booking_id: v.optional(text),
  prenom: absentAsNull,
  nom: absentAsNull,
  email: text,
  phone: absentAsNull,
  source: text,
  /** Null until an admin marks it; read as present. */
  presence: v.nullish(v.boolean()),
  /** Classes of the last 60 days she was marked absent from. */
  absences: v.optional(count),
});
export type ParticipantEntry = v.InferOutput<typeof participantEntry>;

const pendingWalkinEntry = v.object({ prenom: textOrNull, nom: textOrNull, email: text });
export type PendingWalkinEntry = v.InferOutput<typeof pendingWalkinEntry>;

const overviewRow = v.object({
  wp_id: int,
  inscrites: v.array(participantEntry),
  /** The waiting list in order. */
  attente: v.nullish(v.array(waitingEntry)),
  walkins_attente: v.nullish(v.array(pendingWalkinEntry)),
});
export type OverviewRow = v.InferOutput<typeof overviewRow>;

/** admin_sessions_overview's answer: the classes of the period, by start. */
export const overviewAnswer = v.array(overviewRow);

/**
 * One weekday (ISO, 1 = Monday), start time (HH:MM, studio time) and venue of the classes ever
 * given, with how many there were and the studio day of the latest (admin_class_slots).
 */
const classSlot = v.object({
  weekday: v.pipe(int, v.minValue(1), v.maxValue(7)),
  heure: v.pipe(text, v.regex(/^\d\d:\d\d$/)),
  lieu: text,
  lieu_label: textOrNull,
  lieu_localite: textOrNull,
  classes: count,
  last_day: v.pipe(text, v.isoDate()),
});
export type ClassSlot = v.InferOutput<typeof classSlot>;

export const classSlotsAnswer = v.array(classSlot);
