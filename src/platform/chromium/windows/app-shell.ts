// The application process as the Chromium shell runs it: name, version, locale, standard
// folders, the data folder and engine switches of the run, the single-instance lock, quitting
// (every window and every browser closed cleanly, so that their cookies reach disk), relaunch
// and the displays.
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import type { AppShell, Display, Unsubscribe } from '../../port';
import { allBrowsers, closeAllBrowsers } from '../browser/browser-registry';
import { setShellContext, shellContext } from '../browser/shell-context';
import { DEFAULT_DISPLAY, headedDisplays } from '../system/displays';
import { currentLocale } from '../system/locale';
import { standardFolder, xdgDocumentsFolder } from '../system/standard-folders';
import { onAllWindowsClosed, openWindows } from './shell-window';
import {
  onSecondInstance,
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
} from '../system/single-instance';
import { reported } from '../support/report';

/** How the application process is described to the shell. */
export interface AppShellOptions {
  /** The application version from its manifest. */
  version: string;
  /** An installed build (not a development run). */
  installed: boolean;
  /** The folder holding the application's manifest. */
  appRoot: string;
  /** Ends the process with a status; `process.exit` unless given. */
  exitProcess?: (status: number) => void;
  env?: NodeJS.ProcessEnv;
}

/** The port's application process with what the rest of the adapter needs besides. */
export interface ChromiumAppShell extends AppShell {
  /** The name last given to `setName`, or "". */
  name(): string;
}

// Displays are asked for at most this often; a move between them is rare.
const DISPLAYS_TTL_MS = 2_000;
// The waiter of a relaunch gives up waiting for this process after this long and starts anyway.
const RELAUNCH_WAIT_MS = 30_000;
// Switches the adapter sets itself: one from the application would break its browsers.
const RESERVED_SWITCHES = new Set([
  'app',
  'headless',
  'profile-directory',
  'remote-debugging-pipe',
  'remote-debugging-port',
  'user-data-dir',
]);
const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/i;

let displayCache: { env: NodeJS.ProcessEnv; at: number; list: Display[] } | undefined;

/** The displays as the shell knows them now (headless: the one default display), primary first. */
export function shellDisplays(env: NodeJS.ProcessEnv = process.env): Display[] {
  if (shellContext().headless) return [DEFAULT_DISPLAY];
  const now = Date.now();
  if (!displayCache || displayCache.env !== env || now - displayCache.at > DISPLAYS_TTL_MS) {
    const screen = openWindows()
      .map((w) => w.screenArea())
      .find((s) => s !== null);
    displayCache = { env, at: now, list: headedDisplays(env, screen) };
  }
  return displayCache.list;
}

// The waiter of a relaunch: a tiny process that starts the new instance once this one is gone.
const RELAUNCH_WAITER = `
const { spawn } = require('node:child_process');
const { pid, command, args, cwd, waitMs } = JSON.parse(process.argv[1]);
const deadline = Date.now() + waitMs;
const alive = () => {
  try { process.kill(pid, 0); return true; } catch (err) { return err.code === 'EPERM'; }
};
const tick = () => {
  if (alive() && Date.now() < deadline) return void setTimeout(tick, 50);
  spawn(command, args, { cwd, detached: true, stdio: 'ignore' }).unref();
};
tick();
`;

/** The application process of the Chromium shell; the run's shell context must be set. */
export function createAppShell(options: AppShellOptions): ChromiumAppShell {
  const env = options.env ?? process.env;
  const exitProcess = options.exitProcess ?? ((status: number) => process.exit(status));
  const willQuit = new Set<() => void>();
  const allClosed = new Set<() => void>();
  let name = '';
  let ready = false;
  let quitting = false;
  let relaunchArgs: string[] | undefined;
  let xdgDocuments: string | null | undefined;
  const whenReady = Promise.resolve().then(() => {
    ready = true;
  });

  onAllWindowsClosed(() => {
    // Quitting closes every window itself; that is no news to anyone.
    if (quitting) return;
    for (const listener of [...allClosed]) {
      try {
        listener();
      } catch (err) {
        console.error('[chromium] an all-windows-closed listener failed:', err);
      }
    }
  });

  function documentsFolder(): string | null {
    if (xdgDocuments === undefined) xdgDocuments = xdgDocumentsFolder(env);
    return xdgDocuments;
  }

  function replaceSwitch(prefix: string, value: string | null): void {
    const switches = shellContext().engineSwitches;
    for (let i = switches.length - 1; i >= 0; i--) {
      if (switches[i] === prefix || switches[i]?.startsWith(`${prefix}=`)) switches.splice(i, 1);
    }
    if (value !== null) switches.push(value);
  }

  function displays(): Display[] {
    return shellDisplays(env);
  }

  function startAfterExit(): void {
    if (!relaunchArgs) return;
    const main = process.argv[1];
    const payload = {
      pid: process.pid,
      command: process.execPath,
      args: [...process.execArgv, ...(main ? [main] : []), ...relaunchArgs],
      cwd: process.cwd(),
      waitMs: RELAUNCH_WAIT_MS,
    };
    try {
      spawn(process.execPath, ['-e', RELAUNCH_WAITER, JSON.stringify(payload)], {
        detached: true,
        stdio: 'ignore',
        env,
      }).unref();
    } catch (err) {
      console.error('[chromium] the relaunch could not be started:', err);
    }
  }

  return {
    whenReady: () => whenReady,
    name: () => name,

    setName(text) {
      name = text;
      // Window lists and task bars group the browsers' windows under the application's name.
      if (process.platform === 'linux') replaceSwitch('--class', text ? `--class=${text}` : null);
    },

    version: () => options.version,
    locale: () => currentLocale(env),
    isInstalled: () => options.installed,
    appRoot: () => options.appRoot,

    folder(kind) {
      return standardFolder(kind, {
        platform: process.platform,
        env,
        home: homedir(),
        temp: tmpdir(),
        userData: shellContext().dataFolder(),
        xdgDocuments:
          process.platform === 'linux' && kind === 'documents' ? documentsFolder() : null,
      });
    },

    setDataFolder(dir) {
      if (allBrowsers().length > 0) {
        console.warn('[chromium] the data folder changed while browsers run on the old one');
      }
      setShellContext({ ...shellContext(), dataFolder: () => dir });
    },

    appendEngineSwitch(switchName, value) {
      const bare = switchName.replace(/^--?/, '');
      if (!SWITCH_NAME.test(bare) || RESERVED_SWITCHES.has(bare.toLowerCase())) {
        throw new Error(`"${switchName}" is not a switch the application may set`);
      }
      if (ready && allBrowsers().length > 0) {
        console.warn(`[chromium] --${bare} reaches only browsers started from now on`);
      }
      replaceSwitch(`--${bare}`, value === undefined ? `--${bare}` : `--${bare}=${value}`);
    },

    requestSingleInstanceLock: () =>
      requestSingleInstanceLock(shellContext().dataFolder(), process.argv, process.cwd(), { env }),
    onSecondInstance: (listener) => onSecondInstance(listener),

    onAllWindowsClosed(listener): Unsubscribe {
      allClosed.add(listener);
      return () => {
        allClosed.delete(listener);
      };
    },

    onWillQuit(listener): Unsubscribe {
      willQuit.add(listener);
      return () => {
        willQuit.delete(listener);
      };
    },

    quit(status = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        const listeners = [...willQuit];
        willQuit.clear();
        for (const listener of listeners) {
          try {
            listener();
          } catch (err) {
            console.error('[chromium] a will-quit listener failed:', err);
          }
        }
        // Windows first, then whatever browsers remain (partitions, the image codec): each
        // with Browser.close, the only end that writes its cookies to disk.
        await Promise.all(openWindows().map((w) => w.destroy().catch(() => undefined)));
        await closeAllBrowsers();
        await releaseSingleInstanceLock().catch(reported('releasing the single-instance lock'));
        exitProcess(status);
      })();
    },

    exit: (status) => exitProcess(status),

    relaunch(args) {
      // The arguments are the application's own: the runtime's options and the entry script
      // stay as this launch had them.
      const first = relaunchArgs === undefined;
      relaunchArgs = args ? [...args] : process.argv.slice(2);
      if (first) process.once('exit', startAfterExit);
    },

    displays,
    primaryDisplay: () => displays()[0] ?? DEFAULT_DISPLAY,
  };
}
