// The studio's rules as the app words its messages: the limits come from the backend's one
// row (studio_rules), never from numbers of the app's own.
import type { StudioRules } from '../backend/rules';
import { i } from '../i18n';

const HOUR_MS = 3_600_000;

/** Booking and joining a waitlist close this long before a class. */
export const bookingCutoffMs = (rules: StudioRules): number => rules.booking_cutoff_hours * HOUR_MS;

/** A booking cancelled at least this long before the start gets its credit back. */
export const freeCancelMs = (rules: StudioRules): number => rules.free_cancel_hours * HOUR_MS;

/** A place freed at least this many hours before the class goes to the waitlist by itself. */
export function autoPromotionHours(rules: StudioRules): number {
  return rules.free_cancel_hours + rules.waitlist_auto_lead_hours;
}

/** A late cancellation's confirmation, with the refill promise while the studio makes it. */
export function withRefillHint(text: string, rules: StudioRules): string {
  return rules.refill_refund ? `${text} ${i.cal.refill_hint}` : text;
}
