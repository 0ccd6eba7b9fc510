// Browser processes of the Chromium shell: where the browser is, how it is started, and how it
// is shut down. The only clean way out is the protocol's Browser.close: a signal ends the
// process before its cookie store reaches disk, so the kill here is a last resort, and it is
// logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type CdpConnection } from '../protocol/cdp-connection';
import { isExecutable, onPath } from '../support/executables';
import { presetPreferences } from './profile-preferences';
import { reported } from '../support/report';

/** Environment variable naming the browser to run. */
export const BROWSER_ENV = 'QUOR_CHROMIUM';

/** Names tried on PATH, in order, when no browser is named. */
export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Debian's browser binary, the last resort when none is on PATH. */
export const DEBIAN_BROWSER = '/usr/lib/chromium/chromium';

// Flags that keep a fresh profile quiet: no first-run pages, no keyring prompt (and a fixed
// source of the cookie encryption key), no background services or update checks, no GPU, no
// "unsupported command-line flag" bar in windows, and shared memory in the temporary folder
// rather than the system's shared-memory folder (containers often mount it without room or
// execute rights). Without a GPU the compositor draws in software, which the browser process
// can do itself: a GPU process of its own would cost some 30 MB per browser for nothing.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--in-process-gpu',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-dev-shm-usage',
  '--test-type',
] as const;

// Engine features always off: the network time queries, and Translate (its bar would offer to
// translate the shell page and the store pages). Then processes that every browser would start
// for nothing here, each a renderer of 20 to 80 MB: the spare renderer kept warm for the next
// site, and the omnibox popups preloaded as web pages (app windows have no omnibox; a tabbed
// window falls back to the popup drawn by the browser itself). The browser honours one list
// only, so these and any the caller names are passed together.
const DISABLED_FEATURES = [
  'NetworkTimeServiceQuerying',
  'Translate',
  'SpareRendererForSitePerProcess',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
] as const;
const DISABLE_FEATURES = '--disable-features=';

// Engine features always on: the network service inside the browser process rather than in a
// process of its own (some 20 MB per browser). It still writes the cookie store at a clean
// close, which is the only close this shell makes.
const ENABLED_FEATURES = ['NetworkServiceInProcess2'] as const;
const ENABLE_FEATURES = '--enable-features=';

// Without the process sandbox the GPU process's sandbox cannot start either. The zygote stays:
// it runs without the sandbox as well (as root too), and a renderer forked from it starts some
// 50 ms sooner than one launched afresh, at every open.
const NO_SANDBOX_FLAGS = ['--no-sandbox', '--disable-gpu-sandbox'] as const;

// The loopback safety net: every name that is not loopback fails to resolve, and whatever is
// not loopback goes to a proxy where nothing listens. The resolver rules map IP literals too,
// so loopback addresses are excluded by hand; `*.localhost` names stay resolvable so that local
// test sites under such names keep working.
const LOOPBACK_ONLY_FLAGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE *.localhost , EXCLUDE 127.0.0.1 , EXCLUDE ::1',
] as const;

const STDERR_LINES = 40;
const STDERR_LINE_CHARS = 400;
const DEFAULT_START_TIMEOUT_MS = 20_000;
const DEFAULT_CLOSE_TIMEOUT_MS = 15_000;
const KILL_GRACE_MS = 3_000;
// How long a browser that closed its pipe during start-up is given to exit by itself.
const EXIT_AFTER_PIPE_MS = 3_000;

/** The flag that starts a browser with no window and no page at all. */
export const NO_STARTUP_WINDOW = '--no-startup-window';

/** How a browser process is started. */
export interface LaunchOptions {
  /** Its profile folder; a profile is used by one process at a time. */
  userDataDir: string;
  /** The browser to run (a setting); else `QUOR_CHROMIUM`, else PATH, else Debian's binary. */
  executable?: string;
  /** Runs without windows (tests and capture). */
  headless?: boolean;
  /** Keeps the browser from reaching anything but loopback addresses (tests always set it). */
  loopbackOnly?: boolean;
  /**
   * More flags, such as `--app=<url>`; without an `--app` flag or `--no-startup-window` the
   * browser opens a blank page.
   */
  extraArgs?: readonly string[];
  /** Milliseconds the browser may take until it answers; a hung start is ended. */
  startTimeoutMs?: number;
  /** Milliseconds `close` waits for the process to end before it kills it. */
  closeTimeoutMs?: number;
  /** Where warnings go (the forced kill); by default the console. */
  warn?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** How a browser process ended. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running browser process and its protocol connection. */
export interface BrowserProcess {
  readonly pid: number;
  readonly userDataDir: string;
  readonly cdp: CdpConnection;
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  hasExited(): boolean;
  /** The last lines the browser wrote to its error output, for diagnostics. */
  stderrTail(): readonly string[];
  /**
   * Shuts the browser down with Browser.close and settles when the process has ended; only a
   * browser that does not end within the close time-out is killed.
   */
  close(): Promise<BrowserExit>;
}

/** What must know of every browser with windows before it starts (the X window claim). */
export interface LaunchWatcher {
  /** Settles once the watcher is ready for the browser's first window. */
  ready(): Promise<void>;
  /** A browser with windows was started as process `pid`. */
  started(pid: number, exited: Promise<BrowserExit>): void;
}

let launchWatcher: LaunchWatcher | undefined;

/** Sets what is told of every browser with windows before and as it starts. */
export function watchLaunches(watcher: LaunchWatcher | undefined): void {
  launchWatcher = watcher;
}

/**
 * The browser to run: `setting` if given, else `QUOR_CHROMIUM`, else the first of the usual
 * names on PATH, else Debian's binary; fails when none of them is there.
 */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = setting || env[BROWSER_ENV];
  if (named) {
    const found = isAbsolute(named)
      ? isExecutable(named)
        ? named
        : undefined
      : onPath(named, env);
    if (!found) throw new Error(`the browser "${named}" was not found or cannot be run`);
    return found;
  }
  for (const command of BROWSER_COMMANDS) {
    const found = onPath(command, env);
    if (found) return found;
  }
  if (isExecutable(DEBIAN_BROWSER)) return DEBIAN_BROWSER;
  throw new Error(`no browser found: set ${BROWSER_ENV} or install Chromium`);
}

/** The command line a browser is started with (without the program itself). */
export function browserArgs(
  options: LaunchOptions,
  isRoot = process.getuid?.() === 0,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const given = options.extraArgs ?? [];
  const disabled = featureList(DISABLED_FEATURES, DISABLE_FEATURES, given);
  const enabled = featureList(ENABLED_FEATURES, ENABLE_FEATURES, given).filter(
    (name) => !disabled.includes(name),
  );
  const extra = given.filter(
    (a) =>
      !a.startsWith(DISABLE_FEATURES) && !a.startsWith(ENABLE_FEATURES) && a !== '--no-sandbox',
  );
  const args: string[] = [
    ...QUIET_FLAGS,
    `${DISABLE_FEATURES}${disabled.join(',')}`,
    ...(enabled.length > 0 ? [`${ENABLE_FEATURES}${enabled.join(',')}`] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
  ];
  // The sandbox cannot start as root; everyone else keeps it unless the application turned it off.
  if (isRoot || given.includes('--no-sandbox')) args.push(...NO_SANDBOX_FLAGS);
  if (options.headless) args.push('--headless=new');
  // A Wayland session runs the browser as a Wayland client, whose windows the application
  // cannot embed; through XWayland they are X windows like everywhere else.
  else if (needsXWayland(env)) args.push('--ozone-platform=x11');
  if (options.loopbackOnly) args.push(...LOOPBACK_ONLY_FLAGS);
  args.push(...extra);
  const opensWindow = !extra.some((a) => a.startsWith('--app=') || a === NO_STARTUP_WINDOW);
  if (opensWindow) args.push('about:blank');
  return args;
}

/**
 * The features of one list (the browser honours one list of each kind only): the shell's own,
 * then those the caller's flags with `prefix` name, each once.
 */
function featureList(own: readonly string[], prefix: string, given: readonly string[]): string[] {
  const features = new Set<string>(own);
  for (const arg of given) {
    if (!arg.startsWith(prefix)) continue;
    for (const name of arg.slice(prefix.length).split(',')) if (name) features.add(name);
  }
  return [...features];
}

/** Whether the session is Wayland with XWayland beside it (both displays are named). */
export function needsXWayland(env: NodeJS.ProcessEnv): boolean {
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  return wayland && Boolean(env.DISPLAY);
}

/** The last lines of a stream, each cut to a bounded length, for error reports. */
function ringBuffer(stream: Readable | null): () => string[] {
  const lines: string[] = [];
  let open = '';
  const keep = (line: string) => {
    if (line === '') return;
    lines.push(line.length > STDERR_LINE_CHARS ? line.slice(0, STDERR_LINE_CHARS) + '…' : line);
    if (lines.length > STDERR_LINES) lines.shift();
  };
  stream?.setEncoding('utf8');
  stream?.on('data', (text: string) => {
    const parts = (open + text).split('\n');
    open = parts.pop() ?? '';
    // An endless line must not grow without bound either.
    if (open.length > STDERR_LINE_CHARS) {
      keep(open);
      open = '';
    }
    parts.forEach(keep);
  });
  stream?.on('error', () => {});
  return () => (open ? [...lines, open] : [...lines]);
}

/** Unrefs a stream's handle so it does not keep our process running. */
function unrefStream(stream: unknown): void {
  (stream as { unref?: () => void } | null)?.unref?.();
}

/**
 * Starts a browser on its own profile folder and settles once it answers over the pipe; fails
 * with the browser's last error lines when it ends or stays silent instead.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  const executable = findBrowser(options.executable, options.env ?? process.env);
  const warn = options.warn ?? ((line: string) => console.warn('[chromium]', line));
  presetPreferences(options.userDataDir, options.extraArgs ?? []);
  const watcher = options.headless ? undefined : launchWatcher;
  await watcher?.ready();
  const child: ChildProcess = spawn(
    executable,
    browserArgs(options, undefined, options.env ?? process.env),
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      // Its own process group: a Ctrl+C in the terminal must not reach the browser as a signal,
      // which would lose its cookies; it ends with us anyway, when the pipe closes.
      detached: process.platform !== 'win32',
    },
  );
  const stderrTail = ringBuffer(child.stderr);

  let exitInfo: BrowserExit | undefined;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
    child.once('error', () => {
      exitInfo ??= { code: null, signal: null };
      resolve(exitInfo);
    });
  });

  if (watcher && child.pid !== undefined) watcher.started(child.pid, exited);
  // The browser never keeps our process alive by itself; waits that need it take a hold.
  child.unref();
  unrefStream(child.stderr);
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  let spawnFailure: Error | undefined;
  child.once('error', (err) => (spawnFailure = err));
  try {
    await Promise.race([
      cdp.send('Browser.getVersion', {}, undefined, { timeoutMs: startTimeoutMs }),
      exited.then(() => Promise.reject(new Error('ended'))),
    ]);
  } catch (err) {
    // A browser that ends on its own (a profile in use, a bad flag) closes the pipe first and
    // exits a moment later: its exit code is the better reason. One that stays silent is of no
    // use and has no cookies worth saving, so it is killed.
    child.ref();
    let killed = false;
    const endsByItself = cdp.isClosed() && (await waitFor(exited, EXIT_AFTER_PIPE_MS));
    if (!exitInfo && !endsByItself) {
      killed = true;
      child.kill('SIGKILL');
      await exited;
    }
    cdp.close();
    const why =
      spawnFailure?.message ??
      (exitInfo && !killed ? describeExit(exitInfo) : (err as Error).message);
    const tail = stderrTail().slice(-5).join('\n');
    throw new Error(`the browser did not start (${why})${tail ? `:\n${tail}` : ''}`);
  }

  let closing: Promise<BrowserExit> | undefined;
  const closeTimeoutMs = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;

  async function shutDown(): Promise<BrowserExit> {
    if (exitInfo) {
      cdp.close();
      return exitInfo;
    }
    // Waiting for the exit must keep us alive, although the child is unreferenced.
    child.ref();
    try {
      // The browser may end before it answers; the exit is what counts.
      cdp
        .send('Browser.close', {}, undefined, { timeoutMs: closeTimeoutMs })
        .catch(reported('Browser.close'));
      const inTime = await waitFor(exited, closeTimeoutMs);
      if (inTime) return inTime;
      warn(
        `the browser (pid ${child.pid}) did not end ${closeTimeoutMs} ms after Browser.close; ` +
          'killing it, its latest cookies are lost',
      );
      child.kill('SIGTERM');
      const afterTerm = await waitFor(exited, KILL_GRACE_MS);
      if (afterTerm) return afterTerm;
      child.kill('SIGKILL');
      return await exited;
    } finally {
      cdp.close();
    }
  }

  return {
    pid: child.pid ?? -1,
    userDataDir: options.userDataDir,
    cdp,
    exited,
    hasExited: () => exitInfo !== undefined,
    stderrTail,
    close: () => (closing ??= shutDown()),
  };
}

/** The exit, or undefined when it has not come within `ms` (the timer keeps us alive). */
function waitFor(exited: Promise<BrowserExit>, ms: number): Promise<BrowserExit | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([exited, late]).finally(() => clearTimeout(timer));
}

/** A short text for how a process ended. */
function describeExit(exit: BrowserExit): string {
  return exit.signal ? `ended by ${exit.signal}` : `exited with code ${exit.code}`;
}

/**
 * Hands a running browser an app window for `url` through a second launch on its profile (the
 * protocol makes only tabbed windows); the launch ends at once. Throws when it cannot start.
 */
export function handAppWindow(
  browser: BrowserProcess,
  browserPath: string | undefined,
  url: string,
  extraArgs: readonly string[] = [],
): void {
  const args = [
    `--user-data-dir=${browser.userDataDir}`,
    '--profile-directory=Default',
    '--test-type',
    '--no-first-run',
    ...extraArgs,
    `--app=${url}`,
  ];
  if (process.getuid?.() === 0) args.push(...NO_SANDBOX_FLAGS);
  if (needsXWayland(process.env)) args.push('--ozone-platform=x11');
  const launch = spawn(findBrowser(browserPath), args, {
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  launch.on('error', () => undefined);
  launch.unref();
}
