// The storage adapter on expo-secure-store's own JS, only its native module stubbed
// (secureStoreTesting.ts): round trips, the parts of long values, a kill between any two keychain
// writes, failing writes, the entries earlier versions wrote moved to this phone only, and the
// web's localStorage.
import { Platform } from 'react-native';

import { ACCESSIBLE, keychain } from './secureStoreTesting';
import {
  encodeKey,
  secureStorage,
  splitValue,
  storeSecureItem,
  VALUE_LIMIT_BYTES,
} from './secureStorage';

jest.mock(
  'expo-secure-store/build/ExpoSecureStore',
  () => jest.requireActual('./secureStoreTesting').nativeSecureStore,
);

const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');
const KEY = 'sb-127-auth-token';
const keys = () => [...keychain.entries.keys()].sort();

beforeEach(() => {
  keychain.reset();
  Platform.OS = 'ios';
});

const short = 'hello';
const twoParts = 'b'.repeat(VALUE_LIMIT_BYTES + 1);
const threeParts = 'a'.repeat(VALUE_LIMIT_BYTES * 2 + 10);
const unicode = '€😀'.repeat(1200);

const THIS_DEVICE = ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;
/** Only this version's entries (pointer and parts), each readable on this phone only. */
function onlyThisDeviceEntries(value: string): void {
  expect(keys().every((key) => /\.t([12]_\d+)?$/.test(key))).toBe(true);
  expect(keys()).toHaveLength(splitValue(value).length + 1);
  expect(new Set(Object.values(keychain.accessibilities()))).toEqual(new Set([THIS_DEVICE]));
}

type Earlier = 'one entry' | 'parts' | 'counted parts';
/** Entries as earlier versions wrote them, readable only while unlocked (the default). */
function writtenEarlier(layout: Earlier, key: string, value: string): void {
  const base = encodeKey(key);
  const parts = splitValue(value);
  if (layout === 'one entry') keychain.entries.set(base, value);
  else if (layout === 'parts') {
    keychain.entries.set(`${base}.n`, `${parts.length}@2`);
    parts.forEach((p, i) => keychain.entries.set(`${base}.g2_${i}`, p));
  } else {
    keychain.entries.set(`${base}.n`, String(parts.length));
    parts.forEach((p, i) => keychain.entries.set(`${base}.p${i}`, p));
  }
}

describe('secureStorage on a phone', () => {
  it.each([
    ['a short value', short],
    ['a value at the limit', 'y'.repeat(VALUE_LIMIT_BYTES)],
    ['a value over the limit', threeParts],
    ['multi-byte text over the limit', unicode],
  ])(
    "round-trips %s whole, every entry within the limit and this phone's only",
    async (_label, value) => {
      await secureStorage.setItem(KEY, value);
      expect(await secureStorage.getItem(KEY)).toBe(value);
      for (const stored of keychain.entries.values()) {
        expect(byteLength(stored)).toBeLessThanOrEqual(VALUE_LIMIT_BYTES);
      }
      onlyThisDeviceEntries(value);
    },
  );

  it('replacing values leaves only the entries of the last one', async () => {
    await secureStorage.setItem('k', threeParts);
    expect(keys()).toEqual(['k.t', 'k.t1_0', 'k.t1_1', 'k.t1_2']);
    await secureStorage.setItem('k', twoParts);
    expect(keys()).toEqual(['k.t', 'k.t2_0', 'k.t2_1']);
    await secureStorage.setItem('k', threeParts);
    expect(keys()).toEqual(['k.t', 'k.t1_0', 'k.t1_1', 'k.t1_2']);
    await secureStorage.setItem('k', short);
    expect([...keychain.entries]).toEqual([
      ['k.t', '1@2'],
      ['k.t2_0', short],
    ]);
  });

  it('remove deletes the value and all its parts, and only them', async () => {
    await secureStorage.setItem('k', threeParts);
    await secureStorage.setItem('other', 'kept');
    await secureStorage.removeItem('k');
    expect(await secureStorage.getItem('k')).toBeNull();
    expect(keys()).toEqual(['other.t', 'other.t1_0']);
  });

  it('maps keys outside the allowed alphabet, one to one', async () => {
    const names = ['sb:auth/token', 'sb.auth_token', 'sb..auth', 'sb.3a.auth', 'zv_masquerade'];
    const encoded = names.map(encodeKey);
    expect(new Set(encoded).size).toBe(names.length);
    encoded.forEach((k) => expect(k).toMatch(/^[A-Za-z0-9._-]+$/));
    expect(encodeKey('zv_masquerade')).toBe('zv_masquerade');
    await secureStorage.setItem('sb:auth/token', threeParts);
    expect(await secureStorage.getItem('sb:auth/token')).toBe(threeParts);
  });

  it('reads as nothing when a part is missing or the pointer is damaged', async () => {
    await secureStorage.setItem('k', threeParts);
    keychain.entries.delete('k.t1_1');
    expect(await secureStorage.getItem('k')).toBeNull();
    keychain.entries.set('k.t', 'three');
    expect(await secureStorage.getItem('k')).toBeNull();
    // The next write starts afresh.
    await secureStorage.setItem('k', twoParts);
    expect(await secureStorage.getItem('k')).toBe(twoParts);
  });

  it.each<[Earlier, string]>([
    ['one entry', short],
    ['parts', threeParts],
    ['counted parts', unicode],
  ])(
    'moves a value earlier versions wrote as %s to this phone only, at its first read',
    async (layout, value) => {
      writtenEarlier(layout, KEY, value);
      writtenEarlier('one entry', 'other', 'not read yet');
      expect(await secureStorage.getItem(KEY)).toBe(value);
      keychain.entries.delete('other');
      onlyThisDeviceEntries(value);
      // Read again, nothing is written.
      const counted = keychain.calls.length;
      expect(await secureStorage.getItem(KEY)).toBe(value);
      expect(keychain.calls.slice(counted).every((c) => c.op === 'get')).toBe(true);
    },
  );

  it('a value that cannot be moved yet is still read, and moved at a later read', async () => {
    writtenEarlier('parts', KEY, threeParts);
    keychain.failingKey = /\.t/;
    expect(await secureStorage.getItem(KEY)).toBe(threeParts);
    keychain.failingKey = null;
    expect(await secureStorage.getItem(KEY)).toBe(threeParts);
    onlyThisDeviceEntries(threeParts);
  });

  it('a value stored while an earlier one is being moved is the one that stays', async () => {
    writtenEarlier('parts', KEY, threeParts);
    const [read] = await Promise.all([
      secureStorage.getItem(KEY),
      secureStorage.setItem(KEY, twoParts),
    ]);
    expect(read).toBe(threeParts);
    expect(await secureStorage.getItem(KEY)).toBe(twoParts);
    onlyThisDeviceEntries(twoParts);
  });

  it('reads as nothing when the keychain refuses every read', async () => {
    await secureStorage.setItem('k', 'v');
    keychain.writesLeft = 0; // every native call now fails
    await expect(secureStorage.getItem('k')).resolves.toBeNull();
  });
});

describe('stopped between two keychain writes', () => {
  type Start = 'nothing' | 'this phone' | `earlier ${Earlier}`;
  const seed = async (start: Start, value: string) => {
    if (start === 'nothing') return;
    if (start === 'this phone') await secureStorage.setItem(KEY, value);
    else writtenEarlier(start.slice('earlier '.length) as Earlier, KEY, value);
  };
  const oThree = threeParts.replace(/a/g, 'o');
  // What runs: a write of a value, a removal (null), or the first read (the value moved).
  type Operation = string | null | 'read';
  const CASES: [Start, string, Operation][] = [
    ['nothing', '', short],
    ['nothing', '', threeParts],
    ['this phone', oThree, twoParts],
    ['this phone', twoParts.replace(/b/g, 'o'), threeParts],
    ['this phone', oThree, short],
    ['this phone', oThree, null],
    ['earlier one entry', 'old', short],
    ['earlier one entry', 'old', threeParts],
    ['earlier one entry', 'old', null],
    ['earlier one entry', 'old', 'read'],
    ['earlier parts', oThree, twoParts],
    ['earlier parts', oThree, null],
    ['earlier parts', oThree, 'read'],
    ['earlier counted parts', oThree, short],
    ['earlier counted parts', oThree, 'read'],
  ];

  it.each(CASES)(
    'from %s (%#): after a kill at every point the old value or the new one reads whole',
    async (start, before, operation) => {
      const old = start === 'nothing' ? null : before;
      const after = operation === 'read' ? before : operation;
      const run = () =>
        operation === 'read'
          ? secureStorage.getItem(KEY)
          : operation === null
            ? secureStorage.removeItem(KEY)
            : secureStorage.setItem(KEY, operation);
      // How many keychain writes the whole operation takes.
      await seed(start, before);
      const counted = keychain.calls.length;
      await run();
      const total = keychain.calls.slice(counted).filter((c) => c.op !== 'get').length;
      expect(total).toBeGreaterThan(0);

      for (let k = 0; k <= total; k++) {
        keychain.reset();
        await seed(start, before);
        keychain.writesLeft = k;
        await run().catch(() => undefined);
        keychain.writesLeft = Infinity; // the app starts again
        const read = await secureStorage.getItem(KEY);
        expect([old, after]).toContain(read);
        if (k === total) expect(read).toBe(after);
        // Whatever was left behind, the next write leaves only its own entries.
        await secureStorage.setItem(KEY, unicode);
        expect(await secureStorage.getItem(KEY)).toBe(unicode);
        onlyThisDeviceEntries(unicode);
      }
    },
  );
});

describe('a failing write', () => {
  it.each([
    ['a part of the new value', /\.t\d_1$/, threeParts],
    ['the only part', /\.t\d_0$/, short],
    ['the pointer', /\.t$/, threeParts],
  ])(
    'rejects when %s cannot be written, and the old value stays',
    async (_label, failing, next) => {
      await secureStorage.setItem(KEY, twoParts.replace(/b/g, 'o'));
      keychain.failingKey = failing;
      await expect(secureStorage.setItem(KEY, next)).rejects.toThrow();
      keychain.failingKey = null;
      expect(await secureStorage.getItem(KEY)).toBe(twoParts.replace(/b/g, 'o'));
    },
  );

  it('a failed cleanup of the old parts keeps the new value', async () => {
    await secureStorage.setItem('k', threeParts);
    const realDelete = keychain.entries.delete.bind(keychain.entries);
    keychain.entries.delete = (key: string) => {
      if (key.startsWith('k.t1_')) throw new Error('io');
      return realDelete(key);
    };
    try {
      await expect(secureStorage.setItem('k', twoParts)).resolves.toBeUndefined();
      expect(await secureStorage.getItem('k')).toBe(twoParts);
    } finally {
      keychain.entries.delete = realDelete;
    }
  });

  it('storeSecureItem tells whether the value was stored', async () => {
    expect(await storeSecureItem('k', threeParts)).toBe(true);
    keychain.failingKey = /^k/;
    expect(await storeSecureItem('k', 'new')).toBe(false);
    keychain.failingKey = null;
    expect(await secureStorage.getItem('k')).toBe(threeParts);
  });

  it('a failed remove is swallowed', async () => {
    await secureStorage.setItem('k', 'v');
    keychain.writesLeft = 0;
    await expect(secureStorage.removeItem('k')).resolves.toBeUndefined();
  });
});

describe('splitValue', () => {
  it('never cuts a character in two', () => {
    expect(splitValue('a😀😀', 5)).toEqual(['a😀', '😀']);
  });
});

describe('secureStorage on web', () => {
  const web = new Map<string, string>();
  const fakeLocalStorage = {
    getItem: jest.fn((k: string) => web.get(k) ?? null),
    setItem: jest.fn((k: string, v: string) => void web.set(k, v)),
    removeItem: jest.fn((k: string) => void web.delete(k)),
  };

  beforeAll(() => {
    (globalThis as { localStorage?: unknown }).localStorage = fakeLocalStorage;
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  beforeEach(() => {
    Platform.OS = 'web';
    web.clear();
  });

  it('uses localStorage with the key unchanged and never the keychain', async () => {
    const value = 'z'.repeat(VALUE_LIMIT_BYTES * 2);
    await secureStorage.setItem('sb:key', value);
    expect(web.get('sb:key')).toBe(value);
    expect(await secureStorage.getItem('sb:key')).toBe(value);
    await secureStorage.removeItem('sb:key');
    expect(web.has('sb:key')).toBe(false);
    expect(keychain.calls).toEqual([]);
  });

  it('a refused write rejects and a refused read is nothing', async () => {
    fakeLocalStorage.setItem.mockImplementationOnce(() => {
      throw new Error('quota');
    });
    fakeLocalStorage.getItem.mockImplementationOnce(() => {
      throw new Error('denied');
    });
    await expect(secureStorage.setItem('k', 'v')).rejects.toThrow('quota');
    await expect(secureStorage.getItem('k')).resolves.toBeNull();
  });
});
