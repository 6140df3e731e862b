// The studio's rules as an admin edits them on her profile: the texts the fields show, and the
// values a save sends once they are within the studio's bounds. Pure.
import type { StudioRules } from '../backend/rules';

/** What an admin may change, in the order admin_set_studio_rules takes it. */
export type EditableRules = {
  autoLeadHours: number;
  refillRefund: boolean;
  expiryDays: number;
};

export const AUTO_LEAD_MAX = 48;
export const EXPIRY_DAYS_MAX = 30;

export type RulesForm = {
  /** The whole numbers as typed. */
  autoLead: string;
  expiryDays: string;
  refillRefund: boolean;
};

export function rulesFormOf(rules: StudioRules): RulesForm {
  return {
    autoLead: String(rules.waitlist_auto_lead_hours),
    expiryDays: String(rules.expiry_notice_days),
    refillRefund: rules.refill_refund,
  };
}

/** A whole number from 0 to max written in digits (blanks around allowed), else null. */
function wholeUpTo(text: string, max: number): number | null {
  const s = text.trim();
  if (!/^\d{1,3}$/.test(s)) return null;
  const n = Number(s);
  return n <= max ? n : null;
}

/** The values to save, or null when a number is missing or out of its bounds. */
export function rulesToSave(form: RulesForm): EditableRules | null {
  const autoLeadHours = wholeUpTo(form.autoLead, AUTO_LEAD_MAX);
  const expiryDays = wholeUpTo(form.expiryDays, EXPIRY_DAYS_MAX);
  if (autoLeadHours === null || expiryDays === null) return null;
  return { autoLeadHours, refillRefund: form.refillRefund, expiryDays };
}

/** Whether the form says something else than the rules in force. */
export function rulesChanged(form: RulesForm, rules: StudioRules): boolean {
  const v = rulesToSave(form);
  return (
    v === null ||
    v.autoLeadHours !== rules.waitlist_auto_lead_hours ||
    v.refillRefund !== rules.refill_refund ||
    v.expiryDays !== rules.expiry_notice_days
  );
}

/** The rules once a save of these values went through. */
export function withSaved(rules: StudioRules, v: EditableRules): StudioRules {
  return {
    ...rules,
    waitlist_auto_lead_hours: v.autoLeadHours,
    refill_refund: v.refillRefund,
    expiry_notice_days: v.expiryDays,
  };
}
