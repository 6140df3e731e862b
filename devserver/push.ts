// Push notifications on the local stack: a stand-in for the Expo push service under
// /_dev/push (same request and ticket shapes; what it accepted stays in memory, listed like
// the mailbox), and the timer that does what pg_cron does hosted: queue the reminders that
// are due, then call the send-push and send-email edge functions.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { Db } from './db';
import { json, readJson, isObject } from './http';
import { log } from './log';

export interface PushMessage {
  to: string;
  title: string | null;
  body: string | null;
  data: unknown;
  sentAt: string;
}

// As the service: at most 100 messages a request, about 4 KiB a message, one project a request.
const MAX_MESSAGES = 100;
const MAX_MESSAGE_BYTES = 4096;

type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: string; expoPushToken?: string } };

export class PushInbox {
  private messages: PushMessage[] = [];
  private tickets = new Set<string>();

  /** One ticket per message; tokens containing "unregistered" are dead devices. */
  accept(m: { to: string; title?: unknown; body?: unknown; data?: unknown }): Ticket {
    if (m.to.includes('unregistered')) {
      return {
        status: 'error',
        message: `"${m.to}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
      };
    }
    const size = new TextEncoder().encode(
      JSON.stringify({ title: m.title, body: m.body, data: m.data }),
    ).length;
    if (size > MAX_MESSAGE_BYTES) {
      return {
        status: 'error',
        message: `Message too big: ${size} bytes`,
        details: { error: 'MessageTooBig' },
      };
    }
    const id = randomUUID();
    this.tickets.add(id);
    this.messages.push({
      to: m.to,
      title: typeof m.title === 'string' ? m.title : null,
      body: typeof m.body === 'string' ? m.body : null,
      data: m.data ?? null,
      sentAt: new Date().toISOString(),
    });
    return { status: 'ok', id };
  }

  knows(ticket: string): boolean {
    return this.tickets.has(ticket);
  }

  /** Newest first; only the given token's when one is given. */
  list(to?: string | null): PushMessage[] {
    return this.messages.filter((m) => !to || m.to === to).reverse();
  }
}

const refuse = (code: string, message: string, details?: unknown) =>
  json(400, { errors: [{ code, message, ...(details === undefined ? {} : { details }) }] });

/**
 * The project a token belongs to, as the service knows it: tokens containing "otherproj" stand
 * for another app's (Expo Go's, say), every other one for this app's.
 */
export const projectOf = (token: string) =>
  token.includes('otherproj') ? '@someone/otherproj' : '@zelvina/zelvina';

/** The tokens of a request by project, when it names more than one (which the service refuses). */
function mixedProjects(tokens: string[]): Record<string, string[]> | null {
  const by: Record<string, string[]> = {};
  for (const t of tokens) (by[projectOf(t)] ??= []).push(t);
  return Object.keys(by).length > 1 ? by : null;
}

export function pushRoutes(inbox: PushInbox): Hono {
  const app = new Hono();
  app.get('/', (c) => c.json(inbox.list(c.req.query('to'))));
  app.post('/send', async (c) => {
    const read = await readJson(c);
    if (!read.ok || read.value === undefined)
      return refuse('VALIDATION_ERROR', 'JSON body expected');
    const list = Array.isArray(read.value) ? read.value : [read.value];
    if (list.length > MAX_MESSAGES) {
      return refuse('PUSH_TOO_MANY_NOTIFICATIONS', `At most ${MAX_MESSAGES} messages a request`);
    }
    if (!list.every((m) => isObject(m) && typeof m.to === 'string' && m.to !== '')) {
      return refuse('VALIDATION_ERROR', '"to" must be a push token');
    }
    const messages = list as { to: string; title?: unknown; body?: unknown; data?: unknown }[];
    const mixed = mixedProjects(messages.map((m) => m.to));
    if (mixed) {
      return refuse(
        'PUSH_TOO_MANY_EXPERIENCE_IDS',
        'All push notification messages in the same request must be for the same project; separate your push notifications by project.',
        mixed,
      );
    }
    return c.json({ data: messages.map((m) => inbox.accept(m)) });
  });
  app.post('/getReceipts', async (c) => {
    const read = await readJson(c);
    const ids = read.ok && isObject(read.value) ? read.value.ids : null;
    if (!Array.isArray(ids)) return refuse('VALIDATION_ERROR', '"ids" must be a list');
    const data: Record<string, { status: 'ok' }> = {};
    for (const id of ids)
      if (typeof id === 'string' && inbox.knows(id)) data[id] = { status: 'ok' };
    return c.json({ data });
  });
  return app;
}

export interface PushScheduler {
  /** One run: queue what is due, then drain. Runs never overlap. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/** Every intervalMs (0: never), as pg_cron does hosted. */
export function startPushScheduler(o: {
  db: Db;
  intervalMs: number;
  /** The drains to call after queueing, in order. */
  functionUrls: () => string[];
  serviceRoleKey: string;
}): PushScheduler {
  let running: Promise<void> | null = null;
  const once = async () => {
    try {
      await o.db.transaction((c) => c.query('select public.push_queue_due()'));
      for (const url of o.functionUrls()) {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${o.serviceRoleKey}`,
            apikey: o.serviceRoleKey,
            'Content-Type': 'application/json',
          },
          body: '{}',
        });
        const text = await res.text();
        if (!res.ok) log(`push: ${url.split('/').pop()} answered ${res.status}: ${text}`);
      }
    } catch (e) {
      log(`push: run failed: ${(e as Error).message}`);
    }
  };
  const tick = () => (running ??= once().finally(() => (running = null)));
  const timer = o.intervalMs > 0 ? setInterval(() => void tick(), o.intervalMs) : null;
  return {
    tick,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
