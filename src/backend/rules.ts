// The studio's rules (studio_rules): the limits the app words its messages after.
import { studioRulesAnswer, type StudioRules } from './answers';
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
