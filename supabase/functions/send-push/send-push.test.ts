// send-push against the local stack: queued messages reach the push service stand-in once,
// dead tokens are cleared, and a failing service is retried and then given up.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createNodeClient } from '../../../devserver/nodeClient.ts';
import type { PushMessage } from '../../../devserver/push.ts';
import type { RunningStack } from '../../../devserver/stack.ts';
import { backends } from '../../../devserver/testing/db.ts';
import { makeClass, signedInPerson, service } from '../../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../../devserver/testing/stack.ts';
import { createSendPush } from './handler.ts';

let stack: RunningStack;

type Counts = {
  ok?: boolean;
  sent: number;
  retry: number;
  failed: number;
  unregistered: number;
  receipts: number;
};

async function drain(key = stack.serviceRoleKey): Promise<{ status: number; body: Counts }> {
  const res = await fetch(`${stack.apiUrl}/functions/v1/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, apikey: key, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Counts };
}

async function received(token: string): Promise<PushMessage[]> {
  const res = await fetch(`${stack.apiUrl}/_dev/push?to=${encodeURIComponent(token)}`);
  return (await res.json()) as PushMessage[];
}

const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  stack.db.transaction(async (c) => (await c.query<R>(text, params)).rows);

/** n clients with the given tokens, each booked on a class starting in `hoursAhead`. */
async function bookedClients(tokens: string[], hoursAhead: number): Promise<string[]> {
  const cls = await makeClass(stack, { hoursAhead, places: Math.max(8, tokens.length) });
  const rows = await sql<{ id: string }>(
    `with u as (
       insert into auth.users (id, email, email_confirmed_at)
       select gen_random_uuid(), 'push-' || gen_random_uuid() || '@example.com', now()
         from unnest($1::text[]) returning id, email),
     a as (
       insert into accounts (auth_user_id, email, prenom, push_token)
       select u.id, u.email, 'Test', t.token
         from (select id, email, row_number() over () as n from u) u
         join (select token, row_number() over () as n from unnest($1::text[]) token) t using (n)
       returning id)
     insert into bookings (account_id, session_id, created_at)
     select a.id, $2, now() - interval '10 days' from a returning id`,
    [tokens, cls.id],
  );
  return rows.map((r) => r.id);
}

const exec = (text: string) => stack.db.transaction((c) => c.exec(text));

const queueDue = () => sql(`select push_queue_due()`);
const tokenOf = (n: number, tag: string) => `ExponentPushToken[${tag}-${n}-${Date.now()}]`;

for (const backend of backends())
  describe(`send-push (${backend.kind})`, () => {
    let dispose: () => Promise<void> = async () => {};
    before(async () => {
      const s = await startTestStack(backend, {});
      stack = s;
      dispose = s.dispose;
    });
    after(() => dispose());
    // Each test starts from an empty queue.
    beforeEach(() =>
      sql(`update push_queue set state = 'dropped' where state in ('pending', 'sending')`),
    );

    describe('send-push', () => {
      it('is for the scheduler only', async () => {
        const client = await signedInPerson(stack, { tag: 'nosy' });
        for (const key of [stack.anonKey, client.accessToken]) {
          const r = await drain(key);
          assert.equal(r.status, 403);
        }
      });

      it('delivers a class cancellation notice to each participant who wants one', async () => {
        const [fr, en, off] = [tokenOf(1, 'fr'), tokenOf(2, 'en'), tokenOf(3, 'off')];
        const bookings = await bookedClients([fr, en, off], 72);
        await sql(
          `update accounts a set lang = case a.push_token when $1 then 'en' end,
              notif_push = a.push_token <> $2
         from bookings b where b.account_id = a.id and b.id = any($3::uuid[])`,
          [en, off, bookings],
        );
        const wp = await sql<{ wp_id: number }>(
          `select s.wp_id::int as wp_id from sessions s join bookings b on b.session_id = s.id
        where b.id = $1`,
          [bookings[0]],
        );
        const cancel = await service(stack).rpc('site_cancel_session', {
          p_wp_id: wp[0].wp_id,
          p_motif: 'pluie',
        });
        assert.equal(cancel.error, null);
        const r = await drain();
        assert.deepEqual(r, {
          status: 200,
          body: { ok: true, sent: 2, retry: 0, failed: 0, unregistered: 0, receipts: 0 },
        });
        const [toFr, toEn, toOff] = await Promise.all([fr, en, off].map(received));
        assert.deepEqual(
          [toFr.map((m) => m.title), toEn.map((m) => m.title), toOff.length],
          [['Cours annulé'], ['Class cancelled'], 0],
        );
        assert.deepEqual(toEn[0].data, { url: '/inscriptions' });
        assert.match(
          toEn[0].body ?? '',
          /^Your class on .+ is cancelled\. Your credit has been given back\.$/,
        );
        // Sent once: a second run finds nothing.
        assert.equal((await drain()).body.sent, 0);
      });

      it('delivers the reminder and the last call, each when it falls due', async () => {
        const cases: [number, string[]][] = [
          [6, ['Rappel de cours']],
          [55, ['Dernier moment pour annuler']],
          [80, []],
        ];
        const tokens = cases.map(([h]) => tokenOf(h, 'kind'));
        for (const [i, [hours]] of cases.entries()) await bookedClients([tokens[i]], hours);
        await queueDue();
        await drain();
        for (const [i, [hours, titles]] of cases.entries()) {
          const got = await received(tokens[i]);
          assert.deepEqual(
            got.map((m) => m.title),
            titles,
            `class in ${hours} h`,
          );
        }
      });

      it('sends each message once when two runs drain at once', async () => {
        const tokens = Array.from({ length: 150 }, (_, i) => tokenOf(i, 'pair'));
        await bookedClients(tokens, 6);
        await queueDue();
        const [a, b] = await Promise.all([drain(), drain()]);
        assert.equal(a.body.sent + b.body.sent, 150);
        const got = await Promise.all(tokens.map(received));
        assert.deepEqual(
          got.map((list) => list.length),
          tokens.map(() => 1),
        );
        assert.equal(got[0][0].title, 'Rappel de cours');
      });

      it('clears the token the service calls DeviceNotRegistered, and keeps the others', async () => {
        const dead = tokenOf(1, 'unregistered');
        const alive = tokenOf(2, 'alive');
        const bookings = await bookedClients([dead, alive], 5);
        await queueDue();
        const r = await drain();
        assert.deepEqual([r.body.sent, r.body.unregistered], [1, 1]);
        const tokens = await sql<{ push_token: string | null }>(
          `select a.push_token from accounts a join bookings b on b.account_id = a.id
        where b.id = any($1::uuid[]) order by a.push_token nulls first`,
          [bookings],
        );
        assert.deepEqual(tokens, [{ push_token: null }, { push_token: alive }]);
        assert.deepEqual(await received(dead), []);
      });

      it("delivers a class's reminders when one client stored another app's token", async () => {
        const foreign = tokenOf(1, 'otherproj');
        const classmates = Array.from({ length: 5 }, (_, i) => tokenOf(i, 'mate'));
        await bookedClients([...classmates.slice(0, 2), foreign, ...classmates.slice(2)], 5);
        await queueDue();
        const r = await drain();
        assert.deepEqual(r.body, {
          ok: true,
          sent: 6,
          retry: 0,
          failed: 0,
          unregistered: 0,
          receipts: 0,
        });
        const got = await Promise.all([...classmates, foreign].map(received));
        assert.deepEqual(
          got.map((list) => list.map((m) => m.title)),
          got.map(() => ['Rappel de cours']),
        );
      });

      it('sends a batch once when a dead phone belongs to an account row that refuses updates', async () => {
        const dead = tokenOf(1, 'unregistered-old-row');
        const alive = [tokenOf(2, 'classmate'), tokenOf(3, 'classmate')];
        const [deadBooking] = await bookedClients([dead, ...alive], 5);
        // A row older than a bound that was added unchecked: any update of it is refused.
        await exec(
          `alter table accounts drop constraint accounts_phone_length;
           update accounts a set phone = repeat('1', 60) from bookings b
            where b.account_id = a.id and b.id = '${deadBooking}';
           alter table accounts add constraint accounts_phone_length
             check (char_length(phone) <= 40) not valid`,
        );
        try {
          await queueDue();
          const r = await drain();
          assert.deepEqual([r.status, r.body.sent, r.body.unregistered], [200, 2, 1]);
          // Leases run out: nothing is claimed, nobody gets the reminder twice.
          await sql(`update push_queue set lease_until = now() where state = 'sending'`);
          assert.equal((await drain()).body.sent, 0);
          const got = await Promise.all(alive.map(received));
          assert.deepEqual(
            got.map((list) => list.length),
            [1, 1],
          );
        } finally {
          await exec(
            `update accounts a set phone = null from bookings b
              where b.account_id = a.id and b.id = '${deadBooking}';
             alter table accounts validate constraint accounts_phone_length`,
          );
        }
      });
    });

    describe('send-push with a failing push service', () => {
      let server: Server;
      type Res = import('node:http').ServerResponse;
      let reply: (res: Res, path: string, body: unknown) => void;
      let requests = 0;
      let url = '';
      let deadUrl = '';

      before(async () => {
        server = createServer((req, res) => {
          requests += 1;
          let text = '';
          req.setEncoding('utf8');
          req.on('data', (chunk: string) => (text += chunk));
          req.on('end', () => reply(res, req.url ?? '', JSON.parse(text || 'null')));
        });
        await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
        url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
        // A port that was free a moment ago stands for a service out of reach.
        const probe = createServer();
        await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
        deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/--/api/v2/push/send`;
        await new Promise<void>((ok) => probe.close(() => ok()));
      });
      after(
        () =>
          new Promise<void>((ok) => {
            server.closeAllConnections();
            server.close(() => ok());
          }),
      );

      const handlerFor = (pushUrl: string) =>
        createSendPush({
          supabaseUrl: stack.apiUrl,
          anonKey: stack.anonKey,
          serviceRoleKey: stack.serviceRoleKey,
          env: (n) => (n === 'EXPO_PUSH_URL' ? pushUrl : undefined),
          createClient: createNodeClient,
        });
      const run = async (pushUrl = url) =>
        (await (
          await handlerFor(pushUrl)(
            new Request('http://local/functions/v1/send-push', {
              method: 'POST',
              headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
            }),
          )
        ).json()) as Counts;
      const state = async (booking: string) =>
        (
          await sql<{ state: string; attempts: number }>(
            `select state, attempts from push_queue where booking_id = $1`,
            [booking],
          )
        )[0];
      const answer = (status: number, body: unknown) => (res: Res) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

      it('keeps the message for later on 5xx, 429 and network errors, not on 400', async () => {
        const cases: [string, (() => void) | null, string][] = [
          ['503', () => (reply = answer(503, { error: 'unavailable' })), 'pending'],
          ['429', () => (reply = answer(429, { error: 'rate' })), 'pending'],
          ['network', null, 'pending'],
          [
            '400',
            () => (reply = answer(400, { errors: [{ code: 'VALIDATION_ERROR' }] })),
            'failed',
          ],
          ['garbled 200', () => (reply = answer(200, { data: [] })), 'pending'],
        ];
        for (const [label, setUp, expected] of cases) {
          await sql(
            `update push_queue set state = 'dropped' where state in ('pending', 'sending')`,
          );
          const [booking] = await bookedClients([tokenOf(1, label)], 4);
          await queueDue();
          setUp?.();
          await run(setUp ? url : deadUrl);
          assert.deepEqual(await state(booking), { state: expected, attempts: 1 }, label);
        }
      });

      it('retries a 5xx with backoff, then gives the message up', async () => {
        const [booking] = await bookedClients([tokenOf(1, 'flaky')], 4);
        await queueDue();
        reply = answer(502, {});
        requests = 0;
        for (let attempt = 1; attempt <= 6; attempt += 1) {
          const r = await run();
          // Not due again before its wait is over.
          assert.equal((await run()).retry + (await run()).failed, 0);
          if (attempt <= 5) assert.equal(r.retry + r.failed, 1, `attempt ${attempt}`);
          await sql(`update push_queue set next_try_at = now() where booking_id = $1`, [booking]);
        }
        assert.equal(requests, 5);
        assert.deepEqual(await state(booking), { state: 'failed', attempts: 5 });
      });

      it('reads the receipts a quarter of an hour later: a dead device there clears the token too', async () => {
        const cases: [string, unknown, string, boolean, boolean][] = [
          ['ok', { status: 'ok' }, 'sent', false, true],
          [
            'dead',
            { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
            'failed',
            true,
            true,
          ],
          ['not yet', undefined, 'sent', false, false],
        ];
        const tokens = cases.map(([label]) => tokenOf(1, `receipt-${label.replace(' ', '-')}`));
        const bookings = await bookedClients(tokens, 4);
        await queueDue();
        reply = (res, path, body) => {
          if (path.endsWith('/send')) {
            const tickets = (body as { to: string }[]).map((m) => ({
              status: 'ok',
              id: `T:${m.to}`,
            }));
            return answer(200, { data: tickets })(res);
          }
          const data: Record<string, unknown> = {};
          cases.forEach(([, receipt], i) => receipt && (data[`T:${tokens[i]}`] = receipt));
          answer(200, { data })(res);
        };
        const first = await run();
        assert.deepEqual([first.sent, first.receipts], [3, 0], 'receipts are not ready at once');
        await sql(
          `update push_queue set settled_at = now() - interval '16 minutes'
        where booking_id = any($1::uuid[])`,
          [bookings],
        );
        assert.equal((await run()).receipts, 2);
        const rows = await sql<{
          token: string;
          state: string;
          checked: boolean;
          push_token: string;
        }>(
          `select q.token, q.state, q.receipt_checked_at is not null as checked, a.push_token
         from push_queue q join accounts a on a.id = q.account_id
        where q.booking_id = any($1::uuid[])`,
          [bookings],
        );
        cases.forEach(([label, , state, cleared, checked], i) => {
          const row = rows.find((r) => r.token === tokens[i])!;
          assert.deepEqual(
            [row.state, row.push_token, row.checked],
            [state, cleared ? null : tokens[i], checked],
            label,
          );
        });
      });
    });
  });
