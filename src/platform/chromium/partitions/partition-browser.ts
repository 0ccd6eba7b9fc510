// The browser of a partition: started on demand with the partition's rules in place, used by
// operations and pages, and closed cleanly (Browser.close) once nothing of it has been open for
// the idle time. The default partition's browser is the shell's own, started elsewhere.
import { mkdirSync } from 'node:fs';
import { launchBrowser, NO_STARTUP_WINDOW, type BrowserProcess } from '../browser/browser-process';
import { browserFor, registerBrowser } from '../browser/browser-registry';
import { ensureShellBrowser, SHELL_BROWSER } from '../browser/shell-browser';
import { launchOptionsFor, shellContext } from '../browser/shell-context';
import { guardNewWindows } from '../page/window-guard';
import { report, reported } from '../support/report';
import { ANCHOR_URL, partitionAnchor, readyAnchor } from './anchor-window';
import { PARK_AT } from './helper-windows';
import { refuseAllPermissions } from './partition-permissions';
import {
  created,
  createdListeners,
  handleOf,
  noteUserAgent,
  partitionFolder,
  type PartitionState,
} from './partition-state';
import { settled } from '../../../shared/handled-elsewhere';

const DEFAULT_IDLE_MS = 10_000;

// How often the default partition looks for the shell's browser until it runs.
const SHELL_WATCH_MS = 200;

const prepared = new WeakMap<BrowserProcess, Promise<void>>();

let idleMs = DEFAULT_IDLE_MS;

let shellWatch: NodeJS.Timeout | undefined;

/** Sets how long a partition's browser stays up with nothing of it open (the default unless given). */
export function setIdleTime(ms: number | undefined): void {
  idleMs = ms ?? DEFAULT_IDLE_MS;
}

// ---------------------------------------------------------------------------------------------
// The partition's browser: started on demand, closed when idle

/** The running browser of the state, without starting one. */
export function runningBrowser(state: PartitionState): BrowserProcess | undefined {
  if (state.folder === null) return browserFor(SHELL_BROWSER);
  const browser = state.browser;
  return browser && !browser.hasExited() ? browser : undefined;
}

/** Takes a use of the partition's browser (an operation or a page), starting it when needed. */
export async function acquire(state: PartitionState, kind: 'op' | 'page'): Promise<BrowserProcess> {
  if (state.folder === null) return shellBrowser(state);
  // Work that needs the browser closed goes first; so does a close under way.
  for (;;) {
    if (state.exclusive) await settled(state.exclusive);
    else if (state.closing) await state.closing;
    else break;
  }
  if (kind === 'op') state.ops++;
  else state.pages++;
  clearIdle(state);
  try {
    const running = runningBrowser(state);
    if (running) return running;
    state.starting ??= startBrowser(state).finally(() => {
      state.starting = undefined;
    });
    return await state.starting;
  } catch (err) {
    release(state, kind);
    throw err;
  }
}

/** Gives a use back; the browser closes after the idle time once nothing uses it. */
export function release(state: PartitionState, kind: 'op' | 'page'): void {
  if (state.folder === null) return;
  if (kind === 'op') state.ops = Math.max(0, state.ops - 1);
  else state.pages = Math.max(0, state.pages - 1);
  if (state.ops === 0) for (const wake of state.drained.splice(0)) wake();
  if (state.ops === 0 && state.pages === 0) scheduleIdle(state);
}

export function clearIdle(state: PartitionState): void {
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = undefined;
}

function scheduleIdle(state: PartitionState): void {
  clearIdle(state);
  if (!runningBrowser(state) && !state.starting) return;
  // Not unreferenced: the clean close that follows is what writes the partition's cookies.
  state.idleTimer = setTimeout(() => {
    state.idleTimer = undefined;
    if (state.ops > 0 || state.pages > 0 || state.exclusive) return;
    stopBrowser(state).catch((err: unknown) => report('a partition browser did not close', err));
  }, idleMs);
}

/** Closes the partition's browser cleanly and settles once it has ended. */
export async function stopBrowser(state: PartitionState): Promise<void> {
  if (state.starting) await settled(state.starting);
  const browser = state.browser;
  state.browser = undefined;
  if (browser && !state.closing) {
    state.closing = browser
      .close()
      .then(
        () => undefined,
        (err: unknown) => report('a partition browser did not close cleanly', err),
      )
      .finally(() => {
        state.closing = undefined;
      });
  }
  await state.closing;
}

/** Settles once no operation of the partition is under way. */
function opsDrained(state: PartitionState): Promise<void> {
  if (state.ops === 0) return Promise.resolve();
  return new Promise((resolve) => state.drained.push(resolve));
}

/**
 * Runs `job` with the partition's browser closed, once the operations under way have ended;
 * new uses wait for it. Answers false, without running it, while pages of the partition are
 * open (they keep the browser).
 */
export async function whileClosed(
  state: PartitionState,
  job: () => Promise<void>,
): Promise<boolean> {
  while (state.exclusive) await settled(state.exclusive);
  const run = (async () => {
    await opsDrained(state);
    if (state.pages > 0) return false;
    clearIdle(state);
    await stopBrowser(state);
    await job();
    return true;
  })();
  state.exclusive = run;
  try {
    return await run;
  } finally {
    if (state.exclusive === run) state.exclusive = undefined;
  }
}

async function startBrowser(state: PartitionState): Promise<BrowserProcess> {
  const folder = partitionFolder(state.name);
  mkdirSync(folder, { recursive: true });
  const headless = shellContext().headless;
  // The profile directly in the partition folder, not in a "Default" folder inside it.
  const args = ['--profile-directory=.'];
  // Headless, nothing needs a first page: its renderer would cost some 25 MB and its window a
  // tenth of a second of the start. (With a display the first window is the parked app window
  // that views open theirs from.)
  if (headless) args.push(NO_STARTUP_WINDOW);
  else {
    args.push(
      `--app=${ANCHOR_URL}`,
      `--window-position=${PARK_AT},${PARK_AT}`,
      '--window-size=400,300',
    );
  }
  const browser = await launchBrowser(launchOptionsFor(folder, args));
  // Registered at once, so that quitting closes it cleanly whatever happens next.
  registerBrowser(state.name, browser);
  state.browser = browser;
  void browser.exited.then(() => {
    if (state.browser === browser) state.browser = undefined;
    state.decided.clear();
  });
  try {
    await prepareBrowser(state, browser);
    if (!headless) await readyAnchor(browser);
  } catch (err) {
    state.browser = undefined;
    await browser.close();
    throw err;
  }
  if (!created.has(state.name)) {
    created.add(state.name);
    for (const listener of [...createdListeners]) {
      try {
        listener(handleOf(state));
      } catch (err) {
        report('a partition listener failed', err);
      }
    }
  }
  return browser;
}

/**
 * Puts the partition's rules into a browser, once per process: downloads refused, every
 * permission refused for every origin, certificate errors answered with a refusal, windows that
 * pages open refused.
 */
function prepareBrowser(state: PartitionState, browser: BrowserProcess): Promise<void> {
  let ready = prepared.get(browser);
  if (!ready) {
    ready = (async () => {
      const { cdp } = browser;
      cdp.on('Security.certificateError', ({ eventId }, sessionId) => {
        cdp
          .send('Security.handleCertificateError', { eventId, action: 'cancel' }, sessionId)
          .catch(reported('Security.handleCertificateError'));
      });
      cdp.on('Browser.downloadWillBegin', ({ suggestedFilename }) => {
        console.warn('[chromium]', `a download was refused (${suggestedFilename})`);
      });
      const [version] = await Promise.all([
        cdp.send('Browser.getVersion', {}),
        cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        guardNewWindows(cdp),
        refuseAllPermissions(cdp),
      ]);
      state.agent = version.userAgent;
      noteUserAgent(version.userAgent);
    })();
    // A failed preparation is tried again by the next use.
    ready.catch(() => prepared.delete(browser));
    prepared.set(browser, ready);
  }
  return ready;
}

// ---------------------------------------------------------------------------------------------
// The default partition: the shell's own browser

/** The shell's browser with the partition's rules, started when it does not run yet. */
async function shellBrowser(state: PartitionState): Promise<BrowserProcess> {
  const running = browserFor(SHELL_BROWSER);
  if (running) {
    await prepareBrowser(state, running);
    return running;
  }
  // With a display its first window must be an app window: parked, it stands in for none.
  const headless = shellContext().headless;
  const browser = await ensureShellBrowser(headless ? [] : [`--app=${ANCHOR_URL}`]);
  await prepareBrowser(state, browser);
  if (!headless && !partitionAnchor(browser)) await readyAnchor(browser);
  return browser;
}

/**
 * Puts the default partition's rules into the shell's browser as soon as it runs: the browser
 * is started elsewhere (by the main window), and the registry has no notice of a start.
 */
export function watchShellBrowser(state: PartitionState): void {
  if (shellWatch) return;
  const check = () => {
    const browser = browserFor(SHELL_BROWSER);
    if (!browser) return;
    clearInterval(shellWatch);
    shellWatch = undefined;
    prepareBrowser(state, browser).catch((err: unknown) =>
      report('the default partition rules were not applied', err),
    );
    void browser.exited.then(() => {
      state.decided.clear();
      watchShellBrowser(state);
    });
  };
  shellWatch = setInterval(check, SHELL_WATCH_MS);
  shellWatch.unref();
  check();
}

/** Stops looking for the shell's browser on behalf of the default partition. */
export function stopShellWatch(): void {
  if (shellWatch) clearInterval(shellWatch);
  shellWatch = undefined;
}

// ---------------------------------------------------------------------------------------------
// Operations of a partition

/** Runs `job` with the partition's browser, started when needed. */
export async function withBrowser<T>(
  state: PartitionState,
  job: (browser: BrowserProcess) => Promise<T>,
): Promise<T> {
  const browser = await acquire(state, 'op');
  try {
    return await job(browser);
  } finally {
    release(state, 'op');
  }
}
