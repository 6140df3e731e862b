// The Expo push service as the sender sees it: one request of up to 100 messages, one ticket
// per message in the same order. What each ticket means for its queued message is decided
// here; the queue's own rules (backoff, giving up, clearing tokens) live in SQL.

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
export const MAX_BATCH = 100;
export const MAX_RECEIPTS = 1000;

/** The receipts address beside the send address (…/push/send -> …/push/getReceipts). */
export const receiptsUrl = (sendUrl: string) => sendUrl.replace(/\/send\/?$/, '/getReceipts');

export interface QueuedMessage {
  id: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export type Outcome =
  | { id: string; outcome: 'sent'; ticket: string | null }
  | { id: string; outcome: 'retry' | 'failed' | 'unregistered'; error: string };

/** What came back from one request: an HTTP answer, or a failure to get one. */
export type Reply = { status: number; body: unknown } | { network: string };

export function expoMessage(m: QueuedMessage) {
  return {
    to: m.token,
    title: m.title,
    body: m.body,
    data: m.data,
    sound: 'default',
    channelId: 'default',
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Ticket errors worth another try later; any other error is final.
const TRANSIENT = new Set(['MessageRateExceeded']);

/** The outcome of every message of a batch from the service's reply. */
export function outcomes(batch: QueuedMessage[], reply: Reply): Outcome[] {
  const all = (outcome: 'retry' | 'failed', error: string): Outcome[] =>
    batch.map((m) => ({ id: m.id, outcome, error }));
  if ('network' in reply) return all('retry', `network: ${reply.network}`);
  if (reply.status === 429 || reply.status >= 500) return all('retry', `http ${reply.status}`);
  if (reply.status < 200 || reply.status >= 300) {
    const first =
      isObject(reply.body) && Array.isArray(reply.body.errors) ? reply.body.errors[0] : null;
    const code = isObject(first) && typeof first.code === 'string' ? `: ${first.code}` : '';
    return all('failed', `http ${reply.status}${code}`);
  }
  const tickets = isObject(reply.body) ? reply.body.data : undefined;
  if (!Array.isArray(tickets) || tickets.length !== batch.length) {
    return all('retry', 'unreadable answer');
  }
  return batch.map((m, i): Outcome => {
    const t: unknown = tickets[i];
    if (isObject(t) && t.status === 'ok') {
      return { id: m.id, outcome: 'sent', ticket: typeof t.id === 'string' ? t.id : null };
    }
    const details = isObject(t) && isObject(t.details) ? t.details : {};
    const code = typeof details.error === 'string' ? details.error : 'unknown';
    if (code === 'DeviceNotRegistered') return { id: m.id, outcome: 'unregistered', error: code };
    return { id: m.id, outcome: TRANSIENT.has(code) ? 'retry' : 'failed', error: code };
  });
}

export interface SentMessage {
  id: string;
  ticket_id: string;
}

export type ReceiptOutcome =
  { id: string; status: 'ok' | 'unknown' } | { id: string; status: 'error'; error: string };

/** What each receipt says; no receipt yet, or no readable answer, is asked again later. */
export function receiptOutcomes(sent: SentMessage[], reply: Reply): ReceiptOutcome[] {
  const receipts =
    !('network' in reply) &&
    reply.status === 200 &&
    isObject(reply.body) &&
    isObject(reply.body.data)
      ? reply.body.data
      : {};
  return sent.map((m): ReceiptOutcome => {
    const r = receipts[m.ticket_id];
    if (!isObject(r)) return { id: m.id, status: 'unknown' };
    if (r.status === 'ok') return { id: m.id, status: 'ok' };
    const details = isObject(r.details) ? r.details : {};
    return {
      id: m.id,
      status: 'error',
      error: typeof details.error === 'string' ? details.error : 'unknown',
    };
  });
}

/** Posts one batch of messages; never throws. */
export function postBatch(
  url: string,
  batch: QueuedMessage[],
  accessToken?: string,
): Promise<Reply> {
  return post(url, batch.map(expoMessage), accessToken);
}

/** Asks for the receipts of the given tickets; never throws. */
export function postReceipts(
  url: string,
  sent: SentMessage[],
  accessToken?: string,
): Promise<Reply> {
  return post(url, { ids: sent.map((m) => m.ticket_id) }, accessToken);
}

async function post(
  url: string,
  payload: unknown,
  accessToken?: string,
  timeoutMs = 15_000,
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body };
  } catch (e) {
    return { network: e instanceof Error ? e.message : String(e) };
  }
}
