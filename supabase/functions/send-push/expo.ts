// The Expo push service as the sender sees it: one request of up to 100 messages, one ticket
// per message in the same order, or one error for the whole request. What each ticket means for its queued message is decided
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

// Refusals of a request as a whole for what the credentials are, not what its messages are:
// sending the messages apart would be refused the same way.
const CREDENTIALS = new Set([401, 403]);

/**
 * The parts to send apart when the service refused a whole request for some of its messages
 * (a 4xx other than 429 and the credentials' own): along the error's `details` when it names the
 * tokens by project (`{ [experienceId]: [tokens] }`, the answer to tokens of several apps in
 * one request), the messages it does not name as one more part; else one message a request.
 * Null when the answer is about each message, or the whole request is to be retried or given
 * up. Every part is smaller than the batch, so splitting ends.
 */
export function splitRefused(batch: QueuedMessage[], reply: Reply): QueuedMessage[][] | null {
  if (batch.length < 2 || 'network' in reply) return null;
  const { status, body } = reply;
  if (status < 400 || status >= 500 || status === 429 || CREDENTIALS.has(status)) return null;
  const first = isObject(body) && Array.isArray(body.errors) ? body.errors[0] : null;
  const details = isObject(first) && isObject(first.details) ? first.details : null;
  const parts: QueuedMessage[][] = [];
  const placed = new Set<string>();
  for (const tokens of details ? Object.values(details) : []) {
    if (!Array.isArray(tokens)) continue;
    const part = batch.filter((m) => !placed.has(m.id) && tokens.includes(m.token));
    for (const m of part) placed.add(m.id);
    if (part.length > 0) parts.push(part);
  }
  const rest = batch.filter((m) => !placed.has(m.id));
  if (rest.length > 0) parts.push(rest);
  return parts.length > 1 ? parts : batch.map((m) => [m]);
}

// As many requests at once as the service's own server library opens.
const CONCURRENT_REQUESTS = 6;

/**
 * Sends one batch with `post` and answers every message's outcome (in no set order). A request
 * refused whole for some of its messages is sent again in parts (splitRefused), so that one
 * token of another app costs its classmates nothing.
 */
export async function sendBatch(
  batch: QueuedMessage[],
  post: (part: QueuedMessage[]) => Promise<Reply>,
): Promise<Outcome[]> {
  const reply = await post(batch);
  const parts = splitRefused(batch, reply);
  if (!parts) return outcomes(batch, reply);
  const results: Outcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < parts.length) {
      const part = parts[next];
      next += 1;
      results.push(...(await sendBatch(part, post)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT_REQUESTS, parts.length) }, worker));
  return results;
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
