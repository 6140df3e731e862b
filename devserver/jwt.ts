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

export async function verifyToken(secret: string, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || !ROLES.includes(payload.role)) {
      return { ok: false, reason: 'invalid', message: 'JWT role is not allowed' };
    }
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    return { ok: false, reason: 'invalid', message: 'JWSError JWSInvalidSignature' };
  }
}

/** The bearer token of an Authorization header, or null. */
export function bearer(header: string | undefined | null): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
