// Saving the studio's rules from an admin's profile: bounds checked before sending, and every
// outcome told in a popup.
import type { Result } from '../backend/types';
import { i } from '../i18n';
import { popup } from '../state/popup';
import type { EditableRules } from './rulesForm';

/** admin_set_studio_rules's answer. */
export type SetRulesResult = { ok: boolean; error?: 'forbidden' | 'out_of_range' | (string & {}) };

export type SaveRules = (v: EditableRules) => Promise<Result<SetRulesResult | null>>;

/** Saves the values (null: a field is out of its bounds); true when the studio took them. */
export async function saveRules(save: SaveRules, values: EditableRules | null): Promise<boolean> {
  if (values === null) {
    void popup.alert(i.rules.out_of_range, i.common.error);
    return false;
  }
  const answer = await save(values);
  if (!answer.error && answer.data?.ok === true) {
    void popup.alert(i.rules.saved);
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
