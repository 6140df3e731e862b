// Secure key-value storage for the sign-in session and the client-view record: the phone's
// keychain/keystore through expo-secure-store, the browser's localStorage on web. Reads that fail
// are "nothing stored"; failed writes and removals are swallowed.
//
// The keychain holds values of up to VALUE_LIMIT_BYTES reliably, and a session (two JWTs and the
// user) is usually larger, so a long value is split across numbered parts plus a count entry and
// reassembled on read. Keys may only use [A-Za-z0-9._-]; other characters are escaped.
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
 * letter beyond "f", so the ".n" and ".pN" suffixes below cannot collide with another key.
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

const countKey = (base: string) => `${base}.n`;
const partKey = (base: string, i: number) => `${base}.p${i}`;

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

async function readCount(base: string): Promise<number> {
  const raw = await SecureStore.getItemAsync(countKey(base));
  const n = raw === null ? 0 : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Deletes leftover entries that no reader looks at any more; a failure there is harmless. */
async function removeStale(keys: string[]): Promise<void> {
  for (const k of keys) await SecureStore.deleteItemAsync(k).catch(() => undefined);
}

function partKeys(base: string, from: number, to: number): string[] {
  const keys: string[] = [];
  for (let i = from; i < to; i++) keys.push(partKey(base, i));
  return keys;
}

async function nativeGet(key: string): Promise<string | null> {
  const base = encodeKey(key);
  const count = await readCount(base);
  if (count === 0) return SecureStore.getItemAsync(base);
  let value = '';
  for (let i = 0; i < count; i++) {
    const part = await SecureStore.getItemAsync(partKey(base, i));
    // A missing part means an incomplete value: reading it back would hand out garbage.
    if (part === null) return null;
    value += part;
  }
  return value;
}

/** Deletes the value, its count and its parts (at least `atLeastParts` of them). */
async function nativeRemove(base: string, atLeastParts = 0): Promise<void> {
  const count = Math.max(await readCount(base).catch(() => 0), atLeastParts);
  // Each entry on its own: one failed delete must not keep the others alive.
  await removeStale([countKey(base), base, ...partKeys(base, 0, count)]);
}

async function nativeSet(key: string, value: string): Promise<void> {
  const base = encodeKey(key);
  const previous = await readCount(base);
  const parts = splitValue(value);
  try {
    if (parts.length === 1) {
      await SecureStore.setItemAsync(base, value);
      // Readers look at the count first: it must go before the value counts as written.
      await SecureStore.deleteItemAsync(countKey(base));
      await removeStale(partKeys(base, 0, previous));
      return;
    }
    for (let i = 0; i < parts.length; i++) {
      await SecureStore.setItemAsync(partKey(base, i), parts[i]);
    }
    // Writing the count is what makes the new parts the value.
    await SecureStore.setItemAsync(countKey(base), String(parts.length));
    await removeStale([base, ...partKeys(base, parts.length, previous)]);
  } catch (e) {
    // A half-written value could read back corrupted: leave nothing rather than that.
    await nativeRemove(base, Math.max(previous, parts.length));
    throw e;
  }
}

function webStore(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

const isWeb = () => Platform.OS === 'web';

/** Stores a value and tells whether it was stored; never throws. */
export async function storeSecureItem(key: string, value: string): Promise<boolean> {
  try {
    if (isWeb()) {
      const store = webStore();
      if (!store) return false;
      store.setItem(key, value);
    } else {
      await nativeSet(key, value);
    }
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
  async setItem(key, value) {
    // A failed write only means the value is not remembered.
    await storeSecureItem(key, value);
  },
  async removeItem(key) {
    try {
      if (isWeb()) {
        webStore()?.removeItem(key);
        return;
      }
      await nativeRemove(encodeKey(key));
    } catch {
      // ignored: nothing more can be done
    }
  },
};
