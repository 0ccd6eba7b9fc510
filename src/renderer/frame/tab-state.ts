// Applying a TabState to the frame, and the tab requests of the frame's own controls: open,
// switch, release, split and reload.
import { call } from '../app/globals';
import {
  $,
  currentKind,
  currentStoreId,
  errMsg,
  features,
  show,
  state,
  t,
  toast,
} from '../app/state';
import type { Kind } from '../../shared/apps';
import type { ArgsOf, RequestsAnswering } from '../../shared/request-contract';
import type { TabState } from '../../shared/records/tabs';
import { isSplitOn, renderSplitBar } from './split-bar';
import { reportStageBounds, updateEmptyState } from './stage';
import { renderStatusBar } from './status-bar';
import { markKindSwitch, renderHeader } from './store-header';
import { setFocusMode } from './window-state';

function normalizeTabState(value: unknown): TabState {
  const ts = (typeof value === 'object' && value !== null ? value : {}) as Partial<TabState>;
  // The fields the page draws from are made sure; the rest default to an empty strip.
  return {
    openIds: [],
    runningIds: [],
    activeId: null,
    activeKind: null,
    split: false,
    ...ts,
    tabs: Array.isArray(ts.tabs) ? ts.tabs : [],
    active: ts.active && typeof ts.active === 'object' ? ts.active : null,
  };
}

/** Applies a TabState (asking for the current one when none is given) and redraws what depends on it. */
export async function refreshTabs(next?: TabState | null): Promise<void> {
  state.tabs = normalizeTabState(next ?? (await call('tabs.state')));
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

/** Sends a tab request and applies its TabState; a failure is toasted and answers false. */
export async function tabRequest<N extends RequestsAnswering<TabState>>(
  name: N,
  ...args: ArgsOf<N>
): Promise<boolean> {
  try {
    await refreshTabs(await call(name, ...args));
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
    await refreshTabs(await call('tabs.reload', { id, kind }));
  } catch {
    // A failed reload leaves the page as it was; there is nothing the user could act on.
  }
}
