// What each answer of the push service means for the messages it was about.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { outcomes, receiptOutcomes, receiptsUrl, type QueuedMessage } from './expo.ts';

const msg = (id: string): QueuedMessage => ({
  id,
  token: `T${id}`,
  title: 't',
  body: 'b',
  data: {},
});
const error = (code: string) => ({ status: 'error', message: code, details: { error: code } });

describe('push service answers', () => {
  it('reads every ticket of a batch, in order', () => {
    const cases: [unknown, string][] = [
      [{ status: 'ok', id: 'tk' }, 'sent'],
      [error('DeviceNotRegistered'), 'unregistered'],
      [error('MessageRateExceeded'), 'retry'],
      [error('MessageTooBig'), 'failed'],
      [error('InvalidCredentials'), 'failed'],
      [{ status: 'error', message: 'no details' }, 'failed'],
    ];
    const batch = cases.map((_, i) => msg(String(i)));
    const got = outcomes(batch, { status: 200, body: { data: cases.map(([t]) => t) } });
    assert.deepEqual(
      got.map((o) => [o.id, o.outcome]),
      cases.map(([, want], i) => [String(i), want]),
    );
    assert.deepEqual(got[0], { id: '0', outcome: 'sent', ticket: 'tk' });
  });

  it('keeps a whole batch for later, or gives it up, from the answer as a whole', () => {
    const batch = [msg('a'), msg('b')];
    const cases: [Parameters<typeof outcomes>[1], string][] = [
      [{ network: 'ECONNRESET' }, 'retry'],
      [{ status: 500, body: '' }, 'retry'],
      [{ status: 429, body: {} }, 'retry'],
      [{ status: 200, body: { data: [{ status: 'ok', id: 'x' }] } }, 'retry'],
      [{ status: 200, body: 'not json' }, 'retry'],
      [{ status: 400, body: { errors: [{ code: 'VALIDATION_ERROR' }] } }, 'failed'],
      [{ status: 401, body: {} }, 'failed'],
    ];
    for (const [reply, want] of cases) {
      const got = outcomes(batch, reply);
      assert.deepEqual(
        got.map((o) => o.outcome),
        [want, want],
        JSON.stringify(reply),
      );
    }
    const refused = outcomes(batch, cases[5][0]);
    assert.equal(refused[0].outcome !== 'sent' && refused[0].error, 'http 400: VALIDATION_ERROR');
  });

  it('reads receipts, and asks again for those not ready', () => {
    const sent = [
      { id: '1', ticket_id: 'a' },
      { id: '2', ticket_id: 'b' },
      { id: '3', ticket_id: 'c' },
    ];
    const reply = {
      status: 200,
      body: { data: { a: { status: 'ok' }, b: error('DeviceNotRegistered') } },
    };
    assert.deepEqual(receiptOutcomes(sent, reply), [
      { id: '1', status: 'ok' },
      { id: '2', status: 'error', error: 'DeviceNotRegistered' },
      { id: '3', status: 'unknown' },
    ]);
    assert.deepEqual(
      receiptOutcomes(sent, { network: 'down' }).map((r) => r.status),
      ['unknown', 'unknown', 'unknown'],
    );
    assert.equal(
      receiptsUrl('https://exp.host/--/api/v2/push/send'),
      'https://exp.host/--/api/v2/push/getReceipts',
    );
  });
});
