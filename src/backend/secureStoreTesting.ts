// The keychain behind expo-secure-store's own JS, for tests: only its native module is replaced
// (jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('./secureStoreTesting')
// .nativeSecureStore)). A test can make a write fail, or "kill" the app after a number of
// native writes: every native call after that point is lost, as on a phone that was stopped.
// Each entry keeps the accessibility it was created with, as iOS does: the module's write of an
// existing item updates only its data (SecItemUpdate after errSecDuplicateItem).

export type KeychainCall = { op: 'get' | 'set' | 'delete'; key: string };

/** expo-secure-store's constants, as its iOS module defines them. */
export const ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  WHEN_UNLOCKED: 5,
};

export const keychain = {
  entries: new Map<string, string>(),
  /** The accessibility of the entries written through the module; the rest are WHEN_UNLOCKED. */
  accessibility: new Map<string, number>(),
  /** Native calls, in order. */
  calls: [] as KeychainCall[],
  /** Writes and deletes still let through before the app "dies"; Infinity: no kill. */
  writesLeft: Infinity,
  /** A write of this key throws, as a full or locked keychain does. */
  failingKey: null as RegExp | null,
  reset(): void {
    this.entries.clear();
    this.accessibility.clear();
    this.calls.length = 0;
    this.writesLeft = Infinity;
    this.failingKey = null;
  },
  /** Each entry's accessibility, by key. */
  accessibilities(): Record<string, number> {
    return Object.fromEntries(
      [...this.entries.keys()].map((k) => [
        k,
        this.accessibility.get(k) ?? ACCESSIBLE.WHEN_UNLOCKED,
      ]),
    );
  },
  /** Whether a kill point has been reached: nothing more reaches the keychain. */
  get killed(): boolean {
    return this.writesLeft <= 0;
  },
};

class Killed extends Error {
  constructor() {
    super('the app was stopped');
  }
}

function write(op: 'set' | 'delete', key: string, apply: () => void): void {
  if (keychain.killed) throw new Killed();
  keychain.calls.push({ op, key });
  if (op === 'set' && keychain.failingKey?.test(key)) {
    throw new Error("The operation couldn't be completed. (OSStatus error -34018.)");
  }
  keychain.writesLeft -= 1;
  apply();
}

/** What requireNativeModule('ExpoSecureStore') gives expo-secure-store's JS on a phone. */
export const nativeSecureStore = {
  __esModule: true,
  default: {
    ...ACCESSIBLE,
    async getValueWithKeyAsync(key: string): Promise<string | null> {
      if (keychain.killed) throw new Killed();
      keychain.calls.push({ op: 'get', key });
      return keychain.entries.get(key) ?? null;
    },
    async setValueWithKeyAsync(
      value: string,
      key: string,
      options: { keychainAccessible?: number } = {},
    ): Promise<void> {
      write('set', key, () => {
        if (!keychain.entries.has(key)) {
          const accessible = options.keychainAccessible ?? ACCESSIBLE.WHEN_UNLOCKED;
          keychain.accessibility.set(key, accessible);
        }
        keychain.entries.set(key, value);
      });
    },
    async deleteValueWithKeyAsync(key: string): Promise<void> {
      write('delete', key, () => {
        keychain.entries.delete(key);
        keychain.accessibility.delete(key);
      });
    },
  },
};
