// The workspace state of the main process: lock, main window, store views, tabs, split panes,
// stage and overlays. Views, tabs and the request router share it here; other parts of the
// application reach it through the host services (host-services.ts).
import type { ShellWindow, StoreView } from '../../platform';
import type { Kind } from '../../shared/apps';
import type { StageRect } from '../../shared/split-geometry';
import type { Panes, SplitState } from '../../shared/records/tabs';

export type { Panes, SplitState };

/** The stage rectangle the page reports for the store views, in page pixels. */
export type StageBounds = StageRect;

const NO_STAGE: StageBounds = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

let unlocked = false;
let mainWindow: ShellWindow | null = null;
// Insertion order is creation order, which decides the fallback when the active view closes.
const views = new Map<string, StoreView>();
let activeKey: string | null = null;
let selectedStoreId: string | null = null;
let lastFocusedKey: string | null = null;
let stageBounds: StageBounds = NO_STAGE;
let rendererOverlay = false;
let updateOverlay = false;
let overlayBlocking = false;
const tabOrder: string[] = [];
const splitStores = new Map<string, SplitState>();
let rememberedPanes: Map<string, Panes> | null = null;
let splitFocusQuietUntil = 0;

/** The entrance each store showed last; restores of backups and sync set it too. */
export const lastKindByStore = new Map<string, Kind>();

/** Whether the app is unlocked (store views may be shown, the memory report runs). */
export function isUnlocked(): boolean {
  return unlocked;
}

/** Sets the unlocked flag; the caller lays the views out afterwards. */
export function setUnlocked(flag: boolean): void {
  unlocked = flag;
}

/** The main window, or null before it exists and after it closed. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Remembers the main window (null when it closed). */
export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

/** Every live store view by its view key, in creation order. */
export function liveViews(): ReadonlyMap<string, StoreView> {
  return views;
}

/** The store view of a key, if there is one. */
export function viewAt(key: string): StoreView | undefined {
  return views.get(key);
}

/** Records a new view under its key (it becomes the latest created). */
export function rememberView(key: string, view: StoreView): void {
  views.delete(key);
  views.set(key, view);
}

/** Forgets the view of a key. */
export function forgetView(key: string): void {
  views.delete(key);
}

/** The key of the view on stage (for a split store, the focused pane), or null. */
export function getActiveKey(): string | null {
  return activeKey;
}

/** Makes a view key the active one, or none. */
export function setActiveKey(key: string | null): void {
  activeKey = key;
}

/** The store of the selected tab, also while it has no view; or null. */
export function getSelectedStoreId(): string | null {
  return selectedStoreId;
}

/** Selects a store's tab, or none. */
export function setSelectedStoreId(storeId: string | null): void {
  selectedStoreId = storeId;
}

/** The store view that last received keyboard or mouse focus, or null. */
export function getLastFocusedKey(): string | null {
  return lastFocusedKey;
}

/** Records the view that last received focus. */
export function setLastFocusedKey(key: string | null): void {
  lastFocusedKey = key;
}

/** The stage rectangle last reported by the page (all zero at start). */
export function getStageBounds(): StageBounds {
  return stageBounds;
}

/** Stores a new stage rectangle; the caller lays the views out. */
export function setStageRect(rect: StageBounds): void {
  stageBounds = Object.freeze({ ...rect });
}

/** The dialog flags: the page's, the update controller's and their combination. */
export function overlayFlags(): { renderer: boolean; update: boolean; blocking: boolean } {
  return { renderer: rendererOverlay, update: updateOverlay, blocking: overlayBlocking };
}

/** Sets the page's dialog flag. */
export function setRendererOverlay(flag: boolean): void {
  rendererOverlay = flag;
}

/** Sets the update controller's dialog-due flag. */
export function setUpdateOverlay(flag: boolean): void {
  updateOverlay = flag;
}

/** Sets the combined parking flag. */
export function setOverlayBlocking(flag: boolean): void {
  overlayBlocking = flag;
}

/** The stores that have tabs, in the order the tabs were opened. */
export function getTabOrder(): readonly string[] {
  return tabOrder;
}

/** Whether a store has a tab. */
export function hasTab(storeId: string): boolean {
  return tabOrder.includes(storeId);
}

/** Appends a store's tab when it has none. */
export function appendTab(storeId: string): void {
  if (!tabOrder.includes(storeId)) tabOrder.push(storeId);
}

/** Removes a store's tab entry (and only that). */
export function dropTabEntry(storeId: string): void {
  const at = tabOrder.indexOf(storeId);
  if (at >= 0) tabOrder.splice(at, 1);
}

/** The split state of a store, or undefined when it is not split. */
export function splitOf(storeId: string): SplitState | undefined {
  return splitStores.get(storeId);
}

/** Splits a store with these panes, or changes its panes. */
export function setSplit(storeId: string, split: SplitState): void {
  splitStores.set(storeId, { ...split });
}

/** Ends a store's split state. */
export function clearSplit(storeId: string): void {
  splitStores.delete(storeId);
}

/** The remembered pane choice per store, or null until it is read from its file. */
export function getRememberedPanes(): Map<string, Panes> | null {
  return rememberedPanes;
}

/** Installs the remembered pane choices read from their file. */
export function setRememberedPanes(panes: Map<string, Panes>): void {
  rememberedPanes = panes;
}

/** Until this time (ms since the epoch) focus events of views other than the active one are ignored. */
export function getSplitQuietUntil(): number {
  return splitFocusQuietUntil;
}

/** Starts the split focus quiet time, ending at the given time. */
export function setSplitQuietUntil(time: number): void {
  splitFocusQuietUntil = time;
}

/** Pushes a message to the main window's page; dropped, never queued, when the page is gone. */
export function sendToShell(channel: string, payload?: unknown): void {
  const win = getMainWindow();
  if (!win || win.page.isDestroyed()) return;
  try {
    win.page.send(channel, payload);
  } catch {
    // A page that went away between the check and the send misses this push, as intended.
  }
}

/** Forgets all workspace state; the next read of the pane file starts afresh (tests). */
export function resetWorkspace(): void {
  unlocked = false;
  mainWindow = null;
  views.clear();
  activeKey = null;
  selectedStoreId = null;
  lastFocusedKey = null;
  stageBounds = NO_STAGE;
  rendererOverlay = false;
  updateOverlay = false;
  overlayBlocking = false;
  tabOrder.length = 0;
  splitStores.clear();
  rememberedPanes = null;
  splitFocusQuietUntil = 0;
  lastKindByStore.clear();
}
