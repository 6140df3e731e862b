/*
 * Takes the rules through their whole round: from the rules in force to the form's texts, from the
 * texts to values within bounds, and from saved values back to rules. The functions work on plain
 * values, so the cases need neither mocks nor a reset between them.
 */
import type { StudioRules } from '../backend/rules';
import { rulesChanged, rulesFormOf, rulesToSave, withSaved } from './rulesForm';

const RULES: StudioRules = {
  booking_cutoff_hours: 24,
  free_cancel_hours: 48,
  waitlist_auto_lead_hours: 12,
  refill_refund: true,
  presence_window_days: 14,
  expiry_notice_days: 7,
  zone: 'Europe/Zurich',
};

describe('the rules form', () => {
  // Both bounds are inclusive: 48 and 30 pass, 49 and 31 give null. '0012' is refused although it
  // equals 12, because at most three digits are accepted.
  it.each([
    ['12', '7', { autoLeadHours: 12, expiryDays: 7 }],
    [' 0 ', '0', { autoLeadHours: 0, expiryDays: 0 }],
    ['48', '30', { autoLeadHours: 48, expiryDays: 30 }],
    ['49', '7', null],
    ['12', '31', null],
    ['', '7', null],
    ['-1', '7', null],
    ['1.5', '7', null],
    ['12', '7 j', null],
    ['0012', '7', null],
  ])('lead %j and days %j give %j', (autoLead, expiryDays, want) => {
    const got = rulesToSave({ autoLead, expiryDays, refillRefund: false });
    // A null expectation stays null through &&.
    expect(got).toEqual(want && { ...want, refillRefund: false });
  });

  it('starts from the rules in force and tells a change, also back to them', () => {
    const form = rulesFormOf(RULES);
    expect(form).toEqual({ autoLead: '12', expiryDays: '7', refillRefund: true });
    expect(rulesChanged(form, RULES)).toBe(false);
    expect(rulesChanged({ ...form, refillRefund: false }, RULES)).toBe(true);
    expect(rulesChanged({ ...form, autoLead: '6' }, RULES)).toBe(true);
    // An empty field yields no values to save, which counts as a change.
    expect(rulesChanged({ ...form, autoLead: '' }, RULES)).toBe(true);
    const saved = withSaved(RULES, { autoLeadHours: 6, refillRefund: false, expiryDays: 0 });
    expect(rulesChanged({ autoLead: '6', expiryDays: '0', refillRefund: false }, saved)).toBe(
      false,
    );
  });
});
