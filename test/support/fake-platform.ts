// An in-memory stand-in for the desktop shell: every part records what it was asked and can be
// replaced per test.
import type { ImageCodec, Platform, SecureStorage, SystemBrowser } from '../../src/platform';
import { usePlatform } from '../../src/platform';

export interface FakePlatform extends Platform {
  /** Addresses handed to the system browser, in order. */
  readonly opened: string[];
}

/** Secure storage that works like the real one but only marks what it seals. */
export function fakeSecureStorage(available = true): SecureStorage {
  const MARK = 'sealed:';
  return {
    isAvailable: () => available,
    seal(plain) {
      if (!available) throw new Error('secure storage unavailable');
      return new TextEncoder().encode(MARK + Buffer.from(plain, 'utf8').toString('base64'));
    },
    unseal(sealed) {
      const text = new TextDecoder().decode(sealed);
      if (!available || !text.startsWith(MARK)) throw new Error('cannot unseal');
      return Buffer.from(text.slice(MARK.length), 'base64').toString('utf8');
    },
  };
}

/** A codec that refuses everything; tests that need images pass their own. */
const noImages: ImageCodec = {
  size: async () => null,
  toPng: async () => {
    throw new Error('no image codec in this test');
  },
};

/** A part of the shell a test did not fake: any use of it fails loudly. */
function notFaked<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (key === 'then') return undefined;
      throw new Error(`the fake shell has no ${name}.${String(key)}`);
    },
  });
}

/** Installs a fake shell built from `parts` and answers it. */
export function installFakePlatform(parts: Partial<Platform> = {}): FakePlatform {
  const opened: string[] = [];
  const browser: SystemBrowser = {
    openExternal: async (url) => {
      opened.push(url);
    },
  };
  const fake: FakePlatform = {
    app: notFaked('app'),
    createWindow: () => notFaked('window'),
    createView: () => notFaked('view'),
    messages: notFaked('messages'),
    partitions: notFaked('partitions'),
    menus: notFaked('menus'),
    dialogs: notFaked('dialogs'),
    notifications: notFaked('notifications'),
    processMetrics: async () => [],
    browser,
    secureStorage: fakeSecureStorage(),
    imageCodec: noImages,
    ...parts,
    opened,
  };
  usePlatform(fake);
  return fake;
}
