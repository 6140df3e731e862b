// HS256 tokens of the stack's secret: the API keys and the users' access tokens.
import { SignJWT, jwtVerify, errors } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: ApiRole;
  sub?: string;
  session_id?: string;
  email?: string;
  exp?: number;
  [k: string]: unknown;
}

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid'; message: string };

const encoder = new TextEncoder();

export function secretKey(secret: string): Uint8Array {
  return encoder.encode(secret);
}

export async function signToken(secret: string, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretKey(secret));
}

/** The fixed API keys: the same secret always gives the same keys. */
export async function apiKeys(
  secret: string,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  // Claim order is part of the token's text: iss, role, iat, exp.
  const key = (role: string) =>
    signToken(secret, { iss: 'supabase-demo', role, iat: 1700000000, exp: 2000000000 });
  return { anonKey: await key('anon'), serviceRoleKey: await key('service_role') };
}

// Every request checks its token, and a signed-in client sends the same one until it refreshes:
// the last checks are kept, keyed by the token's full text under the secret that checked it. A
// check is kept from its start, so that calls arriving together with a new token share one. A
// kept token past its expiry is checked afresh, which refuses it.
const CHECKS_MAX = 2000;
const checks = new Map<string, Map<string, Promise<VerifyResult>>>();
// The secret as a key object, made once: importing it costs about as much as the check itself.
const keys = new Map<string, Promise<CryptoKey>>();

function keyFor(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey(
      'raw',
      encoder.encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    keys.set(secret, key);
  }
  return key;
}

async function check(secret: string, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, await keyFor(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || !ROLES.includes(payload.role)) {
      return { ok: false, reason: 'invalid', message: 'JWT role is not allowed' };
    }
    return { ok: true, claims: Object.freeze(payload) as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    return { ok: false, reason: 'invalid', message: 'JWSError JWSInvalidSignature' };
  }
}

const expired = (c: Claims) => c.exp !== undefined && c.exp <= Math.floor(Date.now() / 1000);

export async function verifyToken(secret: string, token: string): Promise<VerifyResult> {
  let cache = checks.get(secret);
  if (!cache) checks.set(secret, (cache = new Map()));
  let pending = cache.get(token);
  if (pending)
    cache.delete(token); // put back below as the most recent
  else {
    pending = check(secret, token);
    const kept = pending;
    // A refused token is not kept: it is checked again each time.
    void kept.then((r) => {
      if (!r.ok && cache.get(token) === kept) cache.delete(token);
    });
  }
  cache.set(token, pending);
  if (cache.size > CHECKS_MAX) cache.delete(cache.keys().next().value!);
  let result = await pending;
  if (result.ok && expired(result.claims)) {
    if (cache.get(token) === pending) cache.delete(token);
    result = await check(secret, token);
  }
  // A copy: callers must not be able to change what the next request is told.
  return result.ok ? { ok: true, claims: { ...result.claims } } : result;
}

/** The bearer token of an Authorization header, or null. */
export function bearer(header: string | undefined | null): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
