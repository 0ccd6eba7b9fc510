// The requests of the workspace host itself: stores, groups, tabs, the window, the title bar,
// settings, preferences, memory figures, application facts, the lock status and the ready
// handshake. Later subsystems register their own through the router.
import { APPS } from '../../shared/apps';
import {
  popupGroupMenu,
  popupMoreMenu,
  popupStoreMenu,
  popupTabMenu,
  popupTitlebarMenu,
  titlebarMenus,
} from '../menus/app-menu';
import { readSettings } from '../settings/app-settings';
import { isInstalledBuild } from '../core/build-kind';
import { KIND_URL } from '../workspace/constants';
import { dataDir } from '../core/data-folder';
import { appName, edition } from '../core/edition';
import { hookSet } from '../core/hook-set';
import type { SyncNotes } from '../core/sync-notes';
import { registerHandlers, type RequestHandler } from '../workspace/ipc';
import { currentLangInfo } from '../settings/lang-info';
import { hasPassword, lockNow, lockStatus, openApp } from '../workspace/lock-host';
import { readManifest } from '../core/manifest';
import {
  addressSuggest,
  settingsGet,
  settingsUpdate,
  uiSetCollapsedGroups,
  uiSetSidebarCollapsed,
} from '../settings/settings-requests';
import {
  focusPageRequest,
  fullscreenRequest,
  setTitlebarActive,
  winState,
} from '../menus/shortcuts';
import { configPath } from '../catalogue/store-config';
import { CATALOG_REQUESTS } from '../catalogue/store-requests';
import { runSwitches } from '../core/switches';
import { TAB_REQUESTS } from '../workspace/tab-requests';
import { collectStoreMemory } from '../workspace/views';
import { getMainWindow } from '../workspace/workspace';
import type { AppInfo, UiPrefs, PendingApplied, ReadyReply } from '../../shared/records/app-info';

export type { AppInfo, UiPrefs, PendingApplied, ReadyReply };

/** Height of the title-bar strip the page draws on Windows and Linux. */
export const TITLEBAR_H = 34;
/** Delay of the sync pass asked for after the ready handshake (manager edition). */
export const READY_SYNC_DELAY_MS = 1000;
/** Delay of the capture flow after the ready handshake (capture modes). */
export const READY_CAPTURE_DELAY_MS = 300;

interface ReadyHooks extends Pick<SyncNotes, 'kickSync'> {
  /** Starts the capture flow of a capture mode. */
  startCapture(): void;
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
  /** The summary of staged replacements applied at this start, or null. */
  pendingApplied(): PendingApplied | null;
  /** Ends this process cleanly and starts it anew. */
  relaunch(): void;
}

const hooks = hookSet<ReadyHooks>(
  {
    kickSync: () => {},
    startCapture: () => {},
    rebuildMenu: () => {},
    pendingApplied: () => null,
    relaunch: () => {},
  },
  { name: 'shell-requests' },
);

/** Installs what the ready handshake and relaunch call into. */
export function setShellRequestHooks(partial: Partial<ReadyHooks>): void {
  hooks.set(partial);
}

/** The facts of this application for the page. */
export function appInfo(): AppInfo {
  return {
    version: readManifest().version ?? '0.0.0',
    name: appName(),
    edition: edition(),
    userData: dataDir(),
    storeConfigPath: configPath(),
    packaged: isInstalledBuild(),
    posUrl: KIND_URL.pos,
    backofficeUrl: KIND_URL.backoffice,
    apps: APPS.summary(),
    platform: process.platform,
    customTitlebar: process.platform !== 'darwin',
    titlebarHeight: TITLEBAR_H,
  };
}

/** The page's preferences: language, sidebar state and edition. */
export function uiPrefs(): UiPrefs {
  const settings = readSettings();
  return {
    ...currentLangInfo(),
    sidebarCollapsed: settings.sidebarCollapsed,
    collapsedGroups: settings.collapsedGroups,
    edition: edition(),
  };
}

/**
 * The page's ready handshake, at the end of every boot of the page: opens the app when no
 * password is set (or the development skip is on), asks for a sync pass and the capture flow
 * where they apply, rebuilds the menu, and answers the `ReadyReply`.
 */
export function readyHandshake(): ReadyReply {
  const skipLock = runSwitches().skipLock;
  if (skipLock || !hasPassword()) openApp();
  if (edition() === 'manager') hooks.current.kickSync(READY_SYNC_DELAY_MS);
  hooks.current.rebuildMenu();
  const { screenshot, uiShots } = runSwitches();
  if (screenshot !== null || uiShots) {
    setTimeout(() => hooks.current.startCapture(), READY_CAPTURE_DELAY_MS);
  }
  return {
    lock: lockStatus(),
    skipLock,
    edition: edition(),
    pendingApplied: hooks.current.pendingApplied(),
  };
}

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

/** Every request handler of the workspace host, by request name. */
export const SHELL_REQUESTS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  ...CATALOG_REQUESTS,
  ...TAB_REQUESTS,
  'lock.status': () => lockStatus(),
  'lock.lockNow': () => {
    lockNow();
    return lockStatus();
  },
  popupMoreMenu: (arg) => popupMoreMenu(arg, getMainWindow()),
  popupTabMenu: (arg) => popupTabMenu(arg, getMainWindow()),
  popupStoreMenu: (arg) => popupStoreMenu(arg, getMainWindow()),
  popupGroupMenu: (arg) => popupGroupMenu(arg, getMainWindow()),
  'win.fullscreen': (arg) => fullscreenRequest(arg),
  'win.state': () => winState(),
  'titlebar.menus': () => titlebarMenus(),
  'titlebar.popup': (arg) => popupTitlebarMenu(field(arg, 'id'), field(arg, 'x'), field(arg, 'y')),
  'titlebar.setActive': (arg) => setTitlebarActive(arg),
  'titlebar.focusPage': () => focusPageRequest(),
  'ui.prefs': () => uiPrefs(),
  'ui.setSidebarCollapsed': (arg) => ({ sidebarCollapsed: uiSetSidebarCollapsed(arg) }),
  'ui.setCollapsedGroups': (arg) => ({ collapsedGroups: uiSetCollapsedGroups(arg) }),
  'address.suggest': (arg) => addressSuggest(arg),
  'settings.get': () => settingsGet(),
  'settings.update': (arg) => settingsUpdate(arg),
  'metrics.get': () => collectStoreMemory(),
  'app.info': () => appInfo(),
  'app.ready': () => readyHandshake(),
  'app.relaunch': () => hooks.current.relaunch(),
});

/** Registers the workspace host's handlers with the router. */
export function registerShellRequests(): void {
  registerHandlers(SHELL_REQUESTS);
}
