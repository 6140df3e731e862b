// The studio's rules (studio_rules): the limits the app words its messages after.
import type { Database } from './database.types';
import { query } from './query';
import type { Result } from './types';

export type StudioRules = Database['public']['Functions']['studio_rules']['Returns'][number];

const NUMBERS = [
  'booking_cutoff_hours',
  'free_cancel_hours',
  'waitlist_auto_lead_hours',
  'presence_window_days',
  'expiry_notice_days',
] as const;

/** The one row of the answer, or null when the answer is not one. */
export function rulesRow(data: unknown): StudioRules | null {
  const row: unknown = Array.isArray(data) && data.length === 1 ? data[0] : null;
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  const ok =
    NUMBERS.every((k) => typeof r[k] === 'number') &&
    typeof r.refill_refund === 'boolean' &&
    typeof r.zone === 'string';
  return ok ? (row as StudioRules) : null;
}

/** The rules; an answer that is not them is a failure, so that no screen guesses them. */
export async function fetchStudioRules(): Promise<Result<StudioRules>> {
  const r = await query((db) => db.rpc('studio_rules'), rulesRow);
  if (r.error) return r;
  if (r.data === null) return { data: null, error: { message: 'studio_rules: unexpected answer' } };
  return { data: r.data, error: null };
}
