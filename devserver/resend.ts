// A stand-in for Resend's e-mail API under /_dev/resend: what the send-email edge function
// posts lands in the mailbox. It answers as the service does: the message's id; 401 without
// a key, 422 for a message it cannot send; the same idempotency key answers the first send's
// id and delivers nothing more.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { isObject, json, readJson } from './http';
import type { Mailbox } from './mailbox';

const refuse = (statusCode: number, name: string, message: string) =>
  json(statusCode, { statusCode, name, message });

export function resendRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  const sent = new Map<string, string>();
  app.post('/emails', async (c) => {
    if (!/^Bearer\s+\S+$/i.test(c.req.header('Authorization') ?? '')) {
      return refuse(401, 'missing_api_key', 'Missing API key in the authorization header');
    }
    const read = await readJson(c);
    const m = read.ok && isObject(read.value) ? read.value : null;
    const to = m && (Array.isArray(m.to) ? m.to : [m.to]);
    if (
      !m ||
      typeof m.from !== 'string' ||
      !to ||
      to.length === 0 ||
      !to.every((t) => typeof t === 'string' && t.includes('@')) ||
      typeof m.subject !== 'string' ||
      (typeof m.text !== 'string' && typeof m.html !== 'string')
    ) {
      return refuse(422, 'validation_error', 'from, to, subject and text or html are required');
    }
    const key = c.req.header('Idempotency-Key');
    const earlier = key ? sent.get(key) : undefined;
    if (earlier) return c.json({ id: earlier });
    const id = randomUUID();
    if (key) sent.set(key, id);
    for (const address of to as string[]) {
      mailbox.send({
        to: address,
        subject: m.subject,
        text: typeof m.text === 'string' ? m.text : '',
        ...(typeof m.html === 'string' ? { html: m.html } : {}),
      });
    }
    return c.json({ id });
  });
  return app;
}
