// send-email against the local stack: a credit's news reaches the mailbox of a client no push
// reaches, once, in her language; a failing mail service is retried with the queue's rules.
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createNodeClient } from '../../../devserver/nodeClient.ts';
import type { RunningStack } from '../../../devserver/stack.ts';
import { backends } from '../../../devserver/testing/db.ts';
import { mailTo, signedInPerson } from '../../../devserver/testing/fixtures.ts';
import { startTestStack } from '../../../devserver/testing/stack.ts';
import { createSendEmail } from './handler.ts';

let stack: RunningStack;

const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  stack.db.transaction(async (c) => (await c.query<R>(text, params)).rows);

const JUNE_1 = '2027-06-01T16:30:00Z';

/** A message to the account, as the backend sends one. */
const notify = (accountId: string, kind: string, key: string) =>
  sql(
    `select private.notify($1, $2, jsonb_build_object('starts', $3::text), '/inscriptions', $4)`,
    [accountId, kind, JUNE_1, key],
  );

async function drain(): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.apiUrl}/functions/v1/send-email`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      apikey: stack.serviceRoleKey,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

for (const backend of backends())
  describe(`send-email (${backend.kind})`, () => {
    let dispose: () => Promise<void> = async () => {};
    before(async () => {
      const s = await startTestStack(backend, {});
      stack = s;
      dispose = s.dispose;
    });
    after(() => dispose());
    beforeEach(() =>
      sql(`update email_queue set state = 'dropped' where state in ('pending', 'sending')`),
    );

    it('e-mails a promotion and a refund once each, in her language, where no push reaches her', async () => {
      const web = await signedInPerson(stack, { tag: 'web' });
      const phone = await signedInPerson(stack, { tag: 'phone' });
      await sql(`update accounts set lang = 'en' where id = $1`, [web.accountId]);
      await sql(`update accounts set push_token = 'ExponentPushToken[mail]' where id = $1`, [
        phone.accountId,
      ]);
      for (const p of [web, phone]) {
        await notify(p.accountId, 'waitlist_promoted', 'booking:a');
        await notify(p.accountId, 'refill_refund', 'booking:b');
        await notify(p.accountId, 'refill_refund', 'booking:b');
      }
      assert.deepEqual((await drain()).body, { ok: true, sent: 2, retry: 0, failed: 0 });
      assert.deepEqual((await drain()).body, { ok: true, sent: 0, retry: 0, failed: 0 });
      const mails = await mailTo(stack, web.email);
      assert.deepEqual(mails.map((m) => [m.subject, m.text]).sort(), [
        [
          'Credit returned',
          'Your place in the class on Tuesday 1 June at 18:30 was taken by another client: your credit has been returned.',
        ],
        [
          'Place confirmed',
          'You are booked for the class on Tuesday 1 June at 18:30 (1 credit). Free cancellation until Sunday 30 May at 18:30.',
        ],
      ]);
      assert.deepEqual(await mailTo(stack, phone.email), []);
    });

    it('delivers one e-mail per idempotency key, as the mail service does', async () => {
      const post = () =>
        fetch(`${stack.apiUrl}/_dev/resend/emails`, {
          method: 'POST',
          headers: {
            Authorization: 'Bearer re_x',
            'Content-Type': 'application/json',
            'Idempotency-Key': 'k-1',
          },
          body: JSON.stringify({
            from: 'a@example.com',
            to: ['idem@example.com'],
            subject: 's',
            text: 't',
          }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { id: string } }));
      const [first, again] = [await post(), await post()];
      assert.equal(first.status, 200);
      assert.equal(again.body.id, first.body.id);
      assert.equal((await mailTo(stack, 'idem@example.com')).length, 1);
    });

    describe('a failing mail service', () => {
      let server: Server;
      let reply: (res: ServerResponse) => void = (res) => res.end();
      let url = '';
      let deadUrl = '';
      before(async () => {
        server = createServer((req, res) => {
          req.resume();
          req.on('end', () => reply(res));
        });
        await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
        url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/emails`;
        const probe = createServer();
        await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
        deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/emails`;
        await new Promise<void>((ok) => probe.close(() => ok()));
      });
      after(
        () =>
          new Promise<void>((ok) => {
            server.closeAllConnections();
            server.close(() => ok());
          }),
      );
      const run = (env: Record<string, string | undefined>) =>
        createSendEmail({
          supabaseUrl: stack.apiUrl,
          anonKey: stack.anonKey,
          serviceRoleKey: stack.serviceRoleKey,
          env: (n) => env[n],
          createClient: createNodeClient,
        })(
          new Request('http://local/functions/v1/send-email', {
            method: 'POST',
            headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
          }),
        ).then(async (r) => ({ status: r.status, body: await r.json() }));
      const answer = (status: number, body: unknown) => (res: ServerResponse) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      const settings = { RESEND_API_KEY: 're_test', EMAIL_FROM: 'Studio <s@example.com>' };

      it('keeps the e-mail for later on 5xx, 429, a refused key and network errors, not on 422', async () => {
        const cases: [string, ((res: ServerResponse) => void) | null, string][] = [
          ['503', answer(503, { name: 'internal_server_error' }), 'pending'],
          ['429', answer(429, { name: 'rate_limit_exceeded' }), 'pending'],
          ['401', answer(401, { name: 'missing_api_key' }), 'pending'],
          ['network', null, 'pending'],
          ['422', answer(422, { name: 'validation_error' }), 'failed'],
        ];
        for (const [label, handler, want] of cases) {
          const p = await signedInPerson(stack, { tag: `fail-${label}` });
          await notify(p.accountId, 'refill_refund', `booking:${label}`);
          if (handler) reply = handler;
          const got = await run({ ...settings, RESEND_API_URL: handler ? url : deadUrl });
          assert.equal(got.status, 200, label);
          const [row] = await sql<{ state: string; attempts: number; last_error: string }>(
            `select state, attempts, last_error from email_queue where account_id = $1`,
            [p.accountId],
          );
          assert.deepEqual([row.state, row.attempts], [want, 1], `${label}: ${row.last_error}`);
          await sql(`update email_queue set state = 'dropped' where account_id = $1`, [
            p.accountId,
          ]);
        }
      });

      it('claims nothing while its key or sender is not set', async () => {
        const p = await signedInPerson(stack, { tag: 'unset' });
        await notify(p.accountId, 'waitlist_promoted', 'booking:u');
        assert.deepEqual(await run({ RESEND_API_URL: url }), {
          status: 500,
          body: { error: 'not_configured' },
        });
        const [row] = await sql<{ state: string; attempts: number }>(
          `select state, attempts from email_queue where account_id = $1`,
          [p.accountId],
        );
        assert.deepEqual(row, { state: 'pending', attempts: 0 });
      });
    });
  });
