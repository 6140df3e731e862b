// Drains the e-mail queue through Resend, for the scheduler (pg_cron through pg_net hosted, a
// timer in the local stack). Service key only. Settings: RESEND_API_KEY, EMAIL_FROM (the
// sender, e.g. "Zelvina <studio@example.ch>"), RESEND_API_URL (the local stack's stand-in).
import type { EdgeFunctionFactory } from '../_shared/deps.ts';
import { bearer, serviceClient } from '../_shared/caller.ts';
import { json, preflight } from '../_shared/http.ts';
import {
  emailOutcome,
  postEmail,
  RESEND_API_URL,
  type EmailOutcome,
  type QueuedEmail,
} from './resend.ts';

export const RPC = { claim: 'email_claim', settle: 'email_settle' };

// One call sends at most this many e-mails, one request each, so that a run ends well within
// a minute and stays under the service's request rate.
const MAX_PER_RUN = 50;

export const createSendEmail: EdgeFunctionFactory = (deps) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  if (bearer(req) !== deps.serviceRoleKey) return json(403, { error: 'forbidden' });
  const key = deps.env('RESEND_API_KEY');
  const from = deps.env('EMAIL_FROM');
  // Unset, nothing is claimed: the e-mails wait, their attempts untouched.
  if (!key || !from) return json(500, { error: 'not_configured' });
  const url = deps.env('RESEND_API_URL') || RESEND_API_URL;
  const admin = serviceClient(deps);

  const claimed = await admin.rpc(RPC.claim, { p_limit: MAX_PER_RUN });
  if (claimed.error) return json(500, { error: 'claim_failed', detail: claimed.error.message });
  const counts = { sent: 0, retry: 0, failed: 0 };
  const results: EmailOutcome[] = [];
  for (const mail of (claimed.data ?? []) as QueuedEmail[]) {
    // Once the service is not taking messages, the rest waits for the next run untried.
    const result: EmailOutcome =
      counts.retry > 0
        ? { id: mail.id, outcome: 'retry', error: 'not tried' }
        : emailOutcome(mail, await postEmail(url, key, from, mail));
    results.push(result);
    counts[result.outcome] += 1;
  }
  if (results.length > 0) {
    const settled = await admin.rpc(RPC.settle, { p_results: results });
    if (settled.error)
      return json(500, { error: 'settle_failed', detail: settled.error.message, ...counts });
  }
  return json(200, { ok: true, ...counts });
};
