import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import {
  encodeKey,
  secureStorage,
  splitValue,
  storeSecureItem,
  VALUE_LIMIT_BYTES,
} from './secureStorage';

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  const valid = (key: string) => /^[\w.-]+$/.test(key);
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => {
      if (!valid(key)) throw new Error('invalid key');
      return store.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (!valid(key)) throw new Error('invalid key');
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

const mocked = SecureStore as unknown as {
  __store: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};
const store = mocked.__store;
const originals = {
  get: mocked.getItemAsync.getMockImplementation()!,
  set: mocked.setItemAsync.getMockImplementation()!,
  del: mocked.deleteItemAsync.getMockImplementation()!,
};
const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

beforeEach(() => {
  store.clear();
  jest.clearAllMocks();
  mocked.getItemAsync.mockImplementation(originals.get);
  mocked.setItemAsync.mockImplementation(originals.set);
  mocked.deleteItemAsync.mockImplementation(originals.del);
  Platform.OS = 'ios';
});

describe('secureStorage on a phone', () => {
  const session = JSON.stringify({ access_token: 'a'.repeat(900), refresh_token: 'r', user: {} });
  const big = 'x'.repeat(VALUE_LIMIT_BYTES * 2 + 10);
  const bigUnicode = '€😀'.repeat(1200);

  it.each([
    ['a short value', 'hello'],
    ['a value at the limit', 'y'.repeat(VALUE_LIMIT_BYTES)],
    ['a session-sized value', session],
    ['a value over the limit', big],
    ['multi-byte text over the limit', bigUnicode],
  ])('round-trips %s whole, every entry within the limit', async (_label, value) => {
    await secureStorage.setItem('sb-127-auth-token', value);
    expect(await secureStorage.getItem('sb-127-auth-token')).toBe(value);
    for (const stored of store.values()) {
      expect(byteLength(stored)).toBeLessThanOrEqual(VALUE_LIMIT_BYTES);
    }
  });

  it('replacing a long value by a shorter one leaves no stale part behind', async () => {
    await secureStorage.setItem('k', 'a'.repeat(VALUE_LIMIT_BYTES * 3));
    await secureStorage.setItem('k', 'b'.repeat(VALUE_LIMIT_BYTES + 1));
    expect(await secureStorage.getItem('k')).toBe('b'.repeat(VALUE_LIMIT_BYTES + 1));
    expect([...store.keys()].sort()).toEqual(['k.n', 'k.p0', 'k.p1']);
    await secureStorage.setItem('k', 'short');
    expect([...store.entries()]).toEqual([['k', 'short']]);
  });

  it('remove deletes the value and all its parts', async () => {
    await secureStorage.setItem('k', big);
    await secureStorage.setItem('other', 'kept');
    await secureStorage.removeItem('k');
    expect(await secureStorage.getItem('k')).toBeNull();
    expect([...store.keys()]).toEqual(['other']);
  });

  it('maps keys outside the allowed alphabet, one to one', async () => {
    const keys = ['sb:auth/token', 'sb.auth_token', 'sb..auth', 'sb.3a.auth', 'zv_masquerade'];
    const encoded = keys.map(encodeKey);
    expect(new Set(encoded).size).toBe(keys.length);
    encoded.forEach((k) => expect(k).toMatch(/^[A-Za-z0-9._-]+$/));
    expect(encodeKey('zv_masquerade')).toBe('zv_masquerade');
    await secureStorage.setItem('sb:auth/token', 'v');
    expect(await secureStorage.getItem('sb:auth/token')).toBe('v');
  });

  it('reads as nothing when the storage refuses every read', async () => {
    await secureStorage.setItem('k', 'v');
    mocked.getItemAsync.mockRejectedValue(new Error('locked'));
    await expect(secureStorage.getItem('k')).resolves.toBeNull();
  });

  it('reads as nothing when a part is missing', async () => {
    await secureStorage.setItem('k', big);
    store.delete('k.p1');
    expect(await secureStorage.getItem('k')).toBeNull();
  });

  it('a failed write is swallowed and leaves no half-written value', async () => {
    await secureStorage.setItem('k', 'old');
    let writes = 0;
    mocked.setItemAsync.mockImplementation(async (key: string, value: string) => {
      if (++writes === 2) throw new Error('keychain full');
      store.set(key, value);
    });
    await expect(secureStorage.setItem('k', big)).resolves.toBeUndefined();
    expect(await secureStorage.getItem('k')).toBeNull();
    expect(store.size).toBe(0);
  });

  it('storeSecureItem tells whether the value was stored', async () => {
    expect(await storeSecureItem('k', big)).toBe(true);
    mocked.setItemAsync.mockRejectedValueOnce(new Error('keychain full'));
    expect(await storeSecureItem('k', 'new')).toBe(false);
    expect(await secureStorage.getItem('k')).toBeNull();
  });

  it('a failed cleanup of old parts keeps the new value', async () => {
    await secureStorage.setItem('k', 'a'.repeat(VALUE_LIMIT_BYTES * 3));
    mocked.deleteItemAsync.mockRejectedValue(new Error('io'));
    const value = 'b'.repeat(VALUE_LIMIT_BYTES + 1);
    expect(await storeSecureItem('k', value)).toBe(true);
    expect(await secureStorage.getItem('k')).toBe(value);
  });

  it('a failed remove is swallowed', async () => {
    mocked.deleteItemAsync.mockRejectedValueOnce(new Error('io'));
    await expect(secureStorage.removeItem('k')).resolves.toBeUndefined();
  });
});

describe('splitValue', () => {
  it('never cuts a character in two', () => {
    const parts = splitValue('a😀😀', 5);
    expect(parts).toEqual(['a😀', '😀']);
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
    expect(mocked.setItemAsync).not.toHaveBeenCalled();
    expect(mocked.getItemAsync).not.toHaveBeenCalled();
  });

  it('swallows refused reads and writes', async () => {
    fakeLocalStorage.setItem.mockImplementationOnce(() => {
      throw new Error('quota');
    });
    fakeLocalStorage.getItem.mockImplementationOnce(() => {
      throw new Error('denied');
    });
    await expect(secureStorage.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(secureStorage.getItem('k')).resolves.toBeNull();
  });
});
