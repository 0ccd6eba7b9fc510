// The application menu and the native popup menus. The menu is rebuilt from a fresh state
// record whenever what it shows may have changed, but only installed again when the record
// differs from the last build's. On macOS it is the system menu bar; elsewhere the window has
// none and the page's title bar pops up each top-level menu through here. Whatever an item does
// in another module goes through the hooks below, and the state it shows
// comes from the state provider, so both can be filled in as those parts arrive.
import {
  platform,
  type MenuItem,
  type PopupMenuOptions,
  type ShellWindow,
  type Unsubscribe,
} from '../../platform';
import { SETTINGS, getLang, type Lang, type LangSetting } from '../../shared/i18n';
import { readSettings, writeSettings } from '../settings/app-settings';
import { isInstalledBuild } from '../core/build-kind';
import { codedError } from '../core/coded-error';
import { parseViewKey } from '../workspace/constants';
import { edition } from '../core/edition';
import { logger } from '../core/log';
import { canCheckForUpdates } from '../update/update-controller';
import {
  customTitlebar,
  FEATURE_REQUESTS,
  groupMenuTemplate,
  menuFeatures,
  menuSignature,
  menuTemplate,
  moreMenuTemplate,
  storeMenuTemplate,
  tabMenuTemplate,
  titlebarItems,
  viewLabel,
  type MenuAction,
  type MenuBuild,
  type MenuDriveStatus,
  type MenuEntry,
  type MenuFeatures,
  type MenuState,
  type TitlebarMenuItem,
} from './menu-template';
import { hasHandler } from '../workspace/ipc';
import { currentLangInfo, type LangInfo } from '../settings/lang-info';
import { getStore, listGroups } from '../catalogue/store-config';
import { hookSet } from '../core/hook-set';

const log = logger('menu');

/** How long a closed context menu waits for an item's click before it answers null. */
export const POPUP_CLOSE_GRACE_MS = 250;

/** Where the menu state comes from; each owning module fills in its own. */
export interface MenuStateProvider {
  /** Edition, operating system and build kind. */
  build(): MenuBuild;
  /** The process-wide unlocked flag. */
  unlocked(): boolean;
  /** Whether a start-up password is set. */
  hasPassword(): boolean;
  /** The store of the active view, else of the selected tab; null for none. */
  selectedStoreId(): string | null;
  /** The view keys on stage, left to right. */
  stageViewKeys(): readonly string[];
  /** The view key developer tools inspect, or null. */
  devtoolsTargetKey(): string | null;
  /** The Drive status (admin edition), or null when unknown. */
  driveStatus(): MenuDriveStatus | null;
  /** A store's name, or null when the catalogue no longer has it. */
  storeName(storeId: string): string | null;
  /** The group names in catalogue order. */
  groupNames(): string[];
  /** A store's group name (empty when ungrouped), or null when the catalogue no longer has it. */
  storeGroup(storeId: string): string | null;
  /** The stored language setting. */
  languageSetting(): LangSetting;
  /** Which features this build has (their requests are registered). */
  features(): MenuFeatures;
  /** Resolves the language setting, makes the language current and answers it. */
  currentLangInfo(): LangInfo;
}

/** What menu items do elsewhere in the application. */
export interface MenuHooks {
  /** The main window, or null. */
  mainWindow(): ShellWindow | null;
  /** Pushes a message to the shell page; dropped when there is no page. */
  sendToShell(channel: string, payload?: unknown): void;
  lockNow(): void;
  quit(): void;
  /** The update controller's manual check. */
  checkForUpdates(): void;
  /** Opens or brings forward the developer tools of a store view. */
  openViewDevtools(viewKey: string): void;
  /** Opens or brings forward the developer tools of the shell page. */
  openShellDevtools(): void;
  /** Reloads the main window's page. */
  reloadShell(): void;
}

// Until the lock is wired in the app counts as locked: a module that forgets to report the flag
// shows a menu with too little enabled rather than one that opens a store behind a lock.
const DEFAULT_PROVIDER: MenuStateProvider = Object.freeze({
  build: () => ({
    edition: edition(),
    os: process.platform,
    installed: isInstalledBuild(),
  }),
  unlocked: () => false,
  hasPassword: () => false,
  selectedStoreId: () => null,
  stageViewKeys: () => [],
  devtoolsTargetKey: () => null,
  driveStatus: () => null,
  storeName: (storeId: string) => getStore(storeId)?.name ?? null,
  groupNames: () => listGroups().map((g) => g.name),
  storeGroup: (storeId: string) => getStore(storeId)?.group ?? null,
  languageSetting: () => readSettings().language,
  // A development build or one run with the skip switch shows Check for updates disabled rather
  // than answering "up to date"; a build made without its update settings says so when asked.
  features: () =>
    Object.freeze({
      ...menuFeatures(hasHandler),
      updates: hasHandler(FEATURE_REQUESTS.updates) && canCheckForUpdates(),
    }),
  currentLangInfo,
});

function liveWindow(win: ShellWindow | null | undefined): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

const DEFAULT_HOOKS: MenuHooks = Object.freeze({
  mainWindow: () => null,
  sendToShell: (channel: string, payload?: unknown) => {
    const page = liveWindow(hooks.current.mainWindow())?.page;
    if (page && !page.isDestroyed()) page.send(channel, payload);
  },
  lockNow: () => {},
  quit: () => platform().app.quit(),
  checkForUpdates: () => {},
  openViewDevtools: () => {},
  openShellDevtools: () => {},
  reloadShell: () => {
    const page = liveWindow(hooks.current.mainWindow())?.page;
    if (page && !page.isDestroyed()) page.reload();
  },
});

const provider = hookSet(DEFAULT_PROVIDER, {
  name: 'menu-state',
  working: [
    'build',
    'storeName',
    'storeGroup',
    'groupNames',
    'languageSetting',
    'features',
    'currentLangInfo',
  ],
});
const hooks = hookSet(DEFAULT_HOOKS, {
  name: 'menu',
  working: ['sendToShell', 'quit', 'reloadShell'],
});
/** The menu of the last build, with the build it was made for; null before the first. */
let appMenu: { entries: MenuEntry[]; build: MenuBuild } | null = null;
/** The state record's JSON text at the last build. */
let signature: string | null = null;
const builtListeners = new Set<() => void>();

/** Installs the given hooks over the current ones; the others keep working. */
export function setMenuHooks(partial: Partial<MenuHooks>): void {
  hooks.set(partial);
}

/** Installs the given state sources over the current ones; the others keep working. */
export function setMenuStateProvider(partial: Partial<MenuStateProvider>): void {
  provider.set(partial);
}

/** Forgets the built menu and puts every hook and state source back to its default (tests). */
export function resetMenu(): void {
  provider.reset();
  hooks.reset();
  appMenu = null;
  signature = null;
  builtListeners.clear();
}

/** The build the menu is made for. */
export function menuBuild(): MenuBuild {
  return provider.current.build();
}

/** The process-wide unlocked flag as the menu sees it. */
export function isUnlocked(): boolean {
  return provider.current.unlocked() === true;
}

/** The main window when it is still open, else null. */
export function shellWindow(): ShellWindow | null {
  return liveWindow(hooks.current.mainWindow());
}

/** Pushes a message to the shell page through the installed hook. */
export function pushToShell(channel: string, payload?: unknown): void {
  hooks.current.sendToShell(channel, payload);
}

/** The entries of the last built menu, or null before the first build. */
export function currentMenu(): readonly MenuEntry[] | null {
  return appMenu?.entries ?? null;
}

/** Calls `listener` after every build; answers the function that stops it. */
export function onMenuBuilt(listener: () => void): Unsubscribe {
  builtListeners.add(listener);
  return () => builtListeners.delete(listener);
}

function driveState(status: MenuDriveStatus | null): MenuDriveStatus | null {
  if (status == null) return null;
  return {
    configured: status.configured === true,
    connected: status.connected === true,
    expired: status.expired === true,
    email: typeof status.email === 'string' ? status.email : '',
  };
}

/** A fresh menu state record from the state provider, in the current language. */
export function readMenuState(): MenuState {
  const names = new Map<string, string | null>();
  const nameOf = (storeId: string): string | null => {
    if (!names.has(storeId)) names.set(storeId, provider.current.storeName(storeId));
    return names.get(storeId) ?? null;
  };
  const lang = getLang();
  const unlocked = isUnlocked();
  const selected = provider.current.selectedStoreId();
  const storeName = selected !== null ? nameOf(selected) : null;
  // Nothing is on stage behind the lock, whatever the views report.
  const keys = unlocked ? [...provider.current.stageViewKeys()] : [];
  const target = provider.current.devtoolsTargetKey();
  return {
    lang,
    unlocked,
    hasPassword: provider.current.hasPassword() === true,
    storeId: storeName !== null ? selected : null,
    storeName,
    language: provider.current.languageSetting(),
    screens: keys.map((key) => ({
      key,
      label: viewLabel(key, nameOf(parseViewKey(key).storeId), lang),
    })),
    devtoolsTarget: target !== null && keys.includes(target) ? target : null,
    cloud:
      provider.current.build().edition === 'admin'
        ? driveState(provider.current.driveStatus())
        : null,
    built: provider.current.features(),
  };
}

function choosable(entry: MenuEntry): boolean {
  return entry.enabled !== false && entry.visible !== false;
}

/** Native items for a list of entries, and the entries that can be chosen by native id. */
interface PortMenu {
  items: MenuItem[];
  byId: Map<string, MenuEntry>;
}

// Items without an id of their own (the Debug menu's) get one here, so that a shell which only
// reports the chosen id can still say which was chosen.
function toPortMenu(entries: readonly MenuEntry[], choose: (entry: MenuEntry) => void): PortMenu {
  const byId = new Map<string, MenuEntry>();
  let unnamed = 0;
  const convert = (list: readonly MenuEntry[], reachable: boolean): MenuItem[] =>
    list.map((entry) => {
      const { submenu, action: _action, ...native } = entry;
      const item: MenuItem = { ...native };
      if (submenu) {
        item.submenu = convert(submenu, reachable && choosable(entry));
        return item;
      }
      if (entry.type === 'separator' || entry.role !== undefined) return item;
      const id = entry.id ?? `#item-${++unnamed}`;
      item.id = id;
      if (reachable && choosable(entry)) byId.set(id, entry);
      item.click = () => {
        if (byId.get(id) === entry) choose(entry);
      };
      return item;
    });
  return { items: convert(entries, true), byId };
}

async function showPopup(
  win: ShellWindow,
  items: MenuItem[],
  at: { x: number; y: number },
  options?: PopupMenuOptions,
): Promise<string | null> {
  try {
    return await platform().menus.popup(win, items, at, options);
  } catch (err) {
    log.error('popup failed:', (err as Error).message);
    return null;
  }
}

function storeIdNow(): string | null {
  const id = provider.current.selectedStoreId();
  return id !== null && provider.current.storeName(id) !== null ? id : null;
}

function runAction(action: MenuAction): void {
  switch (action.kind) {
    case 'push':
      hooks.current.sendToShell(action.channel, action.payload);
      return;
    case 'store-action': {
      // The store is the one selected now, not at the build: the page checks it is its own.
      const storeId = storeIdNow();
      if (storeId !== null)
        hooks.current.sendToShell('stores:runAction', { act: action.act, storeId });
      return;
    }
    case 'snapshot': {
      const storeId = storeIdNow();
      if (storeId !== null) {
        hooks.current.sendToShell('debug:takeSnapshot', { phase: action.phase, storeId });
      }
      return;
    }
    case 'lock-now':
      hooks.current.lockNow();
      return;
    case 'quit':
      hooks.current.quit();
      return;
    case 'check-updates':
      hooks.current.checkForUpdates();
      return;
    case 'language':
      setLanguageFromMenu(action.value);
      return;
    case 'devtools-target': {
      // Focus may have moved since the build: the target is looked up again.
      const key = isUnlocked() ? provider.current.devtoolsTargetKey() : null;
      if (key !== null && provider.current.stageViewKeys().includes(key))
        hooks.current.openViewDevtools(key);
      return;
    }
    case 'devtools-view':
      if (isUnlocked()) hooks.current.openViewDevtools(action.key);
      return;
    case 'devtools-shell':
      if (isUnlocked()) hooks.current.openShellDevtools();
      return;
    case 'reload-shell':
      hooks.current.reloadShell();
      return;
  }
}

/** Runs an item as if it was clicked in the main window; a disabled or hidden item does nothing. */
export function runMenuEntry(entry: MenuEntry): void {
  if (!choosable(entry) || entry.action === undefined) return;
  try {
    runAction(entry.action);
  } catch (err) {
    log.error('menu action failed:', (err as Error).message);
  }
}

/** Builds the menu from a fresh state record and installs it; always rebuilds. */
export function buildMenu(): void {
  provider.current.currentLangInfo();
  const state = readMenuState();
  const build = provider.current.build();
  signature = menuSignature(state);
  appMenu = { entries: menuTemplate(state, build), build };
  const menus = platform().menus;
  if (customTitlebar(build.os)) {
    // No native menu bar: it would bring a default menu with shortcuts of its own.
    menus.setApplicationMenu(null);
    hooks.current.sendToShell('titlebar:menusChanged', titlebarMenus());
  } else {
    menus.setApplicationMenu(toPortMenu(appMenu.entries, runMenuEntry).items);
  }
  for (const listener of [...builtListeners]) listener();
}

/** Rebuilds the menu only when the state record differs from the last build's; true when it did. */
export function refreshMenu(): boolean {
  if (appMenu !== null && menuSignature(readMenuState()) === signature) return false;
  buildMenu();
  return true;
}

/** The top-level menus the page's title bar draws; empty on macOS and before the first build. */
export function titlebarMenus(): TitlebarMenuItem[] {
  if (appMenu === null || !customTitlebar(appMenu.build.os)) return [];
  return titlebarItems(appMenu.entries);
}

function pagePixel(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/**
 * Pops up one top-level menu's submenu at a point of the main window's page and answers true
 * at once; when it closes, the page hears which menu closed, and then which menu to open when
 * the user left it with Left or Right for its neighbour. False for an unknown id, before the
 * first build or without a main window.
 */
export function popupTitlebarMenu(id: unknown, x: unknown, y: unknown): boolean {
  const win = shellWindow();
  if (appMenu === null || win === null) return false;
  const top = appMenu.entries.find((m) => m.id === id && m.submenu !== undefined);
  if (top?.submenu === undefined || top.id === undefined) return false;
  const menuId = top.id;
  let ran = false;
  const runOnce = (entry: MenuEntry): void => {
    if (ran) return;
    ran = true;
    runMenuEntry(entry);
  };
  const popup = toPortMenu(top.submenu, runOnce);
  let neighbour: string | null = null;
  const onNeighbour = (direction: 'left' | 'right'): void => {
    neighbour = neighbourMenu(menuId, direction === 'left' ? -1 : 1);
  };
  const at = { x: pagePixel(x), y: pagePixel(y) };
  void showPopup(win, popup.items, at, { onNeighbour }).then((chosen) => {
    const entry = chosen !== null ? popup.byId.get(chosen) : undefined;
    if (entry) runOnce(entry);
    hooks.current.sendToShell('titlebar:menuClosed', menuId);
    // The page opens it under its own button, which only the page knows the place of.
    if (neighbour !== null) hooks.current.sendToShell('titlebar:openMenu', neighbour);
  });
  return true;
}

/** The title-bar menu `step` places from `id`, round the ends; null when there is no other. */
function neighbourMenu(id: string, step: number): string | null {
  const ids = titlebarMenus().map((menu) => menu.id);
  const at = ids.indexOf(id);
  if (at < 0 || ids.length < 2) return null;
  return ids[(at + step + ids.length) % ids.length] ?? null;
}

/** Writes the language setting, makes it current, rebuilds the menu and tells the page. */
export function setLanguageFromMenu(language: LangSetting): LangInfo {
  if (!SETTINGS.includes(language)) return provider.current.currentLangInfo();
  writeSettings({ language });
  const info = provider.current.currentLangInfo();
  buildMenu();
  hooks.current.sendToShell('lang:changed', info);
  return info;
}

// ---- the context menus of the page ----

function field(input: unknown, name: string): unknown {
  return input !== null && typeof input === 'object'
    ? (input as Record<string, unknown>)[name]
    : undefined;
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? Math.round(n) : null;
  }
  return null;
}

// The shell needs a point; without a usable one the menu opens at the window's corner.
function popupPoint(input: unknown): { x: number; y: number } {
  const x = coordinate(field(input, 'x'));
  const y = coordinate(field(input, 'y'));
  return x !== null && y !== null ? { x, y } : { x: 0, y: 0 };
}

function contextMenu(
  input: unknown,
  from: ShellWindow | null | undefined,
  make: (lang: Lang) => MenuEntry[],
): Promise<string | null> {
  if (!isUnlocked()) return Promise.reject(codedError('LOCKED', 'err.locked'));
  const win = liveWindow(from) ?? shellWindow();
  if (win === null) return Promise.resolve(null);
  const entries = make(provider.current.currentLangInfo().lang);
  return new Promise((resolve) => {
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    // The request answers once: the first of an item's click and the wait after the close.
    const answer = (value: string | null): void => {
      if (settled) return;
      settled = true;
      if (grace !== undefined) clearTimeout(grace);
      resolve(value);
    };
    const popup = toPortMenu(entries, (entry) => answer(entry.id ?? null));
    void showPopup(win, popup.items, popupPoint(input)).then((chosen) => {
      const entry = chosen !== null ? popup.byId.get(chosen) : undefined;
      if (entry?.id !== undefined) {
        answer(entry.id);
        return;
      }
      // Some shells deliver the click after the close: give it a moment before answering null.
      if (!settled) grace = setTimeout(() => answer(null), POPUP_CLOSE_GRACE_MS);
    });
  });
}

/** The tab menu: "close", "close-others", "close-right", "close-all" or null. */
export function popupTabMenu(input: unknown, from?: ShellWindow | null): Promise<string | null> {
  const options = {
    others: field(input, 'others') === true,
    right: field(input, 'right') === true,
  };
  return contextMenu(input, from, (lang) => tabMenuTemplate(options, lang));
}

/** The store menu: an open, move, edit, reset or delete action, or null. */
export function popupStoreMenu(input: unknown, from?: ShellWindow | null): Promise<string | null> {
  // The store is read only for the mark of its group: the page keeps the store it asked for
  // and acts on the answer.
  const storeId = field(input, 'storeId');
  return contextMenu(input, from, (lang) =>
    storeMenuTemplate(
      provider.current.groupNames(),
      lang,
      provider.current.build().os,
      provider.current.features(),
      typeof storeId === 'string' ? provider.current.storeGroup(storeId) : null,
    ),
  );
}

/** The group menu: "open-all", "rename", "delete", "new" or null. */
export function popupGroupMenu(input: unknown, from?: ShellWindow | null): Promise<string | null> {
  const options = { ungrouped: field(input, 'ungrouped') === true };
  return contextMenu(input, from, (lang) => groupMenuTemplate(options, lang));
}

/** The More menu: "clear-cache", "release", "debug", "edit", "reset", "delete" or null. */
export function popupMoreMenu(input: unknown, from?: ShellWindow | null): Promise<string | null> {
  return contextMenu(input, from, (lang) => moreMenuTemplate(lang, provider.current.features()));
}
