// Persistent partitions of the Chromium shell. Every partition "persist:<name>" is a browser
// process of its own on the profile folder "Partitions/<name>" of the data folder, started when
// the partition is first needed and closed cleanly (Browser.close) once nothing of it has been
// open for a short idle time. A signal would end it before its cookie store reached disk, so a
// partition browser is never killed. The default partition is the shell's own browser.
//
// The profile lives directly in the partition folder ("--profile-directory=."), so the folder
// holds "Cookies", "Local Storage", "IndexedDB" and the rest at its top, where the application's
// own partition code (backups, staged replacements) looks for them.
//
// Pages of a partition (store views, hidden pages) are handed out at once and attached when the
// browser has them; each gets the partition's rules: permissions refused unless the partition's
// handler allows them for the page's origin, certificate errors refused without a prompt, the
// partition's request interceptions. Downloads are refused for the whole browser.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Cookie,
  CookieToSet,
  HiddenPage,
  Partition,
  Partitions,
  PermissionRequest,
  PrePageScript,
  StorageKind,
  Unsubscribe,
} from '../../port';
import { launchBrowser, NO_STARTUP_WINDOW, type BrowserProcess } from '../browser/browser-process';
import { allBrowsers, browserFor, registerBrowser } from '../browser/browser-registry';
import type {
  CdpConnection,
  CdpCookie,
  CdpCookieParam,
  CdpPermissionDescriptor,
} from '../protocol/cdp-connection';
import { attachChromiumPage, type ChromiumPage, type FixedResponse } from '../page/chromium-page';
import { guardNewWindows } from '../page/window-guard';
import { deferredPage } from '../page/deferred-page';
import { installPrePageScript } from '../page/pre-page-script';
import { ensureShellBrowser, SHELL_BROWSER, shellProfileDir } from '../browser/shell-browser';
import { launchOptionsFor, shellContext } from '../browser/shell-context';
import { report } from '../support/report';
import { pageWindow } from '../x11/x11-window-lookup';
import { withdrawWindow } from '../x11/x11-withdraw';

/** How the partitions run. */
export interface PartitionOptions {
  /** Milliseconds a partition's browser stays up with nothing of it open (10 s by default). */
  idleMs?: number;
}

/** A page of a partition: usable at once, attached once the partition's browser has it. */
export interface PartitionPage {
  /** The page; calls that need the browser wait until it is attached. */
  readonly page: ChromiumPage;
  /** Settles with the attached page behind `page`; fails when it could not be opened. */
  readonly opened: Promise<ChromiumPage>;
}

/** How a partition page is made. */
export interface PartitionPageRequest {
  /** Makes the page's target in the partition's browser and answers its id. */
  makeTarget(browser: BrowserProcess): Promise<string>;
  /** Readies the attached page before anything else is done with it. */
  prepare?(page: ChromiumPage): Promise<void>;
  /** Runs in an isolated world of every frame before the page's own scripts. */
  isolatedScript?: PrePageScript;
}

/** How a parked window is kept out of sight. */
export type ParkedBy = 'minimized' | 'offscreen';

/** The prefix of a persistent partition's name. */
export const PERSIST_PREFIX = 'persist:';

/** The folder of the data folder that holds the partitions' profiles. */
export const PARTITIONS_FOLDER = 'Partitions';

/**
 * The page a partition browser with a display starts with: an app window (no frame, no tab
 * strip) that stays parked, from which the views' app windows are opened.
 */
export const ANCHOR_URL = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E#quor-anchor';

/** Far off every screen, where no window manager keeps windows on it. */
export const PARK_AT = -20_000;

const DEFAULT_IDLE_MS = 10_000;
// A partition's own part of its name: it becomes a folder name.
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
// The cookie database writes its pending changes once this many have gathered (or after 30 s,
// or at a clean shutdown); there is no command that writes it.
const COOKIE_COMMIT_BATCH = 512;
// Dummy cookies that make up a batch: set and expired again at once, on a name nobody visits.
const FLUSH_COOKIE_URL = 'http://cookie-flush.invalid/';
const FLUSH_COOKIE_LIFE_S = 120;
const COOKIE_COMMIT_WAIT_MS = 3_000;
const FILE_POLL_MS = 25;
// Local storage reaches disk this long after a change (the engine's commit delay is 5 s).
const LOCAL_STORAGE_COMMIT_MS = 6_000;
const ANCHOR_WAIT_MS = 5_000;
const TARGET_POLL_MS = 40;
// How often the default partition looks for the shell's browser until it runs.
const SHELL_WATCH_MS = 200;
// Partition pages number apart from the pages the adapter attaches directly and the windows'.
const FIRST_PARTITION_PAGE_ID = 200_001;

/** Every kind of stored data, for a clear that names none. */
const ALL_KINDS: readonly StorageKind[] = [
  'cookies',
  'localstorage',
  'indexdb',
  'serviceworkers',
  'cachestorage',
  'filesystem',
  'shadercache',
  'websql',
];

/** The browser's name of each kind, for clearing one origin. */
const ORIGIN_STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
  websql: 'websql',
};

/**
 * Where each kind lives in the profile folder, for clearing every origin while the browser is
 * closed. Clearing local storage for every origin clears session storage too, as the engine
 * itself does.
 */
const PROFILE_ENTRIES: Readonly<Record<StorageKind, readonly string[]>> = {
  cookies: ['Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal'],
  localstorage: ['Local Storage', 'Session Storage'],
  indexdb: ['IndexedDB'],
  serviceworkers: ['Service Worker'],
  cachestorage: ['Service Worker/CacheStorage'],
  filesystem: ['File System'],
  shadercache: [
    'GPUCache',
    'GrShaderCache',
    'ShaderCache',
    'GraphiteDawnCache',
    'DawnGraphiteCache',
    'DawnWebGPUCache',
  ],
  websql: ['databases'],
};

/** What a profile holds once cookies or page storage were ever written to it. */
const SESSION_ENTRIES: readonly string[] = [
  ...PROFILE_ENTRIES.cookies,
  ...PROFILE_ENTRIES.localstorage,
];

// The quota database keeps records of all quota-managed data: removed only with all of it.
const QUOTA_KINDS: readonly StorageKind[] = [
  'indexdb',
  'serviceworkers',
  'cachestorage',
  'filesystem',
];
const QUOTA_ENTRY = 'WebStorage';

/**
 * The permissions a page can ask for, as the handler sees them (`name`) and as the browser sets
 * them. The browser has no notice of a request, so every one is refused beforehand for every
 * origin, and granted per origin where the handler allows it. Full screen after a user gesture
 * is not a permission in this browser; only the one without a gesture is.
 */
const PERMISSIONS: readonly { name: string; descriptor: CdpPermissionDescriptor }[] = [
  ...[
    'geolocation',
    'notifications',
    'camera',
    'microphone',
    'midi',
    'clipboard-read',
    'clipboard-write',
    'persistent-storage',
    'background-sync',
    'periodic-background-sync',
    'background-fetch',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'idle-detection',
    'screen-wake-lock',
    'system-wake-lock',
    'display-capture',
    'payment-handler',
    'pointer-lock',
    'keyboard-lock',
    'local-network-access',
    'nfc',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'ambient-light-sensor',
    'speaker-selection',
    'captured-surface-control',
    'web-app-installation',
  ].map((name) => ({ name, descriptor: { name } })),
  { name: 'midi-sysex', descriptor: { name: 'midi', sysex: true } },
  { name: 'push', descriptor: { name: 'push', userVisibleOnly: true } },
  { name: 'fullscreen', descriptor: { name: 'fullscreen', allowWithoutGesture: true } },
];

interface Interceptor {
  readonly pattern: string;
  readonly respond: (url: string) => FixedResponse;
}

/** An attached page of a partition, with the interceptions applied to it. */
interface LivePage {
  readonly page: ChromiumPage;
  readonly interceptions: Map<Interceptor, Unsubscribe>;
}

interface PartitionState {
  /** "persist:<name>", or empty for the default partition. */
  readonly name: string;
  /** The folder's name below "Partitions"; null for the default partition. */
  readonly folder: string | null;
  browser: BrowserProcess | undefined;
  starting: Promise<BrowserProcess> | undefined;
  closing: Promise<void> | undefined;
  /** Work that needs the browser closed (a clear of every origin, a flush by closing). */
  exclusive: Promise<unknown> | undefined;
  /** Pages being opened or open. */
  pages: number;
  /** Operations under way. */
  ops: number;
  drained: (() => void)[];
  idleTimer: NodeJS.Timeout | undefined;
  readonly interceptors: Set<Interceptor>;
  readonly live: Set<LivePage>;
  handler: ((request: PermissionRequest) => boolean) | undefined;
  /** Origins whose permissions the handler has decided for the running browser. */
  readonly decided: Set<string>;
  /** Origins the partition's pages showed in this run. */
  readonly origins: Set<string>;
  agent: string;
}

/** What a browser of a partition has besides: its parked first window, with a display. */
interface Anchor {
  readonly targetId: string;
  readonly sessionId: string;
}

const states = new Map<string, PartitionState>();
const handles = new WeakMap<PartitionState, Partition>();
const createdListeners = new Set<(partition: Partition) => void>();
// Partitions whose storage was opened in this run; never emptied.
const created = new Set<string>();
const prepared = new WeakMap<BrowserProcess, Promise<void>>();
const anchors = new WeakMap<BrowserProcess, Anchor>();
// Whether the window system of a browser minimises windows (a window manager runs).
const minimizes = new WeakMap<CdpConnection, boolean>();
let idleMs = DEFAULT_IDLE_MS;
let knownAgent = '';
let nextPageId = FIRST_PARTITION_PAGE_ID;
let shellWatch: NodeJS.Timeout | undefined;

// ---------------------------------------------------------------------------------------------
// Names and folders

/** Whether `name` names a persistent partition ("persist:<name>") this shell can keep. */
export function isPersistentName(name: string): boolean {
  return name.startsWith(PERSIST_PREFIX) && PARTITION_NAME.test(name.slice(PERSIST_PREFIX.length));
}

/** The profile folder of a persistent partition: "Partitions/<name>" in the data folder. */
export function partitionFolder(name: string): string {
  if (!isPersistentName(name)) throw new Error(`"${name}" is not a persistent partition name`);
  return join(shellContext().dataFolder(), PARTITIONS_FOLDER, name.slice(PERSIST_PREFIX.length));
}

/** The running browser of a partition ("" for the default one), if any. */
export function partitionBrowser(name: string): BrowserProcess | undefined {
  return browserFor(name === '' ? SHELL_BROWSER : name);
}

function stateOf(name: string): PartitionState {
  const known = states.get(name);
  if (known) return known;
  if (name !== '' && !isPersistentName(name)) {
    throw new Error(`"${name}" is not a persistent partition name`);
  }
  const state: PartitionState = {
    name,
    folder: name === '' ? null : name.slice(PERSIST_PREFIX.length),
    browser: undefined,
    starting: undefined,
    closing: undefined,
    exclusive: undefined,
    pages: 0,
    ops: 0,
    drained: [],
    idleTimer: undefined,
    interceptors: new Set(),
    live: new Set(),
    handler: undefined,
    decided: new Set(),
    origins: new Set(),
    agent: '',
  };
  states.set(name, state);
  handles.set(state, partitionHandle(state));
  return state;
}

/** The port's record of a partition. */
function handleOf(state: PartitionState): Partition {
  const handle = handles.get(state);
  if (!handle) throw new Error(`the partition "${state.name}" is not known`);
  return handle;
}

// ---------------------------------------------------------------------------------------------
// The partition's browser: started on demand, closed when idle

/** The running browser of the state, without starting one. */
function runningBrowser(state: PartitionState): BrowserProcess | undefined {
  if (state.folder === null) return browserFor(SHELL_BROWSER);
  const browser = state.browser;
  return browser && !browser.hasExited() ? browser : undefined;
}

/** Takes a use of the partition's browser (an operation or a page), starting it when needed. */
async function acquire(state: PartitionState, kind: 'op' | 'page'): Promise<BrowserProcess> {
  if (state.folder === null) return shellBrowser(state);
  // Work that needs the browser closed goes first; so does a close under way.
  for (;;) {
    if (state.exclusive) await state.exclusive.catch(() => undefined);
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
function release(state: PartitionState, kind: 'op' | 'page'): void {
  if (state.folder === null) return;
  if (kind === 'op') state.ops = Math.max(0, state.ops - 1);
  else state.pages = Math.max(0, state.pages - 1);
  if (state.ops === 0) for (const wake of state.drained.splice(0)) wake();
  if (state.ops === 0 && state.pages === 0) scheduleIdle(state);
}

function clearIdle(state: PartitionState): void {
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
async function stopBrowser(state: PartitionState): Promise<void> {
  if (state.starting) await state.starting.catch(() => undefined);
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
async function whileClosed(state: PartitionState, job: () => Promise<void>): Promise<boolean> {
  while (state.exclusive) await state.exclusive.catch(() => undefined);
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
          .catch(() => undefined);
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
      knownAgent ||= version.userAgent;
    })();
    // A failed preparation is tried again by the next use.
    ready.catch(() => prepared.delete(browser));
    prepared.set(browser, ready);
  }
  return ready;
}

/** Refuses every permission for every origin (names this browser does not know are skipped). */
function refuseAllPermissions(cdp: CdpConnection): Promise<void> {
  return Promise.all(
    PERMISSIONS.map(({ descriptor }) =>
      cdp
        .send('Browser.setPermission', { permission: descriptor, setting: 'denied' })
        .catch(() => undefined),
    ),
  ).then(() => undefined);
}

/** Finds the parked first window of a browser with a display and keeps it parked. */
async function readyAnchor(browser: BrowserProcess): Promise<void> {
  const { cdp } = browser;
  const deadline = Date.now() + ANCHOR_WAIT_MS;
  const release = cdp.hold();
  try {
    for (;;) {
      const { targetInfos } = await cdp.send('Target.getTargets', {});
      const found = targetInfos.find((t) => t.type === 'page' && t.url === ANCHOR_URL);
      if (found) {
        const { sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: found.targetId,
          flatten: true,
        });
        // On an X display it is taken off the screen altogether; elsewhere it is parked.
        const onX = await pageWindow(cdp, sessionId).catch(() => null);
        if (onX) {
          await withdrawWindow(onX.x, onX.window);
        } else {
          const { windowId } = await cdp.send('Browser.getWindowForTarget', {
            targetId: found.targetId,
          });
          await parkWindow(cdp, windowId, { width: 400, height: 300 });
        }
        anchors.set(browser, { targetId: found.targetId, sessionId });
        return;
      }
      // Without it, views fall back to tabbed windows: worse, but working.
      if (Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, TARGET_POLL_MS));
    }
  } finally {
    release();
  }
}

/** The parked app page of a partition browser with a display, from which views open windows. */
export function partitionAnchor(browser: BrowserProcess): Anchor | undefined {
  return anchors.get(browser);
}

/**
 * Parks a window: minimised where a window manager minimises, else moved far off the screen
 * with the given size kept, so that showing it again costs a move only. Answers how.
 */
export async function parkWindow(
  cdp: CdpConnection,
  windowId: number,
  size: { width: number; height: number },
): Promise<ParkedBy> {
  // Headless windows are never on a screen: moving them away is enough, and keeps them drawn.
  if (!shellContext().headless && minimizes.get(cdp) !== false) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      minimizes.set(cdp, true);
      return 'minimized';
    }
    // Without a window manager nothing minimises; off the screen it is from now on.
    minimizes.set(cdp, false);
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARK_AT, top: PARK_AT } });
  await cdp.send('Browser.setContentsSize', { windowId, ...size });
  return 'offscreen';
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
function watchShellBrowser(state: PartitionState): void {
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

// ---------------------------------------------------------------------------------------------
// Permissions

/** Applies the handler's answers for the origin of `url` before a document of it loads. */
function decideOrigin(state: PartitionState, browser: BrowserProcess, url: string): void {
  const origin = webOrigin(url);
  if (!origin) return;
  state.origins.add(origin);
  const handler = state.handler;
  if (!handler || state.decided.has(origin)) return;
  state.decided.add(origin);
  for (const { name, descriptor } of PERMISSIONS) {
    let allowed = false;
    try {
      allowed = handler({ permission: name, origin }) === true;
    } catch (err) {
      report('a permission handler failed', err);
    }
    if (!allowed) continue;
    // Written to the pipe now, so that it is in place before the navigation goes on.
    browser.cdp
      .send('Browser.setPermission', { permission: descriptor, setting: 'granted', origin })
      .catch(() => undefined);
  }
}

/** Starts the handler's decisions afresh in a running browser. */
function redecide(state: PartitionState, browser: BrowserProcess): void {
  state.decided.clear();
  browser.cdp.send('Browser.resetPermissions', {}).catch(() => undefined);
  void refuseAllPermissions(browser.cdp);
  for (const { page } of state.live) decideOrigin(state, browser, page.url());
}

/** The origin of a web address, or undefined for anything else. */
function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages of a partition

/**
 * Opens a page in a partition. The page is handed out at once: until the browser has it, it
 * remembers listeners, navigation hooks, key lists and the window-open handler, queues what it
 * is asked to do, and its loads wait. Pre-page scripts and messages name this page as their
 * sender. The page keeps the partition's browser running until it is closed or destroyed.
 */
export function openPartitionPage(name: string, request: PartitionPageRequest): PartitionPage {
  const state = stateOf(name);
  let closeWanted = false;
  const deferred = deferredPage({
    id: nextPageId++,
    notYet: 'the page is not open yet',
    queueEarlyCalls: true,
    beforeLoad: (live, url) => decideOrigin(state, live.browser, url),
    beforeReload: (live) => decideOrigin(state, live.browser, live.url()),
    fallbackUserAgent: () => state.agent || knownAgent,
    async close(current) {
      closeWanted = true;
      if (current) await current.close();
      else if (!page.isDestroyed())
        await opened.then(
          () => undefined,
          () => undefined,
        );
    },
  });
  const { page } = deferred;

  /** Passes the attached page's events and hooks on, and puts the partition's rules in place. */
  async function wire(live: ChromiumPage): Promise<void> {
    // Before the navigation goes on, so that its document finds its permissions in place.
    live.onNavigate((navigation) => decideOrigin(state, live.browser, navigation.url));
    deferred.connect(live);
    live.on('did-navigate', (url) => {
      const origin = webOrigin(url);
      if (origin) state.origins.add(origin);
    });
    const entry: LivePage = { page: live, interceptions: new Map() };
    for (const interceptor of state.interceptors) {
      entry.interceptions.set(
        interceptor,
        live.interceptRequests(interceptor.pattern, interceptor.respond),
      );
    }
    state.live.add(entry);
    live.on('destroyed', () => state.live.delete(entry));
    try {
      // Each frame's session (cross-site frames run in sessions of their own) refuses them.
      await live.addSessionSetup(async (session) => {
        await live.command('Security.enable', {}, session);
        await live.command('Security.setOverrideCertificateErrors', { override: true }, session);
      });
    } catch (err) {
      // The browser then shows its own warning page, which lets nobody through silently.
      report('certificate errors of a page could not be refused', err);
    }
  }

  async function open(): Promise<ChromiumPage> {
    const browser = await acquire(state, 'page');
    let live: ChromiumPage | undefined;
    try {
      const targetId = await request.makeTarget(browser);
      live = await attachChromiumPage(browser, targetId);
      if (closeWanted) throw new Error('the page was closed while it opened');
      // First, before anything listens: readying may show in the blank page (its title).
      await request.prepare?.(live);
      const ready = live;
      // Nothing loads in the page before it is handed out, so the rest of its set-up goes at once.
      await Promise.all([
        wire(ready),
        (async () => {
          if (!request.isolatedScript) return;
          // Installed on this page, so that its messages name it as their sender.
          deferred.lend(ready);
          await installPrePageScript(page, request.isolatedScript, 'isolated');
        })(),
      ]);
      if (closeWanted) throw new Error('the page was closed while it opened');
    } catch (err) {
      deferred.lend(undefined);
      release(state, 'page');
      if (live) await live.close().catch(() => undefined);
      throw err;
    }
    live.on('destroyed', () => release(state, 'page'));
    deferred.attach(live);
    if (live.isDestroyed()) release(state, 'page');
    return live;
  }

  const opened = open();
  opened.catch((err: unknown) => {
    if (!closeWanted) report('a partition page did not open', err);
    deferred.fail(err instanceof Error ? err : new Error(String(err)));
  });
  return { page, opened };
}

// ---------------------------------------------------------------------------------------------
// Cookies

/** A cookie of the browser as the port describes it. */
function portCookie(cookie: CdpCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite:
      cookie.sameSite === 'Strict'
        ? 'strict'
        : cookie.sameSite === 'Lax'
          ? 'lax'
          : cookie.sameSite === 'None'
            ? 'no_restriction'
            : 'unspecified',
    hostOnly: !cookie.domain.startsWith('.'),
  };
  if (!cookie.session && cookie.expires > 0) result.expirationDate = cookie.expires;
  return result;
}

/** The browser's form of a cookie to set. */
function cookieParam(cookie: CookieToSet): CdpCookieParam {
  const param: CdpCookieParam = { name: cookie.name, value: cookie.value, url: cookie.url };
  // The browser takes a domain without a leading dot for a host; a domain cookie has the dot.
  if (cookie.domain) param.domain = `.${cookie.domain.replace(/^\./, '')}`;
  if (cookie.path) param.path = cookie.path;
  if (cookie.secure !== undefined) param.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) param.httpOnly = cookie.httpOnly;
  if (cookie.sameSite === 'strict') param.sameSite = 'Strict';
  else if (cookie.sameSite === 'lax') param.sameSite = 'Lax';
  else if (cookie.sameSite === 'no_restriction') param.sameSite = 'None';
  if (cookie.expirationDate !== undefined && Number.isFinite(cookie.expirationDate)) {
    param.expires = cookie.expirationDate;
  }
  return param;
}

/** Whether a cookie's domain is `domain` or lies below it. */
function inDomain(cookie: Cookie, domain: string): boolean {
  const own = cookie.domain.replace(/^\./, '').toLowerCase();
  const wanted = domain.replace(/^\./, '').toLowerCase();
  return own === wanted || own.endsWith(`.${wanted}`);
}

/** Whether a request to `url` would carry the cookie (by host, path and, unless told, scheme). */
function cookieMatchesUrl(cookie: Cookie, url: string, ignoreScheme = false): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const hostOnly = !cookie.domain.startsWith('.');
  if (hostOnly ? host !== domain : host !== domain && !host.endsWith(`.${domain}`)) return false;
  const path = parsed.pathname || '/';
  const cookiePath = cookie.path || '/';
  const pathMatches =
    path === cookiePath ||
    (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));
  if (!pathMatches) return false;
  return (
    ignoreScheme || !cookie.secure || parsed.protocol === 'https:' || parsed.protocol === 'wss:'
  );
}

/** The setting that removes a stored cookie: the same name, domain and path, long expired. */
function expiredParam(cookie: CdpCookie): CdpCookieParam {
  const host = cookie.domain.replace(/^\./, '');
  const url = `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
  const param: CdpCookieParam = {
    name: cookie.name,
    value: '',
    url,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: 1,
  };
  // A host-only cookie is named by its address alone; a domain would make another cookie.
  if (cookie.domain.startsWith('.')) param.domain = cookie.domain;
  if (cookie.partitionKey !== undefined) param.partitionKey = cookie.partitionKey;
  return param;
}

/** When a file was last written, or null while there is none. */
function fileStamp(file: string): string | null {
  try {
    const { mtimeMs, size } = statSync(file);
    return `${mtimeMs}:${size}`;
  } catch {
    return null;
  }
}

/**
 * Makes the cookie database write what it holds: a batch of changes as large as the one that
 * makes it commit at once (dummy cookies set and removed again). The commit runs apart from the
 * commands, so this settles once the database file has changed (or a little later regardless).
 */
async function commitCookies(cdp: CdpConnection, cookieFile: string): Promise<void> {
  const before = fileStamp(cookieFile);
  const expires = Math.floor(Date.now() / 1000) + FLUSH_COOKIE_LIFE_S;
  const dummies: CdpCookieParam[] = [];
  for (let i = 0; i < COOKIE_COMMIT_BATCH / 2; i++) {
    dummies.push({ name: `__quor_flush_${i}`, value: '1', url: FLUSH_COOKIE_URL, expires });
  }
  await cdp.send('Storage.setCookies', { cookies: dummies });
  await cdp.send('Storage.setCookies', {
    cookies: dummies.map((cookie) => ({ ...cookie, expires: 1 })),
  });
  const deadline = Date.now() + COOKIE_COMMIT_WAIT_MS;
  while (fileStamp(cookieFile) === before && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, FILE_POLL_MS));
  }
}

// ---------------------------------------------------------------------------------------------
// Operations of a partition

/** Runs `job` with the partition's browser, started when needed. */
async function withBrowser<T>(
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

/** Runs `job` in the session of a blank hidden page of the browser (some commands need a page). */
async function withPageSession<T>(
  browser: BrowserProcess,
  job: (sessionId: string) => Promise<T>,
): Promise<T> {
  const { cdp } = browser;
  const targetId = await hiddenTarget(cdp);
  try {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return await job(sessionId);
  } finally {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/**
 * A blank page with no window. A headless browser that has no window refuses such pages (it
 * starts without one); there an ordinary page does instead, since headless pages are never
 * shown.
 */
async function hiddenTarget(cdp: CdpConnection): Promise<string> {
  try {
    return (await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true })).targetId;
  } catch (err) {
    if (!shellContext().headless) throw err;
    return (await cdp.send('Target.createTarget', { url: 'about:blank' })).targetId;
  }
}

/** The origins of the partition known in this run, from its pages, cookies and folders. */
function knownOrigins(state: PartitionState, cookies: readonly CdpCookie[]): Set<string> {
  const origins = new Set(state.origins);
  for (const cookie of cookies) {
    const host = cookie.domain.replace(/^\./, '');
    origins.add(`http://${host}`);
    origins.add(`https://${host}`);
  }
  if (state.folder !== null) {
    // IndexedDB folders are named after their origins: "http_127.0.0.1_8080.indexeddb.leveldb".
    try {
      for (const entry of readdirSync(join(partitionFolder(state.name), 'IndexedDB'))) {
        const match = /^(https?)_(.+?)_(\d+)\.indexeddb\./.exec(entry);
        if (!match) continue;
        const [, scheme, host, port] = match;
        const standard =
          (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
        origins.add(`${scheme}://${host}${standard || port === '0' ? '' : `:${port}`}`);
      }
    } catch {
      // No IndexedDB folder: no origins from there.
    }
  }
  return origins;
}

/** Clears the kinds for every origin while the browser runs: all cookies, and known origins. */
async function clearLive(state: PartitionState, kinds: readonly StorageKind[]): Promise<void> {
  await withBrowser(state, async (browser) => {
    const { cdp } = browser;
    const { cookies } = await cdp.send('Storage.getCookies', {});
    const origins = knownOrigins(state, cookies);
    if (kinds.includes('cookies')) await cdp.send('Storage.clearCookies', {});
    const types = kinds.filter((k) => k !== 'cookies').map((k) => ORIGIN_STORAGE_TYPES[k]);
    if (types.length === 0 || origins.size === 0) return;
    await withPageSession(browser, async (sessionId) => {
      for (const origin of origins) {
        await cdp.send(
          'Storage.clearDataForOrigin',
          { origin, storageTypes: types.join(',') },
          sessionId,
        );
      }
    });
  });
}

/** Removes the kinds' folders and files from a closed partition's profile. */
function removeProfileEntries(state: PartitionState, kinds: readonly StorageKind[]): void {
  const folder = partitionFolder(state.name);
  const entries = new Set(kinds.flatMap((kind) => PROFILE_ENTRIES[kind]));
  if (QUOTA_KINDS.every((kind) => kinds.includes(kind))) entries.add(QUOTA_ENTRY);
  for (const entry of entries) {
    rmSync(join(folder, entry), { recursive: true, force: true });
  }
}

// The HTTP cache and the compiled-script cache of a profile.
const HTTP_CACHE_ENTRIES: readonly string[] = ['Cache', 'Code Cache'];

/** Removes the HTTP cache folders of a closed partition's profile. */
function removeHttpCache(state: PartitionState): void {
  const folder = partitionFolder(state.name);
  for (const entry of HTTP_CACHE_ENTRIES) {
    rmSync(join(folder, entry), { recursive: true, force: true });
  }
}

function partitionHandle(state: PartitionState): Partition {
  const persistent = state.folder !== null;

  /** Writes by closing the browser when no page keeps it; answers false when one does. */
  function storagePath(): string {
    return persistent ? partitionFolder(state.name) : join(shellProfileDir(), 'Default');
  }

  function flushByClosing(): Promise<boolean> {
    return persistent ? whileClosed(state, async () => {}) : Promise.resolve(false);
  }

  return {
    name: state.name,

    storagePath,

    userAgent: () => state.agent || knownAgent,

    cookies: {
      async list(filter = {}) {
        const cookies = await withBrowser(state, async (browser) =>
          (await browser.cdp.send('Storage.getCookies', {})).cookies.map(portCookie),
        );
        return cookies.filter(
          (cookie) =>
            (filter.name === undefined || cookie.name === filter.name) &&
            (filter.domain === undefined || inDomain(cookie, filter.domain)) &&
            (filter.url === undefined || cookieMatchesUrl(cookie, filter.url)),
        );
      },

      async set(cookie) {
        const param = cookieParam(cookie);
        await withBrowser(state, async (browser) => {
          const { cdp } = browser;
          await cdp.send('Storage.setCookies', { cookies: [param] });
          // The browser drops a cookie it does not take without saying so: look for it.
          const expired = param.expires !== undefined && param.expires * 1000 < Date.now();
          if (expired) return;
          const host = (cookie.domain ?? new URL(cookie.url).hostname).replace(/^\./, '');
          const { cookies } = await cdp.send('Storage.getCookies', {});
          const taken = cookies.some(
            (c) =>
              c.name === cookie.name &&
              c.value === cookie.value &&
              c.domain.replace(/^\./, '').toLowerCase() === host.toLowerCase(),
          );
          if (!taken) throw new Error(`the cookie "${cookie.name}" was not accepted`);
        });
      },

      async remove(url, name) {
        await withBrowser(state, async (browser) => {
          const { cdp } = browser;
          const { cookies } = await cdp.send('Storage.getCookies', {});
          const doomed = cookies.filter(
            (c) => c.name === name && cookieMatchesUrl(portCookie(c), url, true),
          );
          if (doomed.length === 0) return;
          await cdp.send('Storage.setCookies', { cookies: doomed.map(expiredParam) });
        });
      },

      async flush() {
        if (await flushByClosing()) return;
        const browser = runningBrowser(state);
        if (browser) await commitCookies(browser.cdp, join(storagePath(), 'Cookies'));
      },
    },

    async flushStorage() {
      if (await flushByClosing()) return;
      // With pages open the browser must stay: its own commit delay is all there is.
      if (runningBrowser(state))
        await new Promise((resolve) => setTimeout(resolve, LOCAL_STORAGE_COMMIT_MS));
    },

    async whileClosed(job) {
      if (!persistent) throw new Error('the default partition cannot be closed');
      let result: Awaited<ReturnType<typeof job>> | undefined;
      const ran = await whileClosed(state, async () => {
        result = await job();
      });
      if (!ran) throw new Error(`pages of the partition "${state.name}" are open`);
      return result as Awaited<ReturnType<typeof job>>;
    },

    mayHoldSession() {
      if (!persistent || runningBrowser(state) || state.starting || state.closing) return true;
      const folder = partitionFolder(state.name);
      return SESSION_ENTRIES.some((entry) => existsSync(join(folder, entry)));
    },

    async clearStorageData(options = {}) {
      const kinds = options.storages?.length ? [...new Set(options.storages)] : ALL_KINDS;
      for (const kind of kinds) {
        if (!Object.hasOwn(ORIGIN_STORAGE_TYPES, kind))
          throw new Error(`unknown storage kind "${kind}"`);
      }
      if (options.origin !== undefined) {
        const origin = webOrigin(options.origin);
        if (!origin) throw new Error(`"${options.origin}" is not a web origin`);
        const storageTypes = kinds.map((kind) => ORIGIN_STORAGE_TYPES[kind]).join(',');
        await withBrowser(state, (browser) =>
          withPageSession(browser, async (sessionId) => {
            await browser.cdp.send(
              'Storage.clearDataForOrigin',
              { origin, storageTypes },
              sessionId,
            );
          }),
        );
        return;
      }
      // With the browser closed its files go, whatever origins they hold; else what can be
      // reached while it runs.
      if (
        persistent &&
        (await whileClosed(state, async () => removeProfileEntries(state, kinds)))
      ) {
        return;
      }
      await clearLive(state, kinds);
    },

    async clearCache() {
      // The engine's own clear takes seconds with the network service inside the browser
      // process; while the browser is down its cache folders can simply go.
      if (persistent && (await whileClosed(state, async () => removeHttpCache(state)))) return;
      await withBrowser(state, (browser) =>
        withPageSession(browser, async (sessionId) => {
          await browser.cdp.send('Network.clearBrowserCache', {}, sessionId);
        }),
      );
    },

    intercept(pattern, respond) {
      const interceptor: Interceptor = { pattern, respond };
      state.interceptors.add(interceptor);
      for (const entry of state.live) {
        entry.interceptions.set(interceptor, entry.page.interceptRequests(pattern, respond));
      }
      return () => {
        if (!state.interceptors.delete(interceptor)) return;
        for (const entry of state.live) {
          entry.interceptions.get(interceptor)?.();
          entry.interceptions.delete(interceptor);
        }
      };
    },

    setPermissionHandler(handler) {
      // The same handler again decides as before: asking the browser afresh would only cost it.
      if (handler === state.handler) return;
      state.handler = handler;
      const browser = runningBrowser(state);
      if (browser) redecide(state, browser);
      else state.decided.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The port

/** Learns the engine's user agent from any running browser, for partitions not started yet. */
function learnUserAgent(): void {
  if (knownAgent) return;
  const browser = allBrowsers()[0]?.[1];
  browser?.cdp.send('Browser.getVersion', {}).then(
    (version) => {
      knownAgent ||= version.userAgent;
    },
    () => undefined,
  );
}

/** The Chromium shell's partitions (one set per run; a later call changes only the options). */
export function createPartitions(options: PartitionOptions = {}): Partitions {
  idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  return {
    fromName(name) {
      const state = stateOf(name);
      if (state.folder === null) watchShellBrowser(state);
      learnUserAgent();
      return handleOf(state);
    },
    defaultPartition() {
      const state = stateOf('');
      watchShellBrowser(state);
      learnUserAgent();
      return handleOf(state);
    },
    onCreated(listener) {
      createdListeners.add(listener);
      return () => {
        createdListeners.delete(listener);
      };
    },
    async createHiddenPage(partition): Promise<HiddenPage> {
      const { page, opened } = openPartitionPage(partition, {
        makeTarget: (browser) => hiddenTarget(browser.cdp),
      });
      await opened;
      return page;
    },
  };
}

/**
 * Closes every partition browser cleanly and forgets the partitions' state (their pages are
 * gone with their browsers); what was opened in this run stays noted.
 */
export async function closePartitions(): Promise<void> {
  if (shellWatch) clearInterval(shellWatch);
  shellWatch = undefined;
  const all = [...states.values()];
  states.clear();
  await Promise.all(
    all.map(async (state) => {
      clearIdle(state);
      if (state.folder !== null) await stopBrowser(state);
    }),
  );
}
