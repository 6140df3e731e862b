// What each answer of the push service means for the messages it was about.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  outcomes,
  receiptOutcomes,
  receiptsUrl,
  sendBatch,
  splitRefused,
  type QueuedMessage,
  type Reply,
} from './expo.ts';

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

const mixed = (details: unknown): Reply => ({
  status: 400,
  body: { errors: [{ code: 'PUSH_TOO_MANY_EXPERIENCE_IDS', message: 'm', details }] },
});
const ids = (parts: QueuedMessage[][] | null) => parts?.map((p) => p.map((m) => m.id)) ?? null;

describe('a request refused whole', () => {
  const batch = ['a', 'b', 'c', 'd'].map(msg);

  it('is split along the projects the service names, or one message a request', () => {
    const cases: [string, Reply, string[][] | null][] = [
      [
        'by project',
        mixed({ '@us/app': ['Ta', 'Tc', 'Td'], '@x/other': ['Tb'] }),
        [['a', 'c', 'd'], ['b']],
      ],
      [
        'the messages not named as one more part',
        mixed({ '@x/other': ['Tb'] }),
        [['b'], ['a', 'c', 'd']],
      ],
      ['details that name no message', mixed({ '@x/other': ['Tz'] }), [['a'], ['b'], ['c'], ['d']]],
      [
        'no details',
        { status: 400, body: { errors: [{ code: 'VALIDATION_ERROR' }] } },
        [['a'], ['b'], ['c'], ['d']],
      ],
      ['too large', { status: 413, body: 'too large' }, [['a'], ['b'], ['c'], ['d']]],
      ['refused credentials', { status: 401, body: {} }, null],
      ['rate limited', { status: 429, body: {} }, null],
      ['a server error', { status: 503, body: {} }, null],
      ['the network', { network: 'down' }, null],
      ['tickets', { status: 200, body: { data: [] } }, null],
    ];
    for (const [label, reply, want] of cases)
      assert.deepEqual(ids(splitRefused(batch, reply)), want, label);
    assert.equal(splitRefused([msg('a')], mixed({ '@x/other': ['Ta'] })), null, 'one message');
  });

  it('sends every part, and gives up only the messages refused alone', async () => {
    // The service takes one project a request, and refuses the message "bad" wherever it is.
    const other = (m: QueuedMessage) => m.id.startsWith('other');
    const requests: string[][] = [];
    const post = async (part: QueuedMessage[]): Promise<Reply> => {
      requests.push(part.map((m) => m.id));
      if (part.some(other) && !part.every(other)) {
        return mixed({
          '@us/app': part.filter((m) => !other(m)).map((m) => m.token),
          '@x/other': part.filter(other).map((m) => m.token),
        });
      }
      if (part.some((m) => m.id === 'bad')) {
        return { status: 400, body: { errors: [{ code: 'VALIDATION_ERROR' }] } };
      }
      return { status: 200, body: { data: part.map((m) => ({ status: 'ok', id: `tk-${m.id}` })) } };
    };
    const got = await sendBatch(['a', 'other1', 'b', 'bad', 'other2'].map(msg), post);
    assert.deepEqual(
      Object.fromEntries(got.map((o) => [o.id, o.outcome === 'sent' ? o.ticket : o.error])),
      {
        a: 'tk-a',
        b: 'tk-b',
        bad: 'http 400: VALIDATION_ERROR',
        other1: 'tk-other1',
        other2: 'tk-other2',
      },
    );
    // The whole batch, its two projects, then our project's messages one a request.
    assert.equal(requests.length, 1 + 2 + 3);
  });
});
