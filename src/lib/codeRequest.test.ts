import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BackendError } from '../backend/types';
import { CODE_RESEND_SECONDS, codeRefusal, waitSeconds } from './codeRequest';

const SOON = 'For security purposes, you can only request this after 42 seconds.';

describe('codeRefusal', () => {
  it.each<[string, BackendError, ReturnType<typeof codeRefusal>]>([
    [
      'a code sent moments ago',
      { status: 429, code: 'over_email_send_rate_limit', message: SOON },
      { kind: 'wait', seconds: 42 },
    ],
    [
      'one second left',
      {
        status: 429,
        code: 'over_email_send_rate_limit',
        message: 'For security purposes, you can only request this after 1 second.',
      },
      { kind: 'wait', seconds: 1 },
    ],
    [
      'a wait without its figure',
      {
        status: 429,
        code: 'over_email_send_rate_limit',
        message: 'For security purposes, you can only request this later.',
      },
      { kind: 'wait', seconds: CODE_RESEND_SECONDS },
    ],
    [
      "the project's or the caller's mail limit",
      { status: 429, code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' },
      { kind: 'too_many' },
    ],
    [
      "the caller's request limit",
      { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      { kind: 'too_many' },
    ],
    ['a 429 without a code', { status: 429, message: 'Too Many Requests' }, { kind: 'too_many' }],
    ['no network', { message: 'Failed to fetch' }, { kind: 'failed' }],
    ['a server down', { status: 503, code: 'unavailable', message: SOON }, { kind: 'failed' }],
  ])('%s', (_, error, expected) => {
    expect(codeRefusal(error)).toEqual(expected);
  });
});

describe('waitSeconds', () => {
  it.each([
    [SOON, 42],
    ['… after 0 seconds.', CODE_RESEND_SECONDS],
    ['', CODE_RESEND_SECONDS],
  ])('%p gives %p', (message, seconds) => expect(waitSeconds(message)).toBe(seconds));

  it('falls back to the frequency the project is configured with', () => {
    const config = readFileSync(join(__dirname, '../../supabase/config.toml'), 'utf8');
    expect(/max_frequency\s*=\s*"(\d+)s"/.exec(config)?.[1]).toBe(String(CODE_RESEND_SECONDS));
  });
});
