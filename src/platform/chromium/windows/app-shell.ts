// The application process as the Chromium shell runs it: name, version, locale, standard
// folders, the data folder and engine switches of the run, the single-instance lock, quitting
// (every window and every browser closed cleanly, so that their cookies reach disk), relaunch
// and the displays.
import { execFileSync, spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { AppShell, Display, Rect, StandardFolder, Unsubscribe } from '../../port';
import { allBrowsers, closeAllBrowsers } from '../browser/browser-registry';
import { onPath } from '../support/executables';
import { setShellContext, shellContext } from '../browser/shell-context';
import { onAllWindowsClosed, openWindows } from './shell-window';
import {
  onSecondInstance,
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
} from '../system/single-instance';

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

/** What the folders of a system depend on. */
export interface FolderFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  /** The data folder of the run. */
  userData: string;
  /** What `xdg-user-dir DOCUMENTS` answered on Linux, or null when it could not be asked. */
  xdgDocuments?: string | null;
}

/** The one display of the headless shell, and the guess where nothing tells the displays. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

// Displays are asked for at most this often; a move between them is rare.
const DISPLAYS_TTL_MS = 2_000;
const TOOL_TIMEOUT_MS = 2_000;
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

/**
 * The locale of the environment in "en-US" form: the first of LC_ALL, LC_MESSAGES and LANG that
 * is set decides (as the C library reads them); one that names no language ("C", "POSIX")
 * leaves the answer to `fallback`.
 */
export function systemLocale(env: NodeJS.ProcessEnv, fallback: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    return posixLocaleTag(value) ?? fallback;
  }
  return fallback;
}

/** "zh_CN.UTF-8@variant" as "zh-CN"; null for a value that names no language. */
export function posixLocaleTag(value: string): string | null {
  const base = value.split(/[.@]/, 1)[0] ?? '';
  const match = /^([a-z]{2,3})(?:[_-]([a-z]{2}|\d{3}))?$/i.exec(base);
  if (!match?.[1]) return null;
  const language = match[1].toLowerCase();
  return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
}

/** The locale of the running system: the environment's, else the one the runtime reports. */
function currentLocale(env: NodeJS.ProcessEnv): string {
  let fallback = 'en-US';
  try {
    fallback = Intl.DateTimeFormat().resolvedOptions().locale || fallback;
  } catch {
    // A runtime without locale data answers English.
  }
  return systemLocale(env, fallback);
}

/** A standard folder of a system, from its facts alone. */
export function standardFolder(kind: StandardFolder, facts: FolderFacts): string {
  const { env, home } = facts;
  if (kind === 'userData') return facts.userData;
  if (kind === 'temp') return facts.temp;
  if (kind === 'home') return home;
  if (facts.platform === 'win32') {
    const profile = env.USERPROFILE || home;
    if (kind === 'appData') return env.APPDATA || win32.join(profile, 'AppData', 'Roaming');
    return win32.join(profile, 'Documents');
  }
  if (facts.platform === 'darwin') {
    if (kind === 'appData') return posix.join(home, 'Library', 'Application Support');
    return posix.join(home, 'Documents');
  }
  if (kind === 'appData') {
    const config = env.XDG_CONFIG_HOME;
    return config && posix.isAbsolute(config) ? config : posix.join(home, '.config');
  }
  // xdg-user-dir answers the home folder itself when no documents folder is configured.
  const documents = facts.xdgDocuments?.trim();
  if (
    documents &&
    posix.isAbsolute(documents) &&
    posix.resolve(documents) !== posix.resolve(home)
  ) {
    return documents;
  }
  return posix.join(home, 'Documents');
}

/** The connected displays `xrandr --query` lists, the primary one first. */
export function parseXrandr(text: string): Display[] {
  const found: { display: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds: Rect = {
      x: Number(match[5]),
      y: Number(match[6]),
      width: Number(match[3]),
      height: Number(match[4]),
    };
    found.push({
      display: { id: found.length + 1, bounds, workArea: { ...bounds } },
      primary: match[2] !== undefined,
    });
  }
  const primary = found.findIndex((d) => d.primary);
  if (primary > 0) found.unshift(...found.splice(primary, 1));
  return found.map((d) => d.display);
}

function contains(outer: Rect, x: number, y: number): boolean {
  return x >= outer.x && x < outer.x + outer.width && y >= outer.y && y < outer.y + outer.height;
}

/** The displays with a window system: xrandr's list, with the work area the shell page sees. */
function headedDisplays(env: NodeJS.ProcessEnv): Display[] {
  const screen = openWindows()
    .map((w) => w.screenArea())
    .find((s) => s !== null);
  let listed: Display[] = [];
  const xrandr = env.DISPLAY ? onPath('xrandr', env) : undefined;
  if (xrandr) {
    try {
      const text = execFileSync(xrandr, ['--query'], {
        env,
        encoding: 'utf8',
        timeout: TOOL_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      listed = parseXrandr(text);
    } catch {
      // No answer from the display server: the page's screen or the default below.
    }
  }
  if (listed.length > 0) {
    if (!screen) return listed;
    // Panels and docks are known to the page only, for the display it is on.
    return listed.map((d) =>
      contains(d.bounds, screen.workArea.x, screen.workArea.y)
        ? { ...d, workArea: { ...screen.workArea } }
        : d,
    );
  }
  if (screen) return [{ id: 1, bounds: { ...screen.bounds }, workArea: { ...screen.workArea } }];
  return [DEFAULT_DISPLAY];
}

let displayCache: { env: NodeJS.ProcessEnv; at: number; list: Display[] } | undefined;

/** The displays as the shell knows them now (headless: the one default display), primary first. */
export function shellDisplays(env: NodeJS.ProcessEnv = process.env): Display[] {
  if (shellContext().headless) return [DEFAULT_DISPLAY];
  const now = Date.now();
  if (!displayCache || displayCache.env !== env || now - displayCache.at > DISPLAYS_TTL_MS) {
    displayCache = { env, at: now, list: headedDisplays(env) };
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
    if (xdgDocuments !== undefined) return xdgDocuments;
    xdgDocuments = null;
    const tool = onPath('xdg-user-dir', env);
    if (tool) {
      try {
        xdgDocuments = execFileSync(tool, ['DOCUMENTS'], {
          env,
          encoding: 'utf8',
          timeout: TOOL_TIMEOUT_MS,
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim();
      } catch {
        // The default folder below.
      }
    }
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
        await releaseSingleInstanceLock().catch(() => undefined);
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
