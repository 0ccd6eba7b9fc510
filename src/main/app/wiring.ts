// Connects the workspace host's modules with each other at start-up: each module reaches the
// others only through its hooks, and this is the one place that fills them.
import { parseViewKey } from '../workspace/constants';
import { buildMenu, refreshMenu, setMenuHooks, setMenuStateProvider } from '../menus/app-menu';
import { devtoolsTargetKey, stageViewKeys } from '../menus/menu-template';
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
import { attachReloadShortcut, refreshInterceptedKeys, setShortcutHooks } from '../menus/shortcuts';
import { setCatalogHooks } from '../catalogue/store-requests';
import { wireLogins } from '../logins/login-wiring';
import { activeParts, reloadStoreView, removeTab, wireTabs } from '../workspace/tabs';
import { checkNow, setUpdateHooks, showNativePrompt } from '../update/update-controller';
import { detachStoreViews, focusView } from '../workspace/views';
import { resetStorePartition } from '../partitions/session-debug';
import {
  getActiveKey,
  getLastFocusedKey,
  getMainWindow,
  isUnlocked,
  overlayFlags,
  sendToShell,
  splitOf,
  viewAt,
} from '../workspace/workspace';
import { unfilledHooks } from '../core/hook-set';
import { isInstalledBuild } from '../core/build-kind';
import { isAdmin } from '../core/edition';
import { status as driveStatus } from '../drive/gdrive';
import { revealWindow } from './window-reveal';
import type { Edition } from '../core/edition';

/** What start-up itself provides to the wired modules. */
export interface StartupServices {
  quit(): void;
  relaunch(): void;
  /** Ends the process with a status (the capture runs). */
  exit(status: number): void;
  pendingApplied(): PendingApplied | null;
}

/** The live view keys on stage, left to right, by the menu's own rule. */
function liveStageKeys(): string[] {
  const { storeId } = activeParts();
  const split = storeId ? splitOf(storeId) : undefined;
  return stageViewKeys({
    unlocked: isUnlocked(),
    activeKey: getActiveKey(),
    splitPanes:
      split && storeId ? [`${storeId}::${split.left}`, `${storeId}::${split.right}`] : null,
    exists: (key) => viewAt(key) !== undefined,
  });
}

/** Fills every hook of the workspace host's modules. */
export function wireWorkspace(services: StartupServices): void {
  wireTabs();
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
    overlayChanged: refreshInterceptedKeys,
    showUpdatePrompt: () => void showNativePrompt(),
  });
  setUpdateHooks({ quit: services.quit });
  setCatalogHooks({
    destroyStoreViews: detachStoreViews,
    removeTab,
    refreshMenu: () => void refreshMenu(),
    refreshDevtoolsTitles,
    // Removing a store with its partition cleared wipes it for real.
    resetPartition: (storeId) => resetStorePartition(storeId),
  });
  wireLogins({ rebuildMenu: buildMenu });
  setMenuStateProvider({
    unlocked: isUnlocked,
    hasPassword,
    selectedStoreId: () => activeParts().storeId,
    stageViewKeys: liveStageKeys,
    // A last focused view that has gone falls back to the active one, then the first on stage.
    devtoolsTargetKey: () =>
      devtoolsTargetKey(getLastFocusedKey(), getActiveKey(), liveStageKeys()),
    // The File menu's Drive items of the admin edition follow the Drive connection.
    driveStatus: () => (isAdmin() ? driveStatus() : null),
  });
  setMenuHooks({
    mainWindow: getMainWindow,
    sendToShell,
    lockNow: () => void lockNow(),
    quit: services.quit,
    checkForUpdates: () => void checkNow(),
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

/** The sync host module, which only the manager edition loads. */
export type SyncHost = typeof import('../sync/sync-host') & typeof import('../sync/sync-requests');

/**
 * Loads the sync engine's host and fills the sync notes with it (manager edition; the admin
 * edition never loads it): the catalogue, the saved logins, the lock and the ready handshake.
 */
export async function wireSync(): Promise<SyncHost> {
  const host = {
    ...(await import('../sync/sync-host')),
    ...(await import('../sync/sync-requests')),
  };
  host.wireSyncHooks({
    setReadyKick: (notes) => setShellRequestHooks(notes),
    rebuildMenu: buildMenu,
    refreshDevtoolsTitles,
    focusWindow: () => {
      const win = getMainWindow();
      if (win) revealWindow(win);
    },
  });
  return host;
}

// The admin edition has no sync engine: what would ask it for a pass or tell it of a deletion
// does nothing there.
const NO_SYNC_ENGINE = 'the sync engine is never loaded in this edition';
const SYNC_HOOKS = [
  'catalogue.kickSync',
  'catalogue.noteGroupDeleted',
  'catalogue.noteStoreDeleted',
  'login.kickSync',
  'login.noteCredDeleted',
  'shell-requests.kickSync',
];

/** Hooks start-up leaves at their defaults on purpose, by edition, each with why. */
export const IDLE_HOOKS: Readonly<Record<Edition, Readonly<Record<string, string>>>> = {
  admin: Object.fromEntries(SYNC_HOOKS.map((hook) => [hook, NO_SYNC_ENGINE])),
  manager: {},
};

/** The hooks still at their defaults that start-up should have filled for an edition. */
export function unwiredHooks(of: Edition): string[] {
  return unfilledHooks().filter((hook) => !Object.hasOwn(IDLE_HOOKS[of], hook));
}

/**
 * Fails, in development and test builds, when start-up left a hook at its default that it
 * should have filled; an installed build never fails for this.
 */
export function checkWiring(of: Edition, installed: boolean = isInstalledBuild()): void {
  if (installed) return;
  const left = unwiredHooks(of);
  if (left.length > 0) throw new Error(`start-up left hooks at their defaults: ${left.join(', ')}`);
}
