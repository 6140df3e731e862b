// The studio's rules as an admin edits them on her profile: the texts the fields show, and the
// values a save sends once they are within the studio's bounds. Pure.

/** The studio's rules as the backend answers them (studio_rules()). */
export type StudioRules = {
  booking_cutoff_hours: number;
  free_cancel_hours: number;
  waitlist_auto_lead_hours: number;
  refill_refund: boolean;
  presence_window_days: number;
  expiry_notice_days: number;
  zone: string;
};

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

/** The answer of studio_rules() (one row, as a list or alone), or null when it is not one. */
export function studioRulesOf(data: unknown): StudioRules | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  if (row === null || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  const ints = [
    'booking_cutoff_hours',
    'free_cancel_hours',
    'waitlist_auto_lead_hours',
    'presence_window_days',
    'expiry_notice_days',
  ];
  if (!ints.every((k) => Number.isInteger(r[k]))) return null;
  if (typeof r.refill_refund !== 'boolean' || typeof r.zone !== 'string') return null;
  return {
    booking_cutoff_hours: r.booking_cutoff_hours as number,
    free_cancel_hours: r.free_cancel_hours as number,
    waitlist_auto_lead_hours: r.waitlist_auto_lead_hours as number,
    refill_refund: r.refill_refund,
    presence_window_days: r.presence_window_days as number,
    expiry_notice_days: r.expiry_notice_days as number,
    zone: r.zone,
  };
}
