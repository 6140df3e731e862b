// The shape of an e-mail address, as every surface checks it: one @ with something before it,
// no white space, a dot inside the domain, 254 characters at most (what SMTP carries).
// Checked in one pass by hand: a pattern of adjacent quantifiers over overlapping classes
// (`[^\s@]+\.[^\s@]+`) backtracks in time growing with the square of a long input.

export const MAX_EMAIL_LENGTH = 254;

export function isEmailAddress(s: string): boolean {
  if (s.length > MAX_EMAIL_LENGTH) return false;
  const at = s.indexOf('@');
  if (at <= 0 || s.indexOf('@', at + 1) >= 0) return false;
  if (/\s/.test(s)) return false;
  // A dot with at least one character on each side, within the domain.
  const dot = s.indexOf('.', at + 2);
  return dot > 0 && dot < s.length - 1;
}
