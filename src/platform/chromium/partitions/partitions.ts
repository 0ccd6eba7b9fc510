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
//
// This module holds the partitions by name, their pages and the port's records; the parts below
// it hold a partition's state, its browser, its anchor and helper windows, its permissions, its
// cookies and its stored data.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HiddenPage, Partition, Partitions, PrePageScript } from '../../port';
import type { BrowserProcess } from '../browser/browser-process';
import { allBrowsers } from '../browser/browser-registry';
import { shellProfileDir } from '../browser/shell-browser';
import { attachChromiumPage, type ChromiumPage } from '../page/chromium-page';
import { deferredPage } from '../page/deferred-page';
import { installPrePageScript } from '../page/pre-page-script';
import { report, reported } from '../support/report';
import { hiddenTarget, withPageSession } from './helper-windows';
import {
  acquire,
  clearIdle,
  release,
  runningBrowser,
  setIdleTime,
  stopBrowser,
  stopShellWatch,
  watchShellBrowser,
  whileClosed,
  withBrowser,
} from './partition-browser';
import {
  commitCookies,
  cookieMatchesUrl,
  cookieParam,
  expiredParam,
  inDomain,
  portCookie,
} from './partition-cookies';
import { decideOrigin, redecide, webOrigin } from './partition-permissions';
import {
  createdListeners,
  handleOf,
  handles,
  isPersistentName,
  knownUserAgent,
  noteUserAgent,
  partitionFolder,
  PERSIST_PREFIX,
  states,
  type Interceptor,
  type LivePage,
  type PartitionState,
} from './partition-state';
import {
  ALL_KINDS,
  clearLive,
  ORIGIN_STORAGE_TYPES,
  removeHttpCache,
  removeProfileEntries,
  SESSION_ENTRIES,
} from './partition-storage';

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
  /**
   * Makes the page's target in the partition's browser and answers its id; `address` is the
   * first address the page was asked to load meanwhile, if any.
   */
  makeTarget(browser: BrowserProcess, address: string | undefined): Promise<string>;
  /** Readies the attached page before anything else is done with it. */
  prepare?(page: ChromiumPage): Promise<void>;
  /** Runs in an isolated world of every frame before the page's own scripts. */
  isolatedScript?: PrePageScript;
}

// Local storage reaches disk this long after a change (the engine's commit delay is 5 s).
const LOCAL_STORAGE_COMMIT_MS = 6_000;

// Partition pages number apart from the pages the adapter attaches directly and the windows'.
const FIRST_PARTITION_PAGE_ID = 200_001;

let nextPageId = FIRST_PARTITION_PAGE_ID;

// ---------------------------------------------------------------------------------------------
// Partitions by name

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
    fallbackUserAgent: () => state.agent || knownUserAgent(),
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
      const targetId = await request.makeTarget(browser, deferred.requestedAddress());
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
      if (live) await live.close().catch(reported('closing the browser of a partition'));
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
// The port's record of a partition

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

    userAgent: () => state.agent || knownUserAgent(),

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
  if (knownUserAgent()) return;
  const browser = allBrowsers()[0]?.[1];
  browser?.cdp.send('Browser.getVersion', {}).then(
    (version) => {
      noteUserAgent(version.userAgent);
    },
    () => undefined,
  );
}

/** The Chromium shell's partitions (one set per run; a later call changes only the options). */
export function createPartitions(options: PartitionOptions = {}): Partitions {
  setIdleTime(options.idleMs);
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
  stopShellWatch();
  const all = [...states.values()];
  states.clear();
  await Promise.all(
    all.map(async (state) => {
      clearIdle(state);
      if (state.folder !== null) await stopBrowser(state);
    }),
  );
}
