// Who the client is, by network address: the socket's peer, or, when that peer is a proxy the
// settings trust, the address the proxy says it forwarded for. A forwarded header from anyone
// else is the client's own word and is ignored.
import { isIP } from 'node:net';

/** An address as a key: IPv4 clients of a dual-stack socket come as ::ffff:a.b.c.d. */
export function normaliseAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** TRUSTED_PROXIES: addresses separated by commas or spaces; refuses anything else. */
export function parseTrustedProxies(setting: string | undefined): string[] {
  const list = (setting ?? '').split(/[\s,]/).filter((s) => s !== '');
  for (const a of list) if (!isIP(a)) throw new Error(`TRUSTED_PROXIES: not an address: ${a}`);
  return list.map(normaliseAddress);
}

/**
 * The client's address. Through trusted proxies, X-Forwarded-For is read from its right end
 * (the hop nearest to us) to the first address no trusted proxy holds: that one is the client.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trusted: ReadonlySet<string>,
): string {
  if (!peer) return 'unknown';
  let client = normaliseAddress(peer);
  if (!forwardedFor || !trusted.has(client)) return client;
  const hops = forwardedFor.split(',').map((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    // A hop that is no address: the proxy that added it is the last one we can tell.
    if (!isIP(hops[i])) return client;
    client = normaliseAddress(hops[i]);
    if (!trusted.has(client)) return client;
  }
  return client;
}
