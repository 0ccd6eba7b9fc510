// The capture runs of the command line: the application drives itself through fixed scenes, saves
// each as a shot of the window and as images of the store views on stage (the views are layers of
// their own, so a window shot alone does not show them), and ends the process. A watchdog ends a
// run that hangs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { platform, type Page, type StoreView } from '../../platform';
import type { Kind } from '../../shared/apps';
import {
  captureScreenshot,
  captureViewPng,
  compositeUiShots,
  pageGone,
  requireMainWindow,
  resolveShotPath,
  uiShotsFolder,
  viewImagePath,
  type ShotEntry,
  type ViewImage,
} from './capture-output';
import { isInstalledBuild } from '../core/build-kind';
import { viewKey } from '../workspace/constants';
import { isAdmin } from '../core/edition';
import { EXAMPLE_STORES } from '../catalogue/example-stores';
import { hookSet } from '../core/hook-set';
import { logger } from '../core/log';
import { ensureSeedStores, listStores } from '../catalogue/store-config';
import type { Store } from '../catalogue/store-records';
import { runSwitches, seedAllowed } from '../core/switches';
import { openStore, tabState, toggleSplit } from '../workspace/tabs';
import { collectStoreMemory, layoutViews, type StoreMemoryReport } from '../workspace/views';
import {
  getMainWindow,
  getStageBounds,
  isUnlocked,
  sendToShell,
  setOverlayBlocking,
  setRendererOverlay,
  setStageRect,
  setUpdateOverlay,
  splitOf,
  viewAt,
  type StageBounds,
} from '../workspace/workspace';

const shotLog = logger('screenshot');
const seriesLog = logger('ui-shots');

/** The watchdog of the series mode. */
export const UI_SHOTS_WATCHDOG_MS = 50_000;
/** The watchdog of the screenshot mode. */
export const SCREENSHOT_WATCHDOG_MS = 35_000;

const LOGIN_POLL_MS = 400;
const STAGE_POLL_MS = 150;
const STAGE_WAIT_MS = 5000;
const MEMORY_POLL_MS = 250;
const MEMORY_WAIT_MS = 3000;
// A stage smaller than this is not laid out yet; one under the report limit is not taken at all.
const STAGE_MIN = 40;
const STAGE_REPORT_MIN = 20;

/** A page shows a login form: a password or e-mail field, or at least two fields of any kind. */
const LOGIN_FORM_CHECK = `(() => Boolean(
  document.querySelector('input[type=password], input[type=email]') ||
  document.querySelectorAll('input').length >= 2))()`;

const STAGE_RECT_CHECK = `(() => {
  const el = document.getElementById('stage');
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
})()`;

interface CaptureHooks {
  /** Ends the process with a status, after closing what it can. */
  exit(status: number): void;
  /** Seeds the example stores where seeding is allowed. */
  seedStores(): void;
}

const hooks = hookSet<CaptureHooks>(
  {
    exit: (status) => platform().app.exit(status),
    seedStores: () => {
      if (seedAllowed(isAdmin(), isInstalledBuild()))
        ensureSeedStores({ replacePlaceholders: true });
    },
  },
  { name: 'capture', working: ['seedStores'] },
);

let done = false;
let running = false;
let watchdog: ReturnType<typeof setTimeout> | null = null;

/** Installs how a run ends and how it seeds (start-up; tests keep the process alive). */
export function setCaptureHooks(partial: Partial<CaptureHooks>): void {
  hooks.set(partial);
}

/** `screenshotDone`: whether a flow has saved its files. */
export function screenshotDone(): boolean {
  return done;
}

/** Forgets a run: the flag, a running flow, the watchdog and the hooks (tests). */
export function resetCapture(): void {
  done = false;
  running = false;
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = null;
  hooks.reset();
}

/** A pause of `ms` milliseconds. */
export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Arms the capture watchdog when a capture mode is on (once): 50000 ms in the series mode, 35000
 * ms in the screenshot mode; a run still not done then logs "[screenshot] timeout" and ends with 1.
 */
export function armCaptureWatchdog(): void {
  const { screenshot, uiShots } = runSwitches();
  if (watchdog !== null || (screenshot === null && !uiShots)) return;
  watchdog = setTimeout(
    () => {
      if (done) return;
      shotLog.error('timeout');
      hooks.current.exit(1);
    },
    uiShots ? UI_SHOTS_WATCHDOG_MS : SCREENSHOT_WATCHDOG_MS,
  );
}

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

/** True as soon as the page shows a login form; false after `ms` or once the page is gone. */
export async function waitForLoginForm(page: Page | undefined, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (!page || pageGone(page)) return false;
    try {
      if ((await page.executeScript(LOGIN_FORM_CHECK)) === true) return true;
    } catch {
      // Between two documents the check cannot run; the next one will.
    }
    const left = end - Date.now();
    if (left <= 0) return false;
    await waitMs(Math.min(LOGIN_POLL_MS, left));
  }
}

function tooSmall(rect: StageBounds, min: number): boolean {
  return rect.width < min || rect.height < min;
}

/**
 * A stage rectangle that leaves the page's sidebar and bars free when the page reports none: from
 * (x, y) to the right edge, `heightCut` pixels lower than the content, never under 400 x 300.
 */
function fallbackStage(x: number, y: number, heightCut: number): StageBounds {
  const content = requireMainWindow().contentSize();
  return {
    x,
    y,
    width: Math.max(content.width - x, 400),
    height: Math.max(content.height - heightCut, 300),
  };
}

function isReportedStage(value: unknown): value is StageBounds {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const finite = ['x', 'y', 'width', 'height'].every(
    (k) => typeof r[k] === 'number' && Number.isFinite(r[k]),
  );
  return (
    finite && (r.width as number) > STAGE_REPORT_MIN && (r.height as number) > STAGE_REPORT_MIN
  );
}

/**
 * Reads the stage rectangle from the shell page and takes it when it is larger than 20 pixels
 * both ways; a stage still under 40 pixels gets a fallback rectangle. Lays the views out and
 * answers the rectangle (the current one without a main window).
 */
export async function syncStageFromRenderer(): Promise<StageBounds> {
  const win = getMainWindow();
  if (!win) return getStageBounds();
  try {
    const rect = await win.page.executeScript(STAGE_RECT_CHECK);
    if (isReportedStage(rect)) {
      setStageRect({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    }
  } catch {
    // A page that cannot answer keeps the rectangle it reported last.
  }
  if (tooSmall(getStageBounds(), STAGE_MIN)) setStageRect(fallbackStage(268, 90, 116));
  layoutViews();
  return getStageBounds();
}

/** Waits for the page's own stage report; without one in time, a fallback rectangle is used. */
async function awaitStageReport(): Promise<StageBounds> {
  const end = Date.now() + STAGE_WAIT_MS;
  while (tooSmall(getStageBounds(), STAGE_MIN) && Date.now() < end) await waitMs(STAGE_POLL_MS);
  if (tooSmall(getStageBounds(), STAGE_MIN)) setStageRect(fallbackStage(280, 52, 52));
  layoutViews();
  return getStageBounds();
}

/** Seeds where allowed and answers the catalogue's stores in list order; fails without any. */
function seededStores(): [Store, ...Store[]] {
  hooks.current.seedStores();
  const [first, ...rest] = listStores();
  if (!first) throw new Error('no seed stores');
  return [first, ...rest];
}

function pushTabs(): void {
  sendToShell('tabs:changed', tabState());
}

function posView(storeId: string): StoreView | undefined {
  return viewAt(viewKey(storeId, 'pos'));
}

function urlOf(view: StoreView | undefined): string {
  return view && !pageGone(view.page) ? view.page.url() : '';
}

/** Pushes the memory report; a failing report is logged and answers null. */
async function pushMemoryReport(): Promise<StoreMemoryReport | null> {
  try {
    const report = await collectStoreMemory();
    sendToShell('metrics:memory', report);
    return report;
  } catch (err) {
    shotLog.warn('memory report failed:', messageOf(err));
    return null;
  }
}

/** Pushes the memory report again every 250 ms while it counts nothing yet, at most 3000 ms. */
async function settledMemoryReport(): Promise<StoreMemoryReport | null> {
  const end = Date.now() + MEMORY_WAIT_MS;
  let report = await pushMemoryReport();
  while (report !== null && report.totalKb === 0 && Date.now() < end) {
    await waitMs(MEMORY_POLL_MS);
    report = await pushMemoryReport();
  }
  return report;
}

/** Every process of the application with its working set (null when unknown); null on failure. */
async function processFigures(): Promise<
  { pid: number; type: string; kb: number | null }[] | null
> {
  try {
    const metrics = await platform().processMetrics();
    return metrics.map((m) => ({
      pid: m.pid,
      type: m.type,
      kb: Number.isFinite(m.workingSetKB) && m.workingSetKB > 0 ? m.workingSetKB : null,
    }));
  } catch (err) {
    shotLog.warn('process metrics failed:', messageOf(err));
    return null;
  }
}

/** Runs a hook of the shell page's `__uiShot`; a page that cannot run it answers false. */
async function pageHook(call: string): Promise<unknown> {
  try {
    return await requireMainWindow().page.executeScript(`window.__uiShot.${call}`);
  } catch (err) {
    seriesLog.warn('page hook failed:', messageOf(err));
    return false;
  }
}

/** "2608 Atlantic Ave Virginia Beach": the street line and city of an address, without commas. */
export function streetAndCity(address: string): string {
  return address
    .split(',')
    .slice(0, 2)
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}

/** Marks the run done and ends it with status 0. */
function finish(): void {
  done = true;
  hooks.current.exit(0);
}

/** One flow at a time: a second ready handshake (a reloaded page) must not start another. */
async function exclusive(flow: () => Promise<void>): Promise<void> {
  if (running || done) return;
  running = true;
  try {
    await flow();
  } finally {
    running = false;
  }
}

/**
 * The flow of the capture modes, started after the page's ready handshake: the series flow
 * with `--ui-shots`, else one scene saved to the screenshot path and its "-view" image. Ends the
 * process with 0 once saved, 1 on a failure.
 */
export async function runScreenshotFlow(): Promise<void> {
  const switches = runSwitches();
  if (switches.uiShots) return runUiShotsFlow();
  const given = switches.screenshot;
  if (given === null) return;
  await exclusive(async () => {
    try {
      const path = resolveShotPath(given);
      await screenshotScene(path);
      shotLog.info('saved', path);
      finish();
    } catch (err) {
      shotLog.error('failed:', messageOf(err));
      hooks.current.exit(1);
    }
  });
}

async function screenshotScene(path: string): Promise<void> {
  const [first] = seededStores();
  if (!isUnlocked()) {
    // Locked: the window shows the lock screen, and that is all a capture may save.
    shotLog.info('locked: only the window is captured');
    await captureScreenshot(path);
    return;
  }
  openStore(first.id, 'pos');
  pushTabs();
  const view = posView(first.id);
  const stage = await awaitStageReport();
  shotLog.info('bounds', JSON.stringify(stage), 'url', urlOf(view));
  const ready = await waitForLoginForm(view?.page, 20_000);
  shotLog.info('login form ready:', ready, 'url', urlOf(view));
  const report = await settledMemoryReport();
  shotLog.info('memory', JSON.stringify(report), 'metrics', JSON.stringify(await processFigures()));
  await waitMs(800);
  await captureScreenshot(path);
  const viewPath = viewImagePath(path);
  try {
    const image = await captureViewPng(view, viewPath);
    if (image) shotLog.info('view saved', viewPath, 'size', JSON.stringify(image.size));
  } catch (err) {
    shotLog.warn('view capture failed:', messageOf(err));
  }
}

/**
 * The series flow: the first store's POS page, the store form with address suggestions open,
 * and the first store split, each saved in the series folder, then the metadata and the
 * compositing script. Ends the process with 0 once saved, 1 on a failure.
 */
export async function runUiShotsFlow(): Promise<void> {
  if (!runSwitches().uiShots) return;
  await exclusive(async () => {
    try {
      const folder = uiShotsFolder();
      mkdirSync(folder, { recursive: true });
      compositeUiShots(folder, await seriesScenes(folder));
      finish();
    } catch (err) {
      seriesLog.error('failed:', messageOf(err));
      hooks.current.exit(1);
    }
  });
}

async function seriesScenes(folder: string): Promise<ShotEntry[]> {
  const stores = seededStores();
  const [first] = stores;
  const at = (file: string) => join(folder, file);
  if (!isUnlocked()) {
    seriesLog.info('locked: only the window is captured');
    seriesLog.info('saved', await captureScreenshot(at('01-main-pos.png')));
    return [];
  }
  const shots: ShotEntry[] = [];
  openStore(first.id, 'pos');
  if (stores[1]) openStore(stores[1].id, 'pos');
  openStore(first.id, 'pos');
  pushTabs();
  await waitMs(400);
  const view = posView(first.id);
  seriesLog.info('bounds', JSON.stringify(await syncStageFromRenderer()), 'url', urlOf(view));

  await waitForLoginForm(view?.page, 18_000);
  await syncStageFromRenderer();
  await pushMemoryReport();
  await waitMs(1200);
  await syncStageFromRenderer();
  const mainShot = await captureScreenshot(at('01-main-pos.png'));
  const viewBounds = view ? JSON.stringify(view.getBounds()) : null;
  seriesLog.info('saved', mainShot, 'url', urlOf(view), 'viewBounds', viewBounds);
  try {
    const image = await captureViewPng(view, at('01-main-pos-view.png'));
    if (image) {
      shots.push({ file: '01-main-pos.png', views: [image] });
      seriesLog.info('view saved', image.file, 'size', JSON.stringify(image.size));
    }
  } catch (err) {
    seriesLog.warn('view capture failed:', messageOf(err));
  }

  const typed = streetAndCity(EXAMPLE_STORES[2]?.address ?? '');
  const dropdown = await pageHook(`openAddStoreAndType(${JSON.stringify(typed)})`);
  seriesLog.info('address dropdown ready:', dropdown);
  await waitMs(400);
  seriesLog.info('saved', await captureScreenshot(at('02-address-autocomplete.png')));
  await pageHook('closeOverlays()');
  // The page's own report of its closed dialogs may come late; the split scene must not wait.
  setRendererOverlay(false);
  setUpdateOverlay(false);
  setOverlayBlocking(false);
  await waitMs(200);

  shots.push(...(await splitScene(first.id, at)));
  return shots;
}

async function splitScene(storeId: string, at: (file: string) => string): Promise<ShotEntry[]> {
  toggleSplit(storeId, true);
  pushTabs();
  await waitMs(300);
  await syncStageFromRenderer();
  const split = splitOf(storeId);
  const paneView = (kind: Kind | undefined) =>
    kind === undefined ? undefined : viewAt(viewKey(storeId, kind));
  const left = paneView(split?.left);
  const right = paneView(split?.right);
  if (right) await waitForLoginForm(right.page, 12_000);
  await waitMs(1200);
  await syncStageFromRenderer();
  const splitShot = await captureScreenshot(at('03-split.png'));

  const bounds = (v: StoreView | undefined) => (v ? v.getBounds() : null);
  seriesLog.info('split bounds', JSON.stringify({ pos: bounds(left), bo: bounds(right) }));
  const views: ViewImage[] = [];
  const panes = [
    ['pos view', left, '03-split-pos-view.png'],
    ['bo view', right, '03-split-bo-view.png'],
  ] as const;
  try {
    for (const [label, view, file] of panes) {
      const image = await captureViewPng(view, at(file));
      if (!image) continue;
      views.push(image);
      seriesLog.info(label, JSON.stringify(image.size));
    }
  } catch (err) {
    seriesLog.warn('split view capture failed:', messageOf(err));
  }
  seriesLog.info('saved', splitShot);
  return views.length > 0 ? [{ file: '03-split.png', views }] : [];
}
