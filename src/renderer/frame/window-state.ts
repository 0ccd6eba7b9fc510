// The window's states as the page shows them: focus mode, the folded sidebar and full screen.
import { call, hasOp } from '../app/globals';
import { $, currentStoreId, errMsg, state, toast } from '../app/state';
import type { WindowState } from '../../shared/records/window';
import { reportStageSoon } from './stage';
import { renderViewButtons } from './store-header';
import { logFailure } from '../app/log-failure';

const SIDEBAR_SETTLE_MS = 200;
const FOCUS_SETTLE_MS = 150;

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
    call('ui.setSidebarCollapsed', collapsed).catch(logFailure('ui.setSidebarCollapsed'));
  }
}

/** Asks the main process for the opposite full-screen state and applies its answer. */
export async function toggleFullscreen(): Promise<void> {
  try {
    applyWinState(await call('win.fullscreen', !state.fullscreen));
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
