// Connects the workspace host's modules with each other at start-up: each module reaches the
// others only through its hooks, and this is the one place that fills them.
import { parseViewKey } from '../workspace/constants';
import { buildMenu, refreshMenu, setMenuHooks, setMenuStateProvider } from '../menus/app-menu';
import {
  openShellDevtools,
  openViewDevtools,
  refreshDevtoolsTitles,
} from '../menus/devtools-windows';
import { runScreenshotFlow, setCaptureHooks } from '../capture/capture-modes';
import { setHostHooks } from '../workspace/host-hooks';
import { hasPassword, lockNow, setLockHooks } from '../workspace/lock-host';
import { setSettingsHooks } from '../settings/settings-requests';
import { setShellRequestHooks, type PendingApplied } from './shell-requests';
import { attachReloadShortcut, setShortcutHooks } from '../menus/shortcuts';
import { setCatalogHooks } from '../catalogue/store-requests';
import { wireLogins } from '../logins/login-wiring';
import { activeParts, reloadStoreView, removeTab } from '../workspace/tabs';
import { detachStoreViews, focusView } from '../workspace/views';
import {
  getActiveKey,
  getLastFocusedKey,
  getMainWindow,
  isUnlocked,
  overlayFlags,
  sendToShell,
  splitOf,
} from '../workspace/workspace';

/** What start-up itself provides to the wired modules. */
export interface StartupServices {
  quit(): void;
  relaunch(): void;
  /** Ends the process with a status (the capture runs). */
  exit(status: number): void;
  pendingApplied(): PendingApplied | null;
}

/** The view keys on stage, left to right: both panes of a split store, else the active view. */
function stageViewKeys(): string[] {
  const { storeId, kind } = activeParts();
  if (!storeId) return [];
  const split = splitOf(storeId);
  if (split) return [`${storeId}::${split.left}`, `${storeId}::${split.right}`];
  return kind ? [`${storeId}::${kind}`] : [];
}

/** Fills every hook of the workspace host's modules. */
export function wireWorkspace(services: StartupServices): void {
  setLockHooks({ rebuildMenu: buildMenu });
  setShellRequestHooks({
    rebuildMenu: buildMenu,
    relaunch: services.relaunch,
    pendingApplied: services.pendingApplied,
    startCapture: () => void runScreenshotFlow(),
  });
  setCaptureHooks({ exit: services.exit });
  setSettingsHooks({ rebuildMenu: buildMenu, refreshMenu: () => void refreshMenu() });
  setHostHooks({
    refreshMenu: () => void refreshMenu(),
    attachStoreKeys: (page) => void attachReloadShortcut(page),
  });
  setCatalogHooks({
    destroyStoreViews: detachStoreViews,
    removeTab,
    refreshMenu: () => void refreshMenu(),
    refreshDevtoolsTitles,
  });
  wireLogins({ rebuildMenu: buildMenu });
  setMenuStateProvider({
    unlocked: isUnlocked,
    hasPassword,
    selectedStoreId: () => activeParts().storeId,
    stageViewKeys,
    devtoolsTargetKey: () => getLastFocusedKey() ?? getActiveKey(),
  });
  setMenuHooks({
    mainWindow: getMainWindow,
    sendToShell,
    lockNow: () => void lockNow(),
    quit: services.quit,
    openViewDevtools,
    openShellDevtools,
    reloadShell: () => getMainWindow()?.page.reload(),
  });
  setShortcutHooks({
    overlayBlocking: () => overlayFlags().blocking,
    reloadActiveView: () => {
      const key = getActiveKey();
      if (key) {
        const { storeId, kind } = parseViewKey(key);
        reloadStoreView(storeId, kind);
      }
    },
    focusActiveView: () => focusView(getActiveKey()),
  });
}
