// The Chromium shell as one platform: the run's settings first, then secure storage (whose key is
// read from the keyring before anything seals), then the parts put together.
import type { Notifications, Platform, ProcessMetric } from '../port';
import { createAppShell } from './windows/app-shell';
import { allBrowsers } from './browser/browser-registry';
import { chromiumDialogs } from './windows/dialogs';
import { chromiumImageCodec } from './browser/image-codec';
import { chromiumMenus } from './windows/menus';
import { messages } from './page/messages';
import { chromiumNotifications } from './system/notifications';
import { createPartitions } from './partitions/partitions';
import { readProcessMetrics, type ProcessRef } from './browser/process-metrics';
import { browserProcessTree } from './browser/process-tree';
import { initSecureStorage, linuxSecureStorage } from './system/secure-storage-linux';
import { setShellContext } from './browser/shell-context';
import { createShellWindow } from './windows/shell-window';
import { createSystemBrowser } from './system/system-browser';
import { createView } from './windows/views';
import { watchLaunches } from './browser/browser-process';
import { claimWindowsOf, startWindowClaim } from './x11/x11-window-claim';
import { preparePopups } from './windows/popup-window';
import { reported } from './support/report';

/** How the Chromium shell runs. */
export interface ChromiumPlatformOptions {
  /** The data folder: the shell's profile, the partitions and the instance lock live there. */
  dataFolder: string;
  /** Every page headless (tests and capture runs). */
  headless: boolean;
  /** Keep every browser on loopback addresses (tests and capture runs). */
  loopbackOnly: boolean;
  /** An installed build: development-only settings of the adapter are ignored. */
  installed: boolean;
  version: string;
  /** The folder holding the application's manifest. */
  appRoot: string;
  /** The browser binary, when a setting names one. */
  browserPath?: string;
  /** Seal in plain text when no keyring answers (development machines without one). */
  allowPlainSecureStorage?: boolean;
}

/**
 * Memory of every process of every running browser: each browser and every process below it
 * (the kernel's list misses none, zygotes and services included, so the figures add up to the
 * whole tree's).
 */
async function processMetrics(): Promise<ProcessMetric[]> {
  const trees = await Promise.all(
    allBrowsers().map(async ([, browser]): Promise<ProcessRef[]> => {
      const tree = await browserProcessTree(browser.pid);
      // A browser that is ending may be gone from the list already: its own entry is kept.
      return tree.length > 0 ? tree : [{ pid: browser.pid, type: 'browser' }];
    }),
  );
  // The application's own process is part of its memory too.
  return readProcessMetrics([{ pid: process.pid, type: 'main' }, ...trees.flat()]);
}

/** The full platform of the Chromium shell, ready once secure storage knows its mode. */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<Platform> {
  setShellContext({
    dataFolder: () => options.dataFolder,
    headless: options.headless,
    loopbackOnly: options.loopbackOnly,
    browserPath: options.browserPath,
    engineSwitches: [],
  });
  // With a display, every window of our browsers is kept off the screen until it is placed.
  watchLaunches(
    options.headless ? undefined : { ready: startWindowClaim, started: claimWindowsOf },
  );
  await initSecureStorage({
    dataDir: options.dataFolder,
    allowPlainFallback: options.allowPlainSecureStorage === true,
  });
  const app = createAppShell({
    version: options.version,
    installed: options.installed,
    appRoot: options.appRoot,
  });
  const browser = createSystemBrowser({ allowOpenerOverride: !options.installed });
  // Made per notice, so that it carries the name the application has set by then.
  const notifications: Notifications = {
    isSupported: () => chromiumNotifications().isSupported(),
    show: (notice, onClick) =>
      chromiumNotifications({ appName: app.name() || undefined }).show(notice, onClick),
  };
  return {
    app,
    createWindow: (windowOptions) => {
      const window = createShellWindow(windowOptions, { openExternal: browser.openExternal });
      // The first menu opens as fast as the next: its window is readied once the window shows.
      if (!options.headless) {
        window
          .whenAttached()
          .then(() => preparePopups())
          .catch(reported('readying the popup window'));
      }
      return window;
    },
    createView,
    messages,
    partitions: createPartitions(),
    menus: chromiumMenus(),
    dialogs: chromiumDialogs({ testEnv: options.installed ? undefined : process.env }),
    notifications,
    browser,
    secureStorage: linuxSecureStorage,
    imageCodec: chromiumImageCodec(),
    processMetrics,
  };
}
