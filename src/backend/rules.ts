// The studio's rules (studio_rules): the limits the app words its messages after, and the
// admins' change of those the app edits.
import {
  setRulesAnswer,
  studioRulesAnswer,
  type SetRulesResult,
  type StudioRules,
} from './answers';
import { checkedQuery } from './query';
import { INVALID_ANSWER } from './result';
import type { Result } from './types';

export type { StudioRules };

/** The one row; any other answer is a failure, so that no screen words a message on a guess. */
export async function fetchStudioRules(): Promise<Result<StudioRules>> {
  const r = await checkedQuery((db) => db.rpc('studio_rules'), studioRulesAnswer);
  if (r.error) return r;
  const [row, ...more] = r.data;
  if (!row || more.length > 0) {
    return {
      data: null,
      error: { message: `${INVALID_ANSWER}: one row of rules expected`, code: INVALID_ANSWER },
    };
  }
  return { data: row, error: null };
}

/** Admins only: the waitlist lead (hours), the refill refund and the expiry reminder (days). */
export function adminSetStudioRules(v: {
  autoLeadHours: number;
  refillRefund: boolean;
  expiryDays: number;
}): Promise<Result<SetRulesResult>> {
  return checkedQuery(
    (db) =>
      db.rpc('admin_set_studio_rules', {
        p_auto_lead_hours: v.autoLeadHours,
        p_refill_refund: v.refillRefund,
        p_expiry_days: v.expiryDays,
      }),
    setRulesAnswer,
  );
}
