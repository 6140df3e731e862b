// Hashing and random values of the sign-in service. Secrets are stored only as hashes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export const digitCode = (length: number): string =>
  String(randomInt(0, 10 ** length)).padStart(length, '0');

/** A code hashed with its own salt. */
export const codeHash = (salt: string, code: string): string => sha256(`${salt}:${code}`);

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((res, rej) =>
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? rej(e) : res(k))),
  );
}

/** Stored form: scrypt$<salt b64>$<key b64>. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const key = await scryptAsync(password, Buffer.from(parts[1], 'base64'));
  const want = Buffer.from(parts[2], 'base64');
  return want.length === key.length && timingSafeEqual(key, want);
}
