// The frame of the page: applying a TabState, the stage states, the stage rectangle the store
// views are laid into, the split bar, focus mode, full screen, the store header's buttons and
// entrance switcher, the overlay guard and the memory line.
import { SPLIT_BAR_H, SPLIT_GUTTER, splitWidths } from '../shared/split-geometry';
import { Apps, call, hasOp } from './globals';
import { memoryText, optionSignature } from './format';
import {
  $,
  activeTab,
  appLabel,
  appLogo,
  currentKind,
  currentStoreId,
  errMsg,
  features,
  show,
  state,
  storeById,
  t,
  toast,
} from './state';
import type { Kind, Panes, SplitSide, StoreMemoryReport, TabState, WindowState } from './types';

const SIDEBAR_SETTLE_MS = 200;
const FOCUS_SETTLE_MS = 150;
const HEARTBEAT_MS = 3000;

function normalizeTabState(value: unknown): TabState {
  const ts = (typeof value === 'object' && value !== null ? value : {}) as Partial<TabState>;
  return {
    ...ts,
    tabs: Array.isArray(ts.tabs) ? ts.tabs : [],
    active: ts.active && typeof ts.active === 'object' ? ts.active : null,
  };
}

/** Applies a TabState (asking for the current one when none is given) and redraws what depends on it. */
export async function refreshTabs(next?: TabState | null): Promise<void> {
  state.tabs = normalizeTabState(next ?? (await call<TabState>('tabs.state')));
  const active = state.tabs.active !== null;
  features.renderStores?.();
  features.renderTabs?.();
  renderHeader();
  renderStatusBar();
  show($('tab-strip'), state.tabs.tabs.length > 0);
  show($('store-header'), active);
  updateEmptyState(active);
  markKindSwitch();
  // Focus mode is left through the store header, which is gone without an active store.
  if (!active && state.focusMode) setFocusMode(false);
  renderSplitBar();
  reportStageBounds();
}

async function tabRequest(name: string, arg: unknown): Promise<boolean> {
  try {
    await refreshTabs(await call<TabState>(name, arg));
    return true;
  } catch (err) {
    toast(errMsg(err));
    return false;
  }
}

/** Opens (or brings forward) a store's tab, with an entrance kind or the one the main process picks. */
export async function openStore(id: string, kind?: Kind | null): Promise<void> {
  await tabRequest('tabs.open', kind ? { id, kind } : { id });
}

/** Switches the active store to another entrance; nothing without an active store. */
export async function switchKind(kind: Kind): Promise<void> {
  const id = currentStoreId();
  if (id === null) return;
  await tabRequest('tabs.switch', { id, kind });
}

/** Closes a store's views (the given one or the active one); its partition stays. */
export async function releaseStore(id?: string | null): Promise<void> {
  const target = id ?? currentStoreId();
  if (!target) {
    toast(t('common.selectStoreFirst'));
    return;
  }
  if (await tabRequest('tabs.release', { id: target })) toast(t('toast.released'));
}

function isSplitOn(): boolean {
  return state.tabs.split === true || state.tabs.active?.split === true;
}

/** Turns the active store's split view on or off. */
export async function toggleSplit(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  await tabRequest('tabs.split', { id, on: !isSplitOn() });
}

/** Reloads the page shown for the active store; a failure shows nothing. */
export async function reloadActive(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  const kind = currentKind();
  if (kind === null) return;
  try {
    await refreshTabs(await call<TabState>('tabs.reload', { id, kind }));
  } catch {
    // A failed reload leaves the page as it was; there is nothing the user could act on.
  }
}

/** Shows the welcome card, the hint or the pick card for the stage, or none of them. */
export function updateEmptyState(activeFlag?: boolean): void {
  const active = activeFlag ?? state.tabs.active !== null;
  // The welcome card exists only in the manager edition.
  const welcome = $('stage-welcome');
  const showWelcome = welcome !== null && !active && state.stores.length === 0;
  show(welcome, showWelcome);
  show($('stage-empty'), !active && !showWelcome);
  show($('stage-pick-app'), active && currentKind() === null);
}

/** Sends the stage's rectangle in page pixels to the main process, which lays the views into it. */
export function reportStageBounds(): void {
  const stage = $('stage');
  if (!stage || !hasOp('setStageBounds')) return;
  const r = stage.getBoundingClientRect();
  call('setStageBounds', { x: r.x, y: r.y, width: r.width, height: r.height }).catch(() => {
    // The next layout change reports again.
  });
}

/** Reports the stage on the next display frame and, when given, again after a transition. */
export function reportStageSoon(settleMs?: number): void {
  requestAnimationFrame(() => reportStageBounds());
  if (settleMs !== undefined) setTimeout(reportStageBounds, settleMs);
}

let stageFrame = 0;

/** Watches the stage's size: the split bar is redrawn and the stage reported on the next frame. */
export function observeStage(): void {
  const stage = $('stage');
  if (!stage || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    // A newer change replaces a frame that has not run yet.
    if (stageFrame) cancelAnimationFrame(stageFrame);
    stageFrame = requestAnimationFrame(() => {
      stageFrame = 0;
      renderSplitBar();
      reportStageBounds();
    });
  }).observe(stage);
}

let splitSignature = '';

function activePanes(): Panes | null {
  if (!isSplitOn()) return null;
  return state.tabs.active?.panes ?? activeTab()?.panes ?? null;
}

/** Draws the split bar: shown only while split, each picker exactly above its pane. */
export function renderSplitBar(): void {
  const bar = $('split-bar');
  const stage = $('stage');
  const panes = activePanes();
  stage?.classList.toggle('is-split', panes !== null);
  show(bar, panes !== null);
  if (!bar || !stage || panes === null) return;
  const { left, right } = splitWidths(stage.getBoundingClientRect().width);
  bar.style.height = `${SPLIT_BAR_H}px`;
  bar.style.gridTemplateColumns = `${left}px ${SPLIT_GUTTER}px ${right}px`;
  const options = Apps.list().map((e) => ({ value: e.id, label: appLabel(e.id) }));
  const signature = optionSignature(options);
  const rebuild = signature !== splitSignature;
  splitSignature = signature;
  for (const box of bar.querySelectorAll<HTMLElement>('.pane-bar')) {
    const side = box.dataset.side as SplitSide;
    const select = box.querySelector<HTMLSelectElement>('.pane-select');
    if (select && rebuild) {
      select.replaceChildren(
        ...options.map((o) => {
          const option = document.createElement('option');
          option.value = o.value;
          option.textContent = o.label;
          return option;
        }),
      );
    }
    if (select) select.value = panes[side];
    box.classList.toggle('focused', panes.focus === side);
  }
}

/** Wires the split bar's pickers (pane entrance) and pane boxes (pane focus). */
export function bindSplitBar(): void {
  const bar = $('split-bar');
  if (!bar) return;
  for (const box of bar.querySelectorAll<HTMLElement>('.pane-bar')) {
    const side = box.dataset.side as SplitSide;
    const select = box.querySelector<HTMLSelectElement>('.pane-select');
    select?.addEventListener('change', () => {
      const id = currentStoreId();
      if (id === null) return;
      void tabRequest('tabs.splitPane', { id, side, kind: select.value });
    });
    box.addEventListener('mousedown', (event) => {
      // A press on the picker opens its list; only the rest of the box focuses the pane.
      if ((event.target as Element).closest('.pane-select')) return;
      const id = currentStoreId();
      if (id === null) return;
      call<TabState>('tabs.focusPane', { id, side }).then(
        (ts) => refreshTabs(ts),
        () => {},
      );
    });
  }
}

/** Turns focus mode on or off: the sidebar and tab strip go, the store header stays. */
export function setFocusMode(on: boolean): void {
  state.focusMode = on;
  $('app')?.classList.toggle('focus-mode', on);
  renderViewButtons();
  reportStageSoon(FOCUS_SETTLE_MS);
}

/** Flips focus mode; nothing when it is off and no store is active. */
export function toggleFocusMode(): void {
  if (!state.focusMode && currentStoreId() === null) return;
  setFocusMode(!state.focusMode);
}

/** Folds the sidebar to its rail or unfolds it, and when asked keeps the choice in the settings. */
export function setSidebarCollapsed(collapsed: boolean, persist: boolean): void {
  state.sidebarCollapsed = collapsed;
  $('app')?.classList.toggle('sidebar-collapsed', collapsed);
  reportStageSoon(SIDEBAR_SETTLE_MS);
  if (persist && hasOp('ui.setSidebarCollapsed')) {
    call('ui.setSidebarCollapsed', collapsed).catch(() => {});
  }
}

/** Asks the main process for the opposite full-screen state and applies its answer. */
export async function toggleFullscreen(): Promise<void> {
  try {
    applyWinState(await call<WindowState>('win.fullscreen', !state.fullscreen));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Applies a window state: the full-screen classes, the view buttons and the stage. */
export function applyWinState(ws: unknown): void {
  if (typeof ws !== 'object' || ws === null) return;
  state.fullscreen = (ws as WindowState).fullscreen === true;
  $('app')?.classList.toggle('is-fullscreen', state.fullscreen);
  document.body.classList.toggle('is-fullscreen', state.fullscreen);
  if (!state.fullscreen) {
    document.body.classList.remove('tb-peek');
    $('titlebar')?.classList.remove('tb-peek');
  }
  renderViewButtons();
  reportStageSoon();
}

const VIEW_BUTTONS: readonly {
  id: string;
  on: () => boolean;
  offKey: string;
  onKey: string;
}[] = [
  {
    id: 'btn-split',
    on: isSplitOn,
    offKey: 'header.splitTitle',
    onKey: 'header.splitExitTitle',
  },
  {
    id: 'btn-focus-mode',
    on: () => state.focusMode,
    offKey: 'header.focusTitle',
    onKey: 'header.focusExitTitle',
  },
  {
    id: 'btn-fullscreen',
    on: () => state.fullscreen,
    offKey: 'header.fullscreenTitle',
    onKey: 'header.fullscreenExitTitle',
  },
];

/** Marks the split, focus and full-screen buttons and says in each tooltip what a click does. */
export function renderViewButtons(): void {
  for (const b of VIEW_BUTTONS) {
    const el = $(b.id);
    if (!el) continue;
    const on = b.on();
    const text = t(on ? b.onKey : b.offKey);
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', String(on));
    el.title = text;
    el.setAttribute('aria-label', text);
  }
}

/** Writes the window title: the display name, after the active store's name while one is active. */
export function renderWindowTitle(): void {
  const app = t('app.title');
  const id = currentStoreId();
  const name = id === null ? '' : storeById(id)?.name || activeTab()?.label || id;
  const title = name ? `${name} — ${app}` : app;
  document.title = title;
  const el = $('tb-title');
  if (el) el.textContent = title;
}

/** Redraws the store header: the window title and, with an active store, the view buttons. */
export function renderHeader(): void {
  renderWindowTitle();
  if (currentStoreId() !== null) renderViewButtons();
}

/** Builds the entrance switcher: one button per entrance, its logo and its name. */
export function buildKindSwitch(): void {
  const box = $('kind-switch');
  if (!box) return;
  box.replaceChildren(
    ...Apps.list().map((entrance) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `btn-kind-${entrance.id}`;
      button.className = 'kind-btn';
      button.dataset.kind = entrance.id;
      const label = document.createElement('span');
      label.className = 'kind-label';
      label.textContent = appLabel(entrance.id);
      button.append(appLogo(entrance, 24, 'auto'), label);
      button.addEventListener('click', () => void switchKind(entrance.id));
      return button;
    }),
  );
  markKindSwitch();
}

function markKindSwitch(): void {
  const kind = currentKind();
  for (const button of document.querySelectorAll<HTMLElement>('#kind-switch .kind-btn')) {
    const on = button.dataset.kind === kind;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/** Keeps new memory figures (none: the last ones), writes the status bar and the tabs' dots. */
export function applyMetrics(report?: unknown): void {
  if (typeof report === 'object' && report !== null) {
    const m = report as Partial<StoreMemoryReport>;
    state.metrics = {
      openCount: typeof m.openCount === 'number' ? m.openCount : 0,
      // A figure that is not a number shows as "—", not as nothing used.
      totalMb: typeof m.totalMb === 'number' ? m.totalMb : Number.NaN,
      stores: Array.isArray(m.stores) ? m.stores : [],
    };
  }
  renderStatusBar();
  features.updateTabMetrics?.();
}

/** Writes the status line: the open stores and their memory. */
export function renderStatusBar(): void {
  const el = $('status-line');
  if (!el) return;
  const n = state.metrics.openCount || 0;
  el.textContent = t('status.bar', { n, mem: n > 0 ? memoryText(state.metrics.totalMb) : '—' });
}

/** The dialogs that are shown: every overlay but the lock screen that lacks `hidden`. */
export function shownOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.overlay')].filter(
    (el) => el.id !== 'lock-overlay' && !el.classList.contains('hidden'),
  );
}

let lastOverlayFlag: boolean | null = null;

/** Works out whether a dialog is open, marks the root and tells the main process. */
export function syncOverlayState(): void {
  const open = shownOverlays().length > 0;
  document.documentElement.classList.toggle('modal-open', open);
  lastOverlayFlag = open;
  if (!hasOp('setOverlayOpen')) return;
  call('setOverlayOpen', open).catch(() => {
    // The heartbeat sends it again.
  });
}

let guardStarted = false;

/** Starts the overlay guard: one re-check per batch of overlay changes and a 3000 ms heartbeat. */
export function startOverlayGuard(): void {
  if (guardStarted) return;
  guardStarted = true;
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (shownOverlays().length > 0 !== lastOverlayFlag) syncOverlayState();
    });
  });
  for (const el of document.querySelectorAll('.overlay')) {
    observer.observe(el, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }
  setInterval(syncOverlayState, HEARTBEAT_MS);
  syncOverlayState();
}

/** Shows the app region and reports the stage, for when no lock screen decides it. */
export function showApp(): void {
  show($('lock-overlay'), false);
  show($('app'), true);
  reportStageBounds();
}
