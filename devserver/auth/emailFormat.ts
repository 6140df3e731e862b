// How the hosted sign-in service checks an address: at most 255 characters, and the pattern of
// the Go mail checker it calls (letters, digits and a few signs before the @; host labels of
// letters, digits and inner hyphens, 63 at most each). The length goes first, so the pattern
// never runs on a long input.

const MAX_LENGTH = 255;
const FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The hosted refusal's message for an address, or null when it takes it. */
export function emailProblem(email: string): string | null {
  if (email.length > MAX_LENGTH) return 'An email address is too long';
  if (!FORMAT.test(email)) return 'Unable to validate email address: invalid format';
  return null;
}
