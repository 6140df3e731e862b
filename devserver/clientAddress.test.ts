import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientAddress, parseTrustedProxies } from './clientAddress';

describe('client address', () => {
  const none = new Set<string>();
  const proxy = new Set(['10.0.0.1', '10.0.0.2']);
  const cases: [
    what: string,
    peer: string | undefined,
    xff: string | undefined,
    trusted: Set<string>,
    want: string,
  ][] = [
    ['the socket peer', '127.0.0.2', undefined, none, '127.0.0.2'],
    ['a mapped IPv4 peer', '::ffff:127.0.0.2', undefined, none, '127.0.0.2'],
    ['a forged header, no proxy trusted', '127.0.0.2', '203.0.113.9', none, '127.0.0.2'],
    ['a header from a peer not trusted', '127.0.0.2', '203.0.113.9', proxy, '127.0.0.2'],
    ['through a trusted proxy', '10.0.0.1', '203.0.113.9', proxy, '203.0.113.9'],
    [
      'a forged first hop, two trusted proxies',
      '10.0.0.1',
      '1.1.1.1, 203.0.113.9, 10.0.0.2',
      proxy,
      '203.0.113.9',
    ],
    ['a hop that is no address', '10.0.0.1', '203.0.113.9, junk', proxy, '10.0.0.1'],
    ['only trusted hops', '10.0.0.1', '10.0.0.2', proxy, '10.0.0.2'],
    ['no socket address', undefined, '203.0.113.9', proxy, 'unknown'],
  ];
  for (const [what, peer, xff, trusted, want] of cases)
    it(what, () => assert.equal(clientAddress(peer, xff, trusted), want));

  it('reads the proxies setting, refusing what is no address', () => {
    assert.deepEqual(parseTrustedProxies(undefined), []);
    assert.deepEqual(parseTrustedProxies('10.0.0.1, ::1 ::FFFF:10.0.0.2'), [
      '10.0.0.1',
      '::1',
      '10.0.0.2',
    ]);
    assert.throws(() => parseTrustedProxies('10.0.0.0/8'), /not an address/);
  });
});
