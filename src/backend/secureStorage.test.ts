// The storage adapter on expo-secure-store's own JS, only its native module stubbed
// (secureStoreTesting.ts): round trips, the parts of long values, a kill between any two keychain
// writes, failing writes, the layout earlier versions wrote, and the web's localStorage.
import { Platform } from 'react-native';

import { keychain } from './secureStoreTesting';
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

describe('secureStorage on a phone', () => {
  it.each([
    ['a short value', short],
    ['a value at the limit', 'y'.repeat(VALUE_LIMIT_BYTES)],
    ['a value over the limit', threeParts],
    ['multi-byte text over the limit', unicode],
  ])('round-trips %s whole, every entry within the limit', async (_label, value) => {
    await secureStorage.setItem(KEY, value);
    expect(await secureStorage.getItem(KEY)).toBe(value);
    for (const stored of keychain.entries.values()) {
      expect(byteLength(stored)).toBeLessThanOrEqual(VALUE_LIMIT_BYTES);
    }
  });

  it('replacing values leaves only the entries of the last one', async () => {
    await secureStorage.setItem('k', threeParts);
    expect(keys()).toEqual(['k.g1_0', 'k.g1_1', 'k.g1_2', 'k.n']);
    await secureStorage.setItem('k', twoParts);
    expect(keys()).toEqual(['k.g2_0', 'k.g2_1', 'k.n']);
    await secureStorage.setItem('k', threeParts);
    expect(keys()).toEqual(['k.g1_0', 'k.g1_1', 'k.g1_2', 'k.n']);
    await secureStorage.setItem('k', short);
    expect([...keychain.entries]).toEqual([['k', short]]);
  });

  it('remove deletes the value and all its parts, and only them', async () => {
    await secureStorage.setItem('k', threeParts);
    await secureStorage.setItem('other', 'kept');
    await secureStorage.removeItem('k');
    expect(await secureStorage.getItem('k')).toBeNull();
    expect(keys()).toEqual(['other']);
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
    keychain.entries.delete('k.g1_1');
    expect(await secureStorage.getItem('k')).toBeNull();
    keychain.entries.set('k.n', 'three');
    expect(await secureStorage.getItem('k')).toBeNull();
    // The next write starts afresh.
    await secureStorage.setItem('k', twoParts);
    expect(await secureStorage.getItem('k')).toBe(twoParts);
  });

  it('reads the layout earlier versions wrote (count entry, numbered parts), then replaces it', async () => {
    const parts = splitValue(threeParts);
    keychain.entries.set('k.n', String(parts.length));
    parts.forEach((p, i) => keychain.entries.set(`k.p${i}`, p));
    expect(await secureStorage.getItem('k')).toBe(threeParts);
    await secureStorage.setItem('k', twoParts);
    expect(await secureStorage.getItem('k')).toBe(twoParts);
    expect(keys()).toEqual(['k.g1_0', 'k.g1_1', 'k.n']);
  });

  it('reads as nothing when the keychain refuses every read', async () => {
    await secureStorage.setItem('k', 'v');
    keychain.writesLeft = 0; // every native call now fails
    await expect(secureStorage.getItem('k')).resolves.toBeNull();
  });
});

describe('a write stopped between two keychain writes', () => {
  type Start = 'nothing' | 'one entry' | 'parts' | 'earlier parts';
  const seed = async (start: Start, value: string) => {
    if (start === 'nothing') return;
    if (start === 'earlier parts') {
      const parts = splitValue(value);
      keychain.entries.set(`${KEY}.n`, String(parts.length));
      parts.forEach((p, i) => keychain.entries.set(`${KEY}.p${i}`, p));
      return;
    }
    await secureStorage.setItem(KEY, value);
  };
  const CASES: [Start, string, string | null][] = [
    ['nothing', '', short],
    ['nothing', '', threeParts],
    ['one entry', 'old', short],
    ['one entry', 'old', threeParts],
    ['parts', threeParts.replace(/a/g, 'o'), twoParts],
    ['parts', twoParts.replace(/b/g, 'o'), threeParts],
    ['parts', threeParts.replace(/a/g, 'o'), short],
    ['earlier parts', threeParts.replace(/a/g, 'o'), twoParts],
    ['earlier parts', threeParts.replace(/a/g, 'o'), short],
    ['parts', threeParts.replace(/a/g, 'o'), null],
    ['one entry', 'old', null],
  ];

  it.each(CASES)(
    'from %s (%#): after a kill at every point the old value or the new one reads whole',
    async (start, before, after) => {
      const old = start === 'nothing' ? null : before;
      const write = () =>
        after === null ? secureStorage.removeItem(KEY) : secureStorage.setItem(KEY, after);
      // How many keychain writes the whole operation takes.
      await seed(start, before);
      const counted = keychain.calls.length;
      await write();
      const total = keychain.calls.slice(counted).filter((c) => c.op !== 'get').length;
      expect(total).toBeGreaterThan(0);

      for (let k = 0; k <= total; k++) {
        keychain.reset();
        await seed(start, before);
        keychain.writesLeft = k;
        await write().catch(() => undefined);
        keychain.writesLeft = Infinity; // the app starts again
        const read = await secureStorage.getItem(KEY);
        expect([old, after]).toContain(read);
        if (k === total) expect(read).toBe(after);
        // Whatever was left behind, the next write leaves only its own entries.
        await secureStorage.setItem(KEY, unicode);
        expect(await secureStorage.getItem(KEY)).toBe(unicode);
        expect(keys().every((key) => /\.(n|g[12]_\d+)$/.test(key))).toBe(true);
        expect(keys()).toHaveLength(splitValue(unicode).length + 1);
      }
    },
  );
});

describe('a failing write', () => {
  it.each([
    ['a part of the new value', /\.g\d_1$/],
    ['the pointer', /\.n$/],
    ['the one entry', new RegExp(`^${KEY}$`)],
  ])('rejects when %s cannot be written, and the old value stays', async (_label, failing) => {
    await secureStorage.setItem(KEY, twoParts.replace(/b/g, 'o'));
    keychain.failingKey = failing;
    const next = failing.source.includes(KEY) ? short : threeParts;
    await expect(secureStorage.setItem(KEY, next)).rejects.toThrow();
    keychain.failingKey = null;
    expect(await secureStorage.getItem(KEY)).toBe(twoParts.replace(/b/g, 'o'));
  });

  it('a failed cleanup of the old parts keeps the new value', async () => {
    await secureStorage.setItem('k', threeParts);
    const realDelete = keychain.entries.delete.bind(keychain.entries);
    keychain.entries.delete = (key: string) => {
      if (key.startsWith('k.g1_')) throw new Error('io');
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
