// Sets the Drive client up against a Google stand-in for one test: a data folder of its own, a
// fake secure storage, and a system browser that either follows the consent address as a real
// one would (the redirect reaches the client's loopback listener) or only records it.
import type { TestContext } from 'node:test';
import type { SecureStorage } from '../../src/platform';
import {
  cancelConnect,
  connect,
  forgetAccessToken,
  resetDriveShell,
  setDriveShell,
  type DriveShell,
} from '../../src/main/drive/gdrive';
import { forgetAllListed } from '../../src/main/drive/drive-listed';
import { fakeSecureStorage } from './fake-platform';
import { googleStandIn, type GoogleStandIn } from './google-stand-in';
import { tempDir } from './temp-dir';

/** A secure storage whose availability a test can switch. */
export interface SwitchableStorage extends SecureStorage {
  available: boolean;
}

/** A fake secure storage that can be locked and unlocked. */
export function switchableStorage(): SwitchableStorage {
  const on = fakeSecureStorage(true);
  const off = fakeSecureStorage(false);
  const storage: SwitchableStorage = {
    available: true,
    isAvailable: () => storage.available,
    seal: (plain) => (storage.available ? on : off).seal(plain),
    unseal: (sealed) => (storage.available ? on : off).unseal(sealed),
  };
  return storage;
}

/** What the stand-in browser did. */
export interface StandInBrowser {
  /** Every address it was asked to open. */
  readonly opened: string[];
  /** The pages the loopback listener answered, in order (following mode). */
  readonly pages: Promise<string>[];
  /** Settles with the next address opened. */
  nextOpen(): Promise<string>;
  /** Follow the consent address (true) or only record it (false). */
  follow: boolean;
}

/** The Drive client pointed at a fresh stand-in until the test ends. */
export interface DriveTest {
  standIn: GoogleStandIn;
  dir: string;
  storage: SwitchableStorage;
  browser: StandInBrowser;
  /** Signs in through the stand-in browser; answers what `connect` answered. */
  connect(): Promise<{ email: string }>;
}

/** Points the Drive client at a new stand-in for the test `t`. */
export async function driveTest(
  t: TestContext,
  shell: Partial<DriveShell> = {},
): Promise<DriveTest> {
  const standIn = await googleStandIn(t);
  const dir = tempDir(t, 'quor-drive-');
  const storage = switchableStorage();
  const waiters: ((url: string) => void)[] = [];
  const browser: StandInBrowser = {
    opened: [],
    pages: [],
    follow: true,
    nextOpen: () => new Promise((resolve) => waiters.push(resolve)),
  };
  setDriveShell({
    secureStorage: () => storage,
    openExternal: async (url) => {
      browser.opened.push(url);
      waiters.shift()?.(url);
      if (browser.follow) {
        // As a browser does: load the consent page and follow its redirect to the listener.
        const page = fetch(url).then((res) => res.text());
        page.catch(() => undefined);
        browser.pages.push(page);
      }
    },
    installed: () => false,
    dataDir: () => dir,
    appVersion: () => '9.8.7',
    manifestConfig: () => ({}),
    env: () => ({ ...standIn.env }),
    hostName: () => 'Shop PC',
    ...shell,
  });
  t.after(() => {
    cancelConnect();
    forgetAccessToken();
    forgetAllListed();
    resetDriveShell();
  });
  return { standIn, dir, storage, browser, connect: () => connect() };
}
