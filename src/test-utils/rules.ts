// The studio's rules as the backend's defaults give them, for tests of what the app words.
import type { StudioRules } from '../backend/rules';

export const STUDIO_RULES: StudioRules = {
  booking_cutoff_hours: 24,
  free_cancel_hours: 48,
  waitlist_auto_lead_hours: 12,
  refill_refund: true,
  presence_window_days: 14,
  expiry_notice_days: 7,
  zone: 'Europe/Zurich',
};

/** The same, without the promise of a refund when a late place is taken again. */
export const NO_REFILL: StudioRules = { ...STUDIO_RULES, refill_refund: false };
