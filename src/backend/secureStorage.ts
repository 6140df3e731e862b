// Secure key-value storage for the sign-in session and the client-view record: the phone's
// keychain/keystore through expo-secure-store, the browser's localStorage on web. Reads that fail
// are "nothing stored". A write that fails rejects (the backend client then fails the sign-in
// instead of holding a session that is not stored) and leaves the previous value in place.
//
// The keychain holds values of up to VALUE_LIMIT_BYTES reliably, and a session (two JWTs and the
// user) is usually larger, so a long value is split across parts, and one pointer entry says
// which parts make the value. A write puts its parts under a generation the pointer does not
// name, then switches the pointer (one keychain write), then deletes what the old value used: an
// app stopped at any point reads either the old value or the new one, whole.
//
// Entries of a key `k` (encoded): `k` holds a value of one part, read only when there is no
// pointer; the pointer `k.n` holds "<count>@<generation>" with parts `k.g<generation>_<i>`, or,
// as earlier versions wrote it, "<count>" with parts `k.p<i>`. Keys may only use [A-Za-z0-9._-];
// other characters are escaped.
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export const VALUE_LIMIT_BYTES = 2048;

export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/**
 * Escapes a key into the keychain's alphabet, one to one: "." becomes "..", any character outside
 * [A-Za-z0-9_-] becomes "." + its hex code + ".". An encoded key never holds "." followed by a
 * letter beyond "f", so the ".n", ".pN" and ".gG_N" suffixes below cannot collide with another key.
 */
export function encodeKey(key: string): string {
  let out = '';
  for (const ch of key) {
    if (ch === '.') out += '..';
    else if (/^[A-Za-z0-9_-]$/.test(ch)) out += ch;
    else out += `.${ch.codePointAt(0)!.toString(16)}.`;
  }
  return out;
}

const pointerKey = (base: string) => `${base}.n`;
/** Parts as earlier versions wrote them (pointer "<count>"). */
const oldPartKey = (base: string, i: number) => `${base}.p${i}`;
const partKey = (base: string, generation: number, i: number) => `${base}.g${generation}_${i}`;

/** What the pointer says: no parts (the value is in the base entry), or which parts. */
type Layout = { kind: 'single' } | { kind: 'parts'; count: number; generation: number | null };

function partKeys(base: string, layout: Layout): string[] {
  if (layout.kind === 'single') return [];
  const keys: string[] = [];
  for (let i = 0; i < layout.count; i++) {
    keys.push(
      layout.generation === null ? oldPartKey(base, i) : partKey(base, layout.generation, i),
    );
  }
  return keys;
}

function utf8Length(ch: string): number {
  const cp = ch.codePointAt(0)!;
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** Splits a text into parts of at most `limit` UTF-8 bytes, never inside a character. */
export function splitValue(value: string, limit = VALUE_LIMIT_BYTES): string[] {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of value) {
    const n = utf8Length(ch);
    if (size + n > limit && current !== '') {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts;
}

/** Reads the pointer; a pointer that cannot be understood reads as a damaged value (null). */
async function readLayout(base: string): Promise<Layout | null> {
  const raw = await SecureStore.getItemAsync(pointerKey(base));
  if (raw === null) return { kind: 'single' };
  const m = /^([1-9][0-9]*)(?:@([12]))?$/.exec(raw);
  if (!m) return null;
  return { kind: 'parts', count: Number(m[1]), generation: m[2] ? Number(m[2]) : null };
}

async function nativeGet(key: string): Promise<string | null> {
  const base = encodeKey(key);
  const layout = await readLayout(base);
  if (layout === null) return null;
  if (layout.kind === 'single') return SecureStore.getItemAsync(base);
  let value = '';
  for (const k of partKeys(base, layout)) {
    const part = await SecureStore.getItemAsync(k);
    // A missing part means a damaged value: reading it back would hand out garbage.
    if (part === null) return null;
    value += part;
  }
  return value;
}

/** Deletes entries no reader looks at any more, each on its own; a failure there is harmless. */
async function removeStale(keys: string[]): Promise<void> {
  for (const k of keys) await SecureStore.deleteItemAsync(k).catch(() => undefined);
}

/** The keys `keyAt(from)`, `keyAt(from + 1)`… that hold something, up to the first that does not. */
async function present(keyAt: (i: number) => string, from = 0): Promise<string[]> {
  const keys: string[] = [];
  for (let i = from; ; i++) {
    if ((await SecureStore.getItemAsync(keyAt(i)).catch(() => null)) === null) return keys;
    keys.push(keyAt(i));
  }
}

/**
 * Deletes every entry of `base` that the current layout does not read: the old value's, and
 * whatever a write or a removal stopped midway left. Parts go last first, so that one stopped
 * here leaves a run from index 0 that the next write finds.
 */
async function removeOthers(base: string, current: Layout | null): Promise<void> {
  const stale: string[] = [];
  if (current?.kind === 'parts') stale.push(base);
  for (const generation of [1, 2]) {
    const own = current?.kind === 'parts' && current.generation === generation;
    stale.push(...(await present((i) => partKey(base, generation, i), own ? current.count : 0)));
  }
  stale.push(...(await present((i) => oldPartKey(base, i))));
  await removeStale(stale.reverse());
}

async function nativeSet(key: string, value: string): Promise<void> {
  const base = encodeKey(key);
  const previous = await readLayout(base);
  const parts = splitValue(value);
  if (parts.length === 1) {
    await SecureStore.setItemAsync(base, value);
    // With the pointer gone, readers take the entry just written: this is the switch.
    if (previous?.kind !== 'single') await SecureStore.deleteItemAsync(pointerKey(base));
    await removeOthers(base, { kind: 'single' });
    return;
  }
  const generation = previous?.kind === 'parts' && previous.generation === 1 ? 2 : 1;
  for (let i = 0; i < parts.length; i++) {
    await SecureStore.setItemAsync(partKey(base, generation, i), parts[i]);
  }
  // Writing the pointer is the switch.
  await SecureStore.setItemAsync(pointerKey(base), `${parts.length}@${generation}`);
  await removeOthers(base, { kind: 'parts', count: parts.length, generation });
}

/** Deletes the value: first the one-part entry, then the pointer (now nothing reads), then parts. */
async function nativeRemove(key: string): Promise<void> {
  const base = encodeKey(key);
  await SecureStore.deleteItemAsync(base);
  await SecureStore.deleteItemAsync(pointerKey(base));
  await removeOthers(base, null);
}

function webStore(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

const isWeb = () => Platform.OS === 'web';

function webSet(key: string, value: string): void {
  const store = webStore();
  if (!store) throw new Error('no storage in this browser');
  store.setItem(key, value);
}

/** Stores a value and tells whether it was stored; never throws. */
export async function storeSecureItem(key: string, value: string): Promise<boolean> {
  try {
    await secureStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The adapter the backend client keeps its session with. */
export const secureStorage: SecureStorage = {
  async getItem(key) {
    try {
      if (isWeb()) return webStore()?.getItem(key) ?? null;
      return await nativeGet(key);
    } catch {
      return null;
    }
  },
  /** Rejects when the value could not be stored; the previous one then stays. */
  async setItem(key, value) {
    if (isWeb()) webSet(key, value);
    else await nativeSet(key, value);
  },
  async removeItem(key) {
    try {
      if (isWeb()) webStore()?.removeItem(key);
      else await nativeRemove(key);
    } catch {
      // ignored: what could not be deleted is found and replaced by the next write
    }
  },
};
