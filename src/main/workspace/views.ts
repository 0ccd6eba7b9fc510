// Store views: one native web view per store and entrance, each in the store's own partition,
// laid over the main window's page in the stage rectangle the page leaves free, and parked
// off-screen whenever the page needs the whole window (a dialog, the lock, a due update).
import { platform, type Page, type ProcessMetric, type StoreView } from '../../platform';
import { APPS, type Kind } from '../../shared/apps';
import {
  parkedRect,
  roundRect,
  splitPanes,
  stageCounts,
  type StageRect,
} from '../../shared/split-geometry';
import { isRecord } from '../catalogue/store-records';
import { KIND_URL, normalizeKind, parseViewKey, viewKey } from './constants';
import { hostHooks } from './host-hooks';
import { hookSet } from '../core/hook-set';
import { logger } from '../core/log';
import { attachNavigationGuards } from './navigation';
import { storePartition } from '../catalogue/store-paths';
import {
  forgetView,
  getActiveKey,
  getMainWindow,
  getStageBounds,
  getTabOrder,
  isUnlocked,
  liveViews,
  overlayFlags,
  rememberView,
  sendToShell,
  setActiveKey,
  setOverlayBlocking,
  setRendererOverlay,
  setSelectedStoreId,
  setStageRect,
  setUpdateOverlay,
  splitOf,
  viewAt,
} from './workspace';
import type {
  ViewEvent,
  StoreMemoryEntry,
  StoreMemoryReport,
} from '../../shared/records/store-views';

export type { ViewEvent, StoreMemoryEntry, StoreMemoryReport };

const log = logger('views');

/** A store's memory in MB from which the page marks it as high. */
export const HIGH_MEM_MB = 500;
/** How long an update dialog may wait for the page to show it before the native prompt asks. */
export const UPDATE_ACK_MS = 2500;
/** Interval of the memory report while the app is unlocked. */
export const MEMORY_INTERVAL_MS = 5000;
/** Delay of the repeat while the processes of open stores report nothing yet. */
export const MEMORY_RETRY_MS = 1000;
/** Quiet time after an open, a tab change or a load before the report they ask for is taken. */
export const MEMORY_QUIET_MS = 250;
/** The longest a report asked for by such events waits while more of them keep coming. */
export const MEMORY_MAX_WAIT_MS = 1000;

// Only these entrances run heavy enough pages to be worth watching.
const COUNTED_KINDS: readonly Kind[] = ['pos', 'backoffice'];

// Where each view was last put ("shown x,y,w,h" or "parked w,h"): putting a view where it is
// already does nothing, so that a layout neither flickers nor moves the keyboard.
const placements = new WeakMap<StoreView, string>();

// Layout passes and placements that moved a view, since start: an application left alone adds
// to neither, which is how the tests see that it is idle.
const activity = { layouts: 0, placements: 0 };

let ackTimer: ReturnType<typeof setTimeout> | null = null;
let memoryTimer: ReturnType<typeof setInterval> | null = null;
let memoryRetry: ReturnType<typeof setTimeout> | null = null;
let memorySoon: ReturnType<typeof setTimeout> | null = null;
let memorySoonSince = 0;

/** What a store view tells the layer above it (the tabs) about its page. */
export interface ViewListeners {
  /** The page of the view with this key got the keyboard. */
  focused(key: string): void;
  /** The store's page asked for an entrance address in a new window. */
  entranceAddress(storeId: string, address: string): void;
  /** The view's page died outside the host (crash, killed, closed itself) and was forgotten. */
  viewGone(key: string): void;
}

// Views sit below the tabs and never call them: the tabs listen here instead.
const viewListeners = hookSet<ViewListeners>(
  {
    focused: () => {},
    entranceAddress: () => {},
    viewGone: () => {},
  },
  { name: 'view-listeners' },
);

/** Installs the listeners of the views' page events (the tabs do, when they load). */
export function setViewListeners(partial: Partial<ViewListeners>): void {
  viewListeners.set(partial);
}

// One handler for every store partition, so that setting it again on each open changes nothing.
const refuseEveryPermission = (): boolean => false;

function pageAlive(view: StoreView): boolean {
  try {
    return !view.page.isDestroyed();
  } catch {
    return false;
  }
}

function pushViewEvent(event: ViewEvent): void {
  sendToShell('view:event', event);
}

function wireViewEvents(page: Page, storeId: string, kind: Kind): void {
  page.on('did-start-loading', () => {
    pushViewEvent({ storeId, kind, type: 'loading', url: page.url() });
  });
  page.on('did-stop-loading', () => {
    pushViewEvent({ storeId, kind, type: 'loaded', url: page.url(), title: page.title() });
    pushMemorySoon();
  });
  page.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame) return;
    pushViewEvent({
      storeId,
      kind,
      type: 'failed',
      code: failure.code,
      desc: failure.description,
      url: failure.url,
    });
  });
  page.on('title-updated', (title) => {
    pushViewEvent({ storeId, kind, type: 'title', url: page.url(), title });
  });
}

/**
 * A new, unattached view of a store's entrance in the store's partition, with the login helper,
 * the navigation guard, key handling and events wired before it starts loading `address` (the
 * entrance's start address unless given).
 */
export function createStoreView(storeId: string, kind: unknown, address?: string): StoreView {
  const k = normalizeKind(kind);
  const partition = storePartition(storeId);
  const script = hostHooks().storeLoginScript();
  // Store pages never get a permission, whatever the shell's default for a partition is.
  platform().partitions.fromName(partition).setPermissionHandler(refuseEveryPermission);
  const view = platform().createView(
    script ? { partition, isolatedScript: script } : { partition },
  );
  const page = view.page;
  attachNavigationGuards(page, (url) => viewListeners.current.entranceAddress(storeId, url));
  hostHooks().attachStoreKeys(page, storeId, k);
  page.on('focus', () => viewListeners.current.focused(viewKey(storeId, k)));
  // A page that died outside the host (its browser crashed or was ended, the page closed its
  // window) is forgotten, so that the tab stops claiming the entrance and the next open makes it anew.
  page.on('destroyed', () => forgetDeadView(viewKey(storeId, k), view));
  wireViewEvents(page, storeId, k);
  page.loadURL(address ?? KIND_URL[k]).catch((err: unknown) => {
    // The failure itself reaches the page as a "failed" view event.
    log.warn(`a ${k} page did not load:`, (err as Error)?.message);
  });
  return view;
}

// Removing and adding again puts a view above all others.
function raiseView(view: StoreView): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    win.removeView(view);
  } catch {
    // Not attached: adding it below is all that is needed.
  }
  win.addView(view);
}

/**
 * The store's view of an entrance, created, loaded (at `address` when given) and laid out when
 * missing; null while there is no main window.
 */
export function attachView(storeId: string, kind: unknown, address?: string): StoreView | null {
  const k = normalizeKind(kind);
  const win = getMainWindow();
  if (!win) return null;
  const key = viewKey(storeId, k);
  const existing = viewAt(key);
  if (existing) return existing;
  const view = createStoreView(storeId, k, address);
  win.addView(view);
  rememberView(key, view);
  raiseView(view);
  layoutViews();
  return view;
}

// Closes one view without laying out; answers whether there was one.
function closeView(key: string): boolean {
  const view = viewAt(key);
  if (!view) return false;
  // Forgotten first: the page's end that closing brings is then not taken for a death.
  forgetView(key);
  try {
    getMainWindow()?.removeView(view);
  } catch {
    // A view the window no longer holds is closed all the same.
  }
  try {
    if (pageAlive(view)) view.close();
  } catch (err) {
    log.warn('closing a store view failed:', (err as Error)?.message);
  }
  if (getActiveKey() === key) {
    const remaining = [...liveViews().keys()];
    const next = remaining[remaining.length - 1] ?? null;
    setActiveKey(next);
    // The selected tab follows the view now on stage, so stage, tabs and menu agree.
    if (next !== null) setSelectedStoreId(parseViewKey(next).storeId);
  }
  return true;
}

function forgetDeadView(key: string, view: StoreView): void {
  if (viewAt(key) !== view) return;
  closeView(key);
  layoutViews();
  viewListeners.current.viewGone(key);
  pushMemorySoon();
}

/** Closes and destroys one view; the latest created remaining view becomes active if it was. */
export function detachView(key: string): void {
  if (closeView(key)) layoutViews();
}

/** Closes and destroys every view of a store; its tab and split state stay. */
export function detachStoreViews(storeId: string): void {
  let closed = false;
  for (const key of [...liveViews().keys()]) {
    if (parseViewKey(key).storeId === storeId) closed = closeView(key) || closed;
  }
  if (closed) layoutViews();
}

/** Closes and destroys every store view (shutdown), ignoring views that are already half gone. */
export function detachAllViews(): void {
  for (const key of [...liveViews().keys()]) {
    try {
      closeView(key);
    } catch (err) {
      forgetView(key);
      log.warn('closing a store view failed:', (err as Error)?.message);
    }
  }
}

/** Shows a view in a rectangle (rounded to whole pixels), or parks it off-screen. */
export function setViewVisible(view: StoreView, shown: boolean, rect?: StageRect): void {
  const before = placements.get(view);
  if (shown && rect) {
    const bounds = roundRect(rect);
    const place = `shown ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`;
    if (place === before) return;
    placements.set(view, place);
    activity.placements++;
    // Only a view coming on stage needs raising; one that merely moves stays where it lies.
    if (!before?.startsWith('shown')) raiseView(view);
    view.setBounds(bounds);
    view.setVisible(true);
    return;
  }
  const parked = parkedRect(getStageBounds());
  const place = `parked ${parked.width},${parked.height}`;
  if (place === before) return;
  placements.set(view, place);
  activity.placements++;
  view.setVisible(false);
  view.setBounds(parked);
}

/** The rectangle of every view that goes on stage now, by view key. */
function stagePlan(): Map<string, StageRect> {
  const plan = new Map<string, StageRect>();
  const stage = getStageBounds();
  const active = getActiveKey();
  if (!isUnlocked() || !stageCounts(stage) || overlayFlags().blocking || active === null) {
    return plan;
  }
  const { storeId } = parseViewKey(active);
  const split = splitOf(storeId);
  if (split) {
    const panes = splitPanes(stage);
    plan.set(viewKey(storeId, split.left), panes.left);
    plan.set(viewKey(storeId, split.right), panes.right);
  } else {
    plan.set(active, stage);
  }
  return plan;
}

/** How many layout passes, and placements that moved a view, there have been so far. */
export function layoutActivity(): { layouts: number; placements: number } {
  return { ...activity };
}

/** Places the active view (or both panes of a split store) on stage and parks every other view. */
export function layoutViews(): void {
  if (!getMainWindow()) return;
  activity.layouts++;
  // The parking flag follows both dialog flags, also when one was cleared without
  // `applyOverlay` (the page reloaded or crashed with a dialog open).
  const flags = overlayFlags();
  setOverlayBlocking(flags.renderer || flags.update);
  const plan = stagePlan();
  for (const [key, view] of liveViews()) {
    if (!pageAlive(view)) continue;
    const rect = plan.get(key);
    try {
      setViewVisible(view, rect !== undefined, rect);
    } catch (err) {
      log.warn('placing a store view failed:', (err as Error)?.message);
    }
  }
  hostHooks().refreshMenu();
}

/** Recomputes the parking flag from both dialog flags and lays out; a new dialog gets the keyboard. */
export function applyOverlay(): void {
  const before = overlayFlags();
  const blocking = before.renderer || before.update;
  setOverlayBlocking(blocking);
  layoutViews();
  if (blocking !== before.blocking) hostHooks().overlayChanged();
  if (blocking && !before.blocking) {
    const win = getMainWindow();
    if (win && !win.page.isDestroyed()) win.page.focus();
  }
}

/** `setOverlayOpen`: the page reports whether one of its dialogs is open; always `ok`. */
export function setOverlayOpen(flag: unknown): { ok: true } {
  const open = flag === true;
  if (open !== overlayFlags().renderer) {
    setRendererOverlay(open);
    applyOverlay();
  }
  return { ok: true };
}

/**
 * The update controller's listener: parks the views while an update dialog is due, and brings
 * them back with the native prompt when the page has shown no dialog 2500 ms later.
 */
export function onUpdateDialog(due: boolean): void {
  if (ackTimer) clearTimeout(ackTimer);
  ackTimer = null;
  setUpdateOverlay(due);
  applyOverlay();
  if (!due) return;
  ackTimer = setTimeout(() => {
    ackTimer = null;
    const flags = overlayFlags();
    if (!flags.update || flags.renderer) return;
    setUpdateOverlay(false);
    applyOverlay();
    hostHooks().showUpdatePrompt();
  }, UPDATE_ACK_MS);
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * `setStageBounds`: takes the stage rectangle the page reports (a field that is not a finite
 * number counts as 0) and lays out; anything but a record changes nothing. Kept while locked.
 */
export function setStageBounds(rect: unknown): void {
  if (!isRecord(rect)) return;
  setStageRect({
    x: finiteOrZero(rect.x),
    y: finiteOrZero(rect.y),
    width: finiteOrZero(rect.width),
    height: finiteOrZero(rect.height),
  });
  layoutViews();
}

/** Gives the keyboard focus to a view's page when it is alive. */
export function focusView(key: string | null): void {
  const view = key === null ? undefined : viewAt(key);
  if (view && pageAlive(view)) view.page.focus();
}

/** For every entrance of the catalogue, the store's live page of that kind or null. */
export function livePagesByKind(storeId: string): Record<Kind, Page | null> {
  const pages = {} as Record<Kind, Page | null>;
  for (const kind of APPS.ids()) {
    const view = viewAt(viewKey(storeId, kind));
    pages[kind] = view && pageAlive(view) ? view.page : null;
  }
  return pages;
}

/** The stores that have at least one live view, each once, in view creation order. */
export function liveStoreIds(): string[] {
  const ids = new Set<string>();
  for (const [key, view] of liveViews()) if (pageAlive(view)) ids.add(parseViewKey(key).storeId);
  return [...ids];
}

function processIdOf(page: Page): number | undefined {
  try {
    const pid = page.processId();
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

// A process's working set, or its private bytes where the platform reports no working set.
function memoryKb(metric: ProcessMetric): number {
  return metric.workingSetKB > 0 ? metric.workingSetKB : metric.privateKB;
}

/**
 * The memory report of every open store in tab order and of the whole application; fails only
 * when the platform does.
 */
export async function collectStoreMemory(): Promise<StoreMemoryReport> {
  const metrics = await platform().processMetrics();
  const byPid = new Map(metrics.map((m) => [m.pid, m]));
  const live = new Set(liveStoreIds());
  const stores: StoreMemoryEntry[] = [];
  for (const storeId of getTabOrder()) {
    if (!live.has(storeId)) continue;
    const pages = livePagesByKind(storeId);
    const pids: number[] = [];
    let workingSetKb = 0;
    for (const kind of COUNTED_KINDS) {
      const page = pages[kind];
      const pid = page ? processIdOf(page) : undefined;
      // Two pages of one store may share a process: it is counted once.
      if (pid === undefined || pids.includes(pid)) continue;
      const metric = byPid.get(pid);
      if (!metric) continue;
      pids.push(pid);
      workingSetKb += memoryKb(metric);
    }
    const mb = workingSetKb / 1024;
    stores.push({ storeId, pids, workingSetKb, mb, high: mb >= HIGH_MEM_MB });
  }
  const totalKb = stores.reduce((sum, s) => sum + s.workingSetKb, 0);
  // What the user's system holds for the application: the stores' pages are only part of it.
  const appKb = metrics.reduce((sum, m) => sum + memoryKb(m), 0);
  return {
    updatedAt: new Date().toISOString(),
    openCount: stores.length,
    totalKb,
    totalMb: totalKb / 1024,
    appKb,
    appMb: appKb / 1024,
    highMemMb: HIGH_MEM_MB,
    stores,
  };
}

/**
 * Collects the memory report and pushes it to the page. While the memory timer runs and open
 * stores report nothing yet, it repeats every 1000 ms until figures arrive. Never fails.
 */
export async function pushMemory(): Promise<void> {
  if (!getMainWindow()) return;
  try {
    const report = await collectStoreMemory();
    sendToShell('metrics:memory', report);
    const waiting = report.stores.length > 0 && report.totalKb === 0;
    if (waiting && memoryTimer !== null && memoryRetry === null) {
      memoryRetry = setTimeout(() => {
        memoryRetry = null;
        void pushMemory();
      }, MEMORY_RETRY_MS);
    }
  } catch (err) {
    log.warn('memory report failed:', (err as Error)?.message);
  }
}

/**
 * Pushes the memory report once opens, tab changes and loads have paused for a moment (at most
 * a second later). They come in bursts, and each report reads the figures of every process of
 * every open store: taken at once, it would compete with the very pages being opened.
 */
export function pushMemorySoon(): void {
  const now = Date.now();
  if (memorySoon !== null) {
    if (now - memorySoonSince >= MEMORY_MAX_WAIT_MS - MEMORY_QUIET_MS) return;
    clearTimeout(memorySoon);
  } else {
    memorySoonSince = now;
  }
  memorySoon = setTimeout(() => {
    memorySoon = null;
    void pushMemory();
  }, MEMORY_QUIET_MS);
  memorySoon.unref?.();
}

/** Starts the report every 5000 ms (replacing a running one) and pushes one at once. */
export function startMemoryTimer(): void {
  if (memoryTimer !== null) clearInterval(memoryTimer);
  memoryTimer = setInterval(() => void pushMemory(), MEMORY_INTERVAL_MS);
  void pushMemory();
}

/** Stops the memory report, a pending retry included. */
export function stopMemoryTimer(): void {
  if (memoryTimer !== null) clearInterval(memoryTimer);
  memoryTimer = null;
  if (memoryRetry !== null) clearTimeout(memoryRetry);
  memoryRetry = null;
  if (memorySoon !== null) clearTimeout(memorySoon);
  memorySoon = null;
}

/** Cancels the view timers without touching the views (tests, shutdown). */
export function resetViewTimers(): void {
  stopMemoryTimer();
  if (ackTimer) clearTimeout(ackTimer);
  ackTimer = null;
}
