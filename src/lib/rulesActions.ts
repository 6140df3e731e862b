// Saving the studio's rules from an admin's profile: bounds checked before sending, and every
// outcome told in a popup.
import { adminSetStudioRules } from '../backend/rules';
import type { Result, SetRulesResult } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import { afterRulesChange } from '../state/queries/invalidate';
import type { EditableRules } from './rulesForm';

export type SaveRules = (v: EditableRules) => Promise<Result<SetRulesResult | null>>;

/**
 * Saves the values (null: a field is out of its bounds); true when the studio took them, and every
 * screen reads the rules again.
 */
export async function saveRules(
  values: EditableRules | null,
  save: SaveRules = adminSetStudioRules,
): Promise<boolean> {
  if (values === null) {
    void popup.alert(i.rules.out_of_range, i.common.error);
    return false;
  }
  const answer = await save(values);
  if (!answer.error && answer.data?.ok === true) {
    void popup.alert(i.rules.saved);
    void afterRulesChange();
    return true;
  }
  const code = answer.error ? null : answer.data?.error;
  void popup.alert(
    code === 'out_of_range'
      ? i.rules.out_of_range
      : code === 'forbidden'
        ? i.walkin.forbidden
        : i.common.network_error,
    i.common.error,
  );
  return false;
}
