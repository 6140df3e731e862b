// Secure key-value storage for the sign-in session and the client-view record: the phone's
// keychain/keystore through expo-secure-store, the browser's localStorage on web. Reads that fail
// are "nothing stored". A write that fails rejects (the backend client then fails the sign-in
// instead of holding a session that is not stored) and leaves the previous value in place.
//
// The keychain holds values of up to VALUE_LIMIT_BYTES reliably, and a session (two JWTs and the
// user) is usually larger, so a value is split across parts, and one pointer entry says which
// parts make the value. A write puts its parts under a generation the pointer does not name, then
// switches the pointer (one keychain write), then deletes what the old value used: an app stopped
// at any point reads either the old value or the new one, whole.
//
// Entries are readable after the first unlock since the phone started, and only on this phone:
// a refresh in the background works while the phone is locked, and no backup carries them to
// another phone. iOS fixes an item's accessibility when the item is created; a later write of
// the same item changes only its data. So entries earlier versions wrote (readable only while
// unlocked, and backed up) are never written again: the first read copies their value into
// entries of new names, then deletes them.
//
// Entries of a key `k` (encoded): the pointer `k.t` holds "<count>@<generation>", with parts
// `k.t<generation>_<i>`. As earlier versions wrote them: `k` holds a value of one part, read only
// when there is no pointer `k.n`; `k.n` holds "<count>@<generation>" with parts
// `k.g<generation>_<i>`, or "<count>" with parts `k.p<i>`. Keys may only use [A-Za-z0-9._-];
// other characters are escaped.
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export const VALUE_LIMIT_BYTES = 2048;

/** What every entry is written with. */
export const THIS_DEVICE_AFTER_FIRST_UNLOCK: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/**
 * Escapes a key into the keychain's alphabet, one to one: "." becomes "..", any character outside
 * [A-Za-z0-9_-] becomes "." + its hex code + ".". An encoded key never holds "." followed by a
 * letter beyond "f", so the ".t", ".n", ".pN" and ".gG_N" suffixes below cannot collide with
 * another key.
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

type Generation = 1 | 2;
type Parts = { count: number; generation: Generation };

const pointerKey = (base: string) => `${base}.t`;
const partKey = (base: string, generation: number, i: number) => `${base}.t${generation}_${i}`;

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

/** The parts a pointer names; null for one that cannot be understood. */
function parsePointer(raw: string): Parts | null {
  const m = /^([1-9][0-9]*)@([12])$/.exec(raw);
  return m ? { count: Number(m[1]), generation: Number(m[2]) as Generation } : null;
}

/** The value of `keys` joined; a missing part means a damaged value, read as nothing. */
async function readParts(keys: string[]): Promise<string | null> {
  let value = '';
  for (const k of keys) {
    const part = await SecureStore.getItemAsync(k);
    if (part === null) return null;
    value += part;
  }
  return value;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Reads the entries earlier versions wrote. */
async function readLegacy(base: string): Promise<string | null> {
  const raw = await SecureStore.getItemAsync(`${base}.n`);
  if (raw === null) return SecureStore.getItemAsync(base);
  const m = /^([1-9][0-9]*)(?:@([12]))?$/.exec(raw);
  if (!m) return null;
  const [, count, generation] = m;
  return readParts(
    range(Number(count)).map((i) => (generation ? `${base}.g${generation}_${i}` : `${base}.p${i}`)),
  );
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
 * Deletes every entry of `base` that `current` does not read: the old value's, the earlier
 * versions', and whatever a write or a removal stopped midway left. The earlier versions' one
 * entry and pointer go first: with them gone, nothing reads their parts. Parts go last first, so
 * that one stopped here leaves a run from index 0 that the next write finds.
 */
async function removeOthers(base: string, current: Parts | null): Promise<void> {
  await removeStale([base, `${base}.n`]);
  const stale: string[] = [];
  for (const generation of [1, 2]) {
    const own = current?.generation === generation;
    stale.push(...(await present((i) => partKey(base, generation, i), own ? current.count : 0)));
    stale.push(...(await present((i) => `${base}.g${generation}_${i}`)));
  }
  stale.push(...(await present((i) => `${base}.p${i}`)));
  await removeStale(stale.reverse());
}

async function nativeSet(key: string, value: string): Promise<void> {
  const base = encodeKey(key);
  const raw = await SecureStore.getItemAsync(pointerKey(base));
  const previous = raw === null ? null : parsePointer(raw);
  const generation: Generation = previous?.generation === 1 ? 2 : 1;
  const parts = splitValue(value);
  for (let i = 0; i < parts.length; i++) {
    await SecureStore.setItemAsync(
      partKey(base, generation, i),
      parts[i],
      THIS_DEVICE_AFTER_FIRST_UNLOCK,
    );
  }
  // Writing the pointer is the switch.
  await SecureStore.setItemAsync(
    pointerKey(base),
    `${parts.length}@${generation}`,
    THIS_DEVICE_AFTER_FIRST_UNLOCK,
  );
  await removeOthers(base, { count: parts.length, generation });
}

async function nativeGet(key: string): Promise<string | null> {
  const base = encodeKey(key);
  const raw = await SecureStore.getItemAsync(pointerKey(base));
  if (raw !== null) {
    const layout = parsePointer(raw);
    return layout
      ? readParts(range(layout.count).map((i) => partKey(base, layout.generation, i)))
      : null;
  }
  const legacy = await readLegacy(base);
  // Moved at its first read; one that cannot be moved now is read again, and moved later.
  if (legacy !== null) await nativeSet(key, legacy).catch(() => undefined);
  return legacy;
}

/**
 * Deletes the value: first the earlier versions' one entry and pointer, then the pointer (now
 * nothing reads), then the parts.
 */
async function nativeRemove(key: string): Promise<void> {
  const base = encodeKey(key);
  await SecureStore.deleteItemAsync(base);
  await SecureStore.deleteItemAsync(`${base}.n`);
  await SecureStore.deleteItemAsync(pointerKey(base));
  await removeOthers(base, null);
}

// One keychain operation at a time: a read that moves a value must not write it back over a
// value stored meanwhile.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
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
      return await inTurn(() => nativeGet(key));
    } catch {
      return null;
    }
  },
  /** Rejects when the value could not be stored; the previous one then stays. */
  async setItem(key, value) {
    if (isWeb()) webSet(key, value);
    else await inTurn(() => nativeSet(key, value));
  },
  async removeItem(key) {
    try {
      if (isWeb()) webStore()?.removeItem(key);
      else await inTurn(() => nativeRemove(key));
    } catch {
      // ignored: what could not be deleted is found and replaced by the next write
    }
  },
};
