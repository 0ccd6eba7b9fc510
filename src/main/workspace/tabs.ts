// The tab model: one tab per open store, the entrance each store opens with in each edition,
// the split view of two entrances side by side with its remembered pane choice, releasing a
// store's tab, and the `TabState` record the page draws its tab strip from.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPS, type Kind, type SplitSide } from '../../shared/apps';
import { codedError } from '../core/coded-error';
import { normalizeKind, parseViewKey, viewKey } from './constants';
import { dataDir } from '../core/data-folder';
import { isManager } from '../core/edition';
import { hostHooks } from './host-hooks';
import { logger } from '../core/log';
import { describeReadFailure, readStateFile } from '../core/state-file';
import { getStore, storeNames } from '../catalogue/store-config';
import { isRecord } from '../catalogue/store-records';
import {
  attachView,
  detachStoreViews,
  detachView,
  focusView,
  layoutViews,
  pushMemorySoon,
  setViewListeners,
} from './views';
import {
  appendTab,
  clearSplit,
  dropTabEntry,
  getActiveKey,
  getRememberedPanes,
  getSelectedStoreId,
  getSplitQuietUntil,
  getTabOrder,
  hasTab,
  isUnlocked,
  lastKindByStore,
  liveViews,
  sendToShell,
  setActiveKey,
  setLastFocusedKey,
  setRememberedPanes,
  setSelectedStoreId,
  setSplit,
  setSplitQuietUntil,
  splitOf,
  viewAt,
  type Panes,
  type SplitState,
} from './workspace';
import type { TabEntry, ActiveTab, TabState } from '../../shared/records/tabs';

export type { TabEntry, ActiveTab, TabState };

const log = logger('tabs');

/** The remembered pane choice per store, in the data folder. */
export const SPLIT_PANES_FILE = 'split-panes.json';
/** After a split change, focus events of views other than the active one are ignored this long. */
export const SPLIT_FOCUS_QUIET_MS = 1500;

function requireKnownStore(storeId: string): void {
  if (!storeId || !getStore(storeId)) throw codedError('NOT_FOUND', 'err.storeNotFound');
}

function requireStoreGiven(storeId: string): void {
  if (!storeId) throw codedError('NO_STORE', 'err.noStore');
}

function hasView(storeId: string, kind: Kind): boolean {
  return liveViews().has(viewKey(storeId, kind));
}

function panesFile(): string {
  return join(dataDir(), SPLIT_PANES_FILE);
}

// Read once per process, on first use; invalid entries and an unreadable file count as nothing.
function rememberedPanes(): Map<string, Panes> {
  const held = getRememberedPanes();
  if (held) return held;
  const panes = new Map<string, Panes>();
  const read = readStateFile(panesFile());
  if (read.status === 'broken') {
    log.warn(`${SPLIT_PANES_FILE} ignored:`, describeReadFailure(read.error));
  } else if (read.status === 'ok' && isRecord(read.value)) {
    for (const [storeId, entry] of Object.entries(read.value)) {
      if (!isRecord(entry)) continue;
      const left = APPS.get(entry.left)?.id;
      const right = APPS.get(entry.right)?.id;
      if (left && right && left !== right) panes.set(storeId, { left, right });
    }
  }
  setRememberedPanes(panes);
  return panes;
}

// Written whole and directly: the file holds only a convenience, so a failed write costs no
// more than the choice lasting for this run.
function saveRememberedPanes(panes: Map<string, Panes>): void {
  // Built from entries, so that no store id can reach the object's prototype.
  const doc = Object.fromEntries(
    [...panes].map(([storeId, p]) => [storeId, { left: p.left, right: p.right }]),
  );
  try {
    writeFileSync(panesFile(), JSON.stringify(doc, null, 2));
  } catch (err) {
    log.warn(`could not write ${SPLIT_PANES_FILE}:`, (err as NodeJS.ErrnoException).code ?? '');
  }
}

/** The panes a store splits into: its remembered choice, else the catalogue's split pair. */
export function preferredPanes(storeId: string): Panes {
  const remembered = rememberedPanes().get(storeId);
  if (remembered) return { ...remembered };
  const ids = APPS.ids();
  const pair = APPS.splitPair();
  const left = pair.left ?? ids[0] ?? 'pos';
  const right =
    pair.right && pair.right !== left ? pair.right : (ids.find((k) => k !== left) ?? left);
  return { left, right };
}

/**
 * The entrance a store opens with: the kind given; else the manager edition's last-used one or
 * "pos"; else (admin) the last-used or first entrance that already has a view, or null.
 */
export function resolveKind(storeId: string, kind?: Kind): Kind | null {
  if (kind !== undefined) return normalizeKind(kind);
  const last = lastKindByStore.get(storeId);
  if (isManager()) return last ?? 'pos';
  const open = APPS.ids().filter((k) => hasView(storeId, k));
  if (last && open.includes(last)) return last;
  return open[0] ?? null;
}

function quietFromNow(): void {
  setSplitQuietUntil(Date.now() + SPLIT_FOCUS_QUIET_MS);
}

function otherSide(side: SplitSide): SplitSide {
  return side === 'left' ? 'right' : 'left';
}

// After a store's tab went: the view on stage decides, else the selection if it still has a
// tab, else the last tab.
function reselect(): void {
  const active = getActiveKey();
  if (active !== null) {
    setSelectedStoreId(parseViewKey(active).storeId);
    return;
  }
  const selected = getSelectedStoreId();
  if (selected !== null && hasTab(selected)) return;
  const order = getTabOrder();
  setSelectedStoreId(order[order.length - 1] ?? null);
}

function dropTabAndSplit(storeId: string): void {
  dropTabEntry(storeId);
  clearSplit(storeId);
}

function answer(withMemory: boolean): TabState {
  const state = tabState();
  if (withMemory) pushMemorySoon();
  return state;
}

// --- the operations, without their answer -----------------------------------------------------

function doOpen(storeId: string, kind?: Kind): void {
  requireKnownStore(storeId);
  const k = resolveKind(storeId, kind);
  if (k === null) {
    appendTab(storeId);
    setSelectedStoreId(storeId);
    setActiveKey(null);
    layoutViews();
    return;
  }
  const split = splitOf(storeId);
  if (split && kind !== undefined && split.left !== k && split.right !== k) {
    appendTab(storeId);
    setActiveKey(viewKey(storeId, split[split.focus]));
    doSetPane(storeId, split.focus, k);
    return;
  }
  if (split && (split.left === k || split.right === k)) {
    setSplit(storeId, { ...split, focus: split.left === k ? 'left' : 'right' });
  }
  attachView(storeId, k);
  lastKindByStore.set(storeId, k);
  appendTab(storeId);
  setActiveKey(viewKey(storeId, k));
  setSelectedStoreId(storeId);
  layoutViews();
}

function doSwitch(storeId: string, kind?: Kind): void {
  requireKnownStore(storeId);
  const split = splitOf(storeId);
  const active = getActiveKey();
  if (split && active !== null && parseViewKey(active).storeId === storeId) {
    // Without a kind the focused pane keeps what it shows.
    doSetPane(storeId, split.focus, kind ?? split[split.focus]);
    return;
  }
  const k = resolveKind(storeId, kind);
  if (k === null || !hasView(storeId, k)) {
    doOpen(storeId, k ?? undefined);
    return;
  }
  lastKindByStore.set(storeId, k);
  setActiveKey(viewKey(storeId, k));
  setSelectedStoreId(storeId);
  layoutViews();
}

function doSetPane(storeId: string, side: unknown, kind: unknown): void {
  requireKnownStore(storeId);
  const split = splitOf(storeId);
  if (!split) {
    doSwitch(storeId, kind === undefined ? undefined : normalizeKind(kind));
    return;
  }
  const s: SplitSide = side === 'left' || side === 'right' ? side : split.focus;
  const k = normalizeKind(kind);
  const next: SplitState = { ...split };
  // An entrance is shown at most once per store: choosing the other pane's kind swaps them.
  if (next[otherSide(s)] === k) next[otherSide(s)] = next[s];
  next[s] = k;
  next.focus = s;
  setSplit(storeId, next);
  const panes = rememberedPanes();
  panes.set(storeId, { left: next.left, right: next.right });
  saveRememberedPanes(panes);
  attachView(storeId, next.left);
  attachView(storeId, next.right);
  lastKindByStore.set(storeId, k);
  const key = viewKey(storeId, k);
  setActiveKey(key);
  setLastFocusedKey(key);
  setSelectedStoreId(storeId);
  quietFromNow();
  layoutViews();
  focusView(key);
}

// --- operations of the page and of other parts --------------------------------------------------

/** Opens or shows a store's tab; fails `NOT_FOUND` for a store that is not in the catalogue. */
export function openStore(storeId: string, kind?: Kind): TabState {
  doOpen(storeId, kind);
  return answer(true);
}

/** Opens each store in turn, skipping those that fail; answers the state after the others. */
export function openStores(storeIds: readonly string[], kind?: Kind): TabState {
  let opened = false;
  for (const id of storeIds) {
    try {
      doOpen(id, kind);
      opened = true;
    } catch {
      // A store that cannot open is left out; the others still open.
    }
  }
  return answer(opened);
}

/** Shows another entrance of a store (in the focused pane of a split store on stage). */
export function switchStore(storeId: string, kind?: Kind): TabState {
  doSwitch(storeId, kind);
  return answer(true);
}

/** Closes the store's view of one entrance ("pos" when none is given); the tab stays. */
export function closeStoreView(storeId: string, kind?: Kind): TabState {
  detachView(viewKey(storeId, kind ?? 'pos'));
  return answer(false);
}

/** Closes every view of a store and removes its tab and split state; `NO_STORE` without an id. */
export function releaseStore(storeId: string): TabState {
  requireStoreGiven(storeId);
  detachStoreViews(storeId);
  dropTabAndSplit(storeId);
  reselect();
  return answer(true);
}

/** Releases each store that has a tab or a live view; the others are skipped. */
export function releaseStores(storeIds: readonly string[]): TabState {
  const live = new Set([...liveViews().keys()].map((key) => parseViewKey(key).storeId));
  for (const id of storeIds) {
    if (!hasTab(id) && !live.has(id)) continue;
    detachStoreViews(id);
    dropTabAndSplit(id);
  }
  reselect();
  return answer(true);
}

/** Turns a store's split view on, off, or over (no flag); `NO_STORE` without an id. */
export function toggleSplit(storeId: string, on?: boolean): TabState {
  requireStoreGiven(storeId);
  requireKnownStore(storeId);
  const current = splitOf(storeId);
  const wanted = on ?? !current;
  if (wanted && !current) {
    const shown = lastKindByStore.get(storeId) ?? 'pos';
    const panes = preferredPanes(storeId);
    if (panes.left !== shown && panes.right !== shown) panes.left = shown;
    if (panes.left === panes.right) {
      panes.right = APPS.ids().find((k) => k !== panes.left) ?? panes.right;
    }
    setSplit(storeId, { ...panes, focus: panes.right === shown ? 'right' : 'left' });
    attachView(storeId, panes.left);
    attachView(storeId, panes.right);
    const key = viewKey(storeId, shown);
    setActiveKey(key);
    setLastFocusedKey(key);
    setSelectedStoreId(storeId);
    quietFromNow();
  } else if (!wanted && current) {
    // The focused pane's view stays on stage and now fills it; the remembered panes stay.
    clearSplit(storeId);
  }
  appendTab(storeId);
  layoutViews();
  if (wanted) focusView(getActiveKey());
  return answer(true);
}

/** Chooses the entrance of one pane of a split store (a plain switch when it is not split). */
export function setSplitPane(storeId: string, side: unknown, kind: unknown): TabState {
  doSetPane(storeId, side, kind);
  return answer(true);
}

/** Makes one pane of a split store the focused one without changing what it shows. */
export function focusSplitPane(storeId: string, side: unknown): TabState {
  const split = splitOf(storeId);
  if (!split || (side !== 'left' && side !== 'right')) return answer(false);
  const key = viewKey(storeId, split[side]);
  focusPaneOf(key);
  setLastFocusedKey(key);
  focusView(key);
  hostHooks().refreshMenu();
  return answer(false);
}

/** Reloads the store's view of one entrance ("pos" when none is given) when it exists. */
export function reloadStoreView(storeId: string, kind?: Kind): TabState {
  const view = viewAt(viewKey(storeId, kind ?? 'pos'));
  if (view && !view.page.isDestroyed()) view.page.reload();
  return answer(false);
}

/**
 * Host service: closes every view of a store and removes its tab and split state before its
 * partition is read or replaced; builds and pushes nothing, and never fails for the views.
 */
export function releaseForStorage(storeId: string): void {
  try {
    detachStoreViews(storeId);
  } catch (err) {
    log.warn('closing views for storage work failed:', (err as Error)?.message);
  }
  dropTabAndSplit(storeId);
  reselect();
}

/** Appends a store's tab when it has none; builds and pushes nothing. */
export function ensureTab(storeId: string): void {
  appendTab(storeId);
}

/** Host service: removes a store's tab and split state after its views were closed. */
export function removeTab(storeId: string): void {
  dropTabAndSplit(storeId);
  reselect();
}

/** Host service: the store and kind of the active view, else the selected store and no kind. */
export function activeParts(): { storeId: string | null; kind: Kind | null } {
  const active = getActiveKey();
  if (active !== null) return parseViewKey(active);
  return { storeId: getSelectedStoreId(), kind: null };
}

/** The tabs, the active tab and its split state as the page draws them. */
export function tabState(): TabState {
  const panesOf = (storeId: string): SplitState | null => {
    const split = splitOf(storeId);
    return split ? { ...split } : null;
  };
  const tabs: TabEntry[] = [];
  const order = getTabOrder();
  // One look at the catalogue for all labels, not one per tab.
  const names = storeNames(order);
  for (const storeId of order) {
    const label = names.get(storeId);
    if (label === undefined) continue;
    const kinds = {} as Record<Kind, boolean>;
    for (const k of APPS.ids()) kinds[k] = hasView(storeId, k);
    const last = lastKindByStore.get(storeId);
    const kind = last && kinds[last] ? last : (APPS.ids().find((k) => kinds[k]) ?? null);
    const panes = panesOf(storeId);
    tabs.push({
      storeId,
      kind,
      label,
      key: kind ? viewKey(storeId, kind) : null,
      kinds,
      split: panes !== null,
      panes,
    });
  }
  const activeKey = getActiveKey();
  const activeView = activeKey === null ? null : parseViewKey(activeKey);
  const selected = getSelectedStoreId();
  const activeId = activeView?.storeId ?? (selected !== null && hasTab(selected) ? selected : null);
  const activeKind = activeView?.kind ?? null;
  const activePanes = activeId === null ? null : panesOf(activeId);
  const openIds = tabs.map((tab) => tab.storeId);
  return {
    tabs,
    active:
      activeId === null
        ? null
        : {
            storeId: activeId,
            kind: activeKind,
            key: activeKey,
            split: activePanes !== null,
            panes: activePanes,
          },
    openIds,
    runningIds: [...openIds],
    activeId,
    activeKind,
    split: activePanes !== null,
  };
}

// Pane focus: a view of the split store on stage took focus, so its pane becomes the focused
// one and its view the active one. Answers whether anything changed.
function focusPaneOf(key: string): boolean {
  const { storeId, kind } = parseViewKey(key);
  const split = splitOf(storeId);
  const active = getActiveKey();
  if (!split || active === null || parseViewKey(active).storeId !== storeId) return false;
  const side: SplitSide | null =
    split.left === kind ? 'left' : split.right === kind ? 'right' : null;
  if (side === null || (split.focus === side && active === key)) return false;
  setSplit(storeId, { ...split, focus: side });
  setActiveKey(key);
  lastKindByStore.set(storeId, kind);
  return true;
}

/**
 * A store view's page took focus: it becomes the last focused view (unless a split change is
 * still settling and it is not the active one), a split pane takes the focus with the tabs
 * pushed to the page, and the menu follows.
 */
export function onStoreViewFocused(key: string): void {
  const quiet = Date.now() < getSplitQuietUntil();
  if (!quiet || key === getActiveKey()) setLastFocusedKey(key);
  if (!quiet && focusPaneOf(key)) sendToShell('tabs:changed', tabState());
  hostHooks().refreshMenu();
}

/**
 * A store page asked for an entrance page in a new window: it is shown in the store's own view
 * of that entrance, and the page hears of the changed tabs. Other addresses are dropped.
 */
export function showEntranceAddress(storeId: string, address: string): void {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return;
  }
  const kind = APPS.appForHost(host);
  if (!kind || !getStore(storeId)) return;
  const existing = viewAt(viewKey(storeId, kind));
  if (existing) {
    if (!existing.page.isDestroyed()) {
      existing.page.loadURL(address).catch((err: unknown) => {
        log.warn(`a ${kind} page did not load:`, (err as Error)?.message);
      });
    }
  } else if (!attachView(storeId, kind, address)) {
    return;
  }
  // While locked the page shows the lock screen: no tab changes, and no store name reaches it.
  if (!isUnlocked()) return;
  try {
    doOpen(storeId, kind);
  } catch (err) {
    log.warn('an entrance page could not be shown:', (err as Error)?.message);
    return;
  }
  sendToShell('tabs:changed', tabState());
  pushMemorySoon();
}

/**
 * Makes the tabs follow what their store pages do (start-up): keyboard focus moves the split
 * focus, an entrance address a page opens in a new window shows in the store's own view, and a
 * page that died leaves its tab claiming that entrance no longer.
 */
export function wireTabs(): void {
  setViewListeners({
    focused: onStoreViewFocused,
    entranceAddress: showEntranceAddress,
    viewGone: () => sendToShell('tabs:changed', tabState()),
  });
}
