// Drains the push queue to the Expo push service, in batches of up to 100, for the scheduler
// (pg_cron through pg_net hosted, a timer in the local stack). Service key only.
import type { EdgeFunctionFactory } from '../_shared/deps.ts';
import { bearer, serviceClient } from '../_shared/caller.ts';
import { json, preflight } from '../_shared/http.ts';
import {
  EXPO_PUSH_URL,
  MAX_BATCH,
  MAX_RECEIPTS,
  postBatch,
  postReceipts,
  receiptOutcomes,
  receiptsUrl,
  sendBatch,
  type QueuedMessage,
  type SentMessage,
} from './expo.ts';

export const RPC = {
  claim: 'push_claim',
  settle: 'push_settle',
  receiptsDue: 'push_receipts_due',
  settleReceipts: 'push_settle_receipts',
};

// One call sends at most this many batches, so that a run ends well within a minute.
const MAX_BATCHES = 10;

export const createSendPush: EdgeFunctionFactory = (deps) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  if (bearer(req) !== deps.serviceRoleKey) return json(403, { error: 'forbidden' });
  const admin = serviceClient(deps);
  const url = deps.env('EXPO_PUSH_URL') || EXPO_PUSH_URL;
  const accessToken = deps.env('EXPO_ACCESS_TOKEN') || undefined;

  const counts = { sent: 0, retry: 0, failed: 0, unregistered: 0 };
  for (let n = 0; n < MAX_BATCHES; n += 1) {
    const claimed = await admin.rpc(RPC.claim, { p_limit: MAX_BATCH });
    if (claimed.error)
      return json(500, { error: 'claim_failed', detail: claimed.error.message, ...counts });
    const batch = (claimed.data ?? []) as QueuedMessage[];
    if (batch.length === 0) break;
    const results = await sendBatch(batch, (part) => postBatch(url, part, accessToken));
    const settled = await admin.rpc(RPC.settle, { p_results: results });
    if (settled.error)
      return json(500, { error: 'settle_failed', detail: settled.error.message, ...counts });
    for (const r of results) counts[r.outcome] += 1;
    // The service is not taking messages now: the rest waits for the next run.
    if (results.every((r) => r.outcome === 'retry')) break;
  }

  // Receipts of earlier messages: a dead device may show only there.
  const due = await admin.rpc(RPC.receiptsDue, { p_limit: MAX_RECEIPTS });
  if (due.error)
    return json(500, { error: 'receipts_failed', detail: due.error.message, ...counts });
  const sent = (due.data ?? []) as SentMessage[];
  let receipts = 0;
  if (sent.length > 0) {
    const read = receiptOutcomes(sent, await postReceipts(receiptsUrl(url), sent, accessToken));
    const settled = await admin.rpc(RPC.settleReceipts, { p_results: read });
    if (settled.error) {
      return json(500, { error: 'receipts_failed', detail: settled.error.message, ...counts });
    }
    receipts = read.filter((r) => r.status !== 'unknown').length;
  }
  return json(200, { ok: true, ...counts, receipts });
};
