// Resend's e-mail API as the sender sees it: one message a request, its answer read into the
// queue's outcomes. The queue's own rules (waits, giving up) live in SQL.

export const RESEND_API_URL = 'https://api.resend.com/emails';

export interface QueuedEmail {
  id: string;
  to_address: string;
  subject: string;
  text: string;
}

export type EmailOutcome =
  | { id: string; outcome: 'sent'; provider_id: string | null }
  | { id: string; outcome: 'retry' | 'failed'; error: string };

/** What came back from one request: an HTTP answer, or a failure to get one. */
export type Reply = { status: number; body: unknown } | { network: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Worth another try: the service busy or down, and a key refused (mended by its setting,
// within the attempts left). Any other refusal is about the message itself.
const TRANSIENT = (status: number) =>
  status === 429 || status >= 500 || status === 401 || status === 403;

export function emailOutcome(mail: QueuedEmail, reply: Reply): EmailOutcome {
  if ('network' in reply)
    return { id: mail.id, outcome: 'retry', error: `network: ${reply.network}` };
  if (reply.status >= 200 && reply.status < 300) {
    const id = isObject(reply.body) && typeof reply.body.id === 'string' ? reply.body.id : null;
    return { id: mail.id, outcome: 'sent', provider_id: id };
  }
  const name =
    isObject(reply.body) && typeof reply.body.name === 'string' ? `: ${reply.body.name}` : '';
  return {
    id: mail.id,
    outcome: TRANSIENT(reply.status) ? 'retry' : 'failed',
    error: `http ${reply.status}${name}`,
  };
}

/**
 * Sends one e-mail. The idempotency key is the queued e-mail's own, so a try repeated after a
 * lost answer is not delivered twice.
 */
export async function postEmail(
  url: string,
  key: string,
  from: string,
  mail: QueuedEmail,
): Promise<Reply> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
        'Idempotency-Key': `zv-email-${mail.id}`,
      },
      body: JSON.stringify({ from, to: [mail.to_address], subject: mail.subject, text: mail.text }),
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
    return { network: (e as Error).message };
  }
}
