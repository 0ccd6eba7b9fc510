// The application menu and the four context menus as plain data. Everything the menus show,
// enable and check follows from the menu state record and the build (edition, operating system,
// installed or not), with no other input, so every rule can be checked without a desktop
// shell; the menu module turns the data into native menus and runs the actions named here.
import type { MenuItem } from '../../platform';
import { name as entranceName } from '../../shared/apps';
import type { Edition } from '../../shared/channels';
import { t, type Lang, type LangSetting, type TextVars } from '../../shared/i18n';
import { parseViewKey } from '../workspace/constants';
import type { StoreAct } from '../../shared/records/catalogue';
import type { DriveStatus } from '../../shared/records/drive';
import type { TitlebarMenuItem } from '../../shared/records/window';

export type { StoreAct, TitlebarMenuItem };

/** Names longer than this many UTF-16 units are cut. */
export const NAME_MAX_UNITS = 24;
/** A cut name keeps at most this many UTF-16 units before the ellipsis. */
export const NAME_KEEP_UNITS = 23;
/** The separator between a store's name and its entrance in a view label. */
export const VIEW_LABEL_JOIN = ' · ';

/** The build a menu is made for; fixed for the life of the process. */
export interface MenuBuild {
  edition: Edition;
  /** The operating system, as Node names it ("darwin", "win32", "linux", …). */
  os: string;
  /** An installed build has no Debug menu. */
  installed: boolean;
}

/** What the File menu shows of the Drive connection (admin edition). */
export type MenuDriveStatus = Pick<DriveStatus, 'configured' | 'connected' | 'expired' | 'email'>;

/** One view on stage: its view key and its label. */
export interface MenuScreen {
  key: string;
  label: string;
}

/** Parts of the application whose menu items stay disabled until this build has them. */
export type MenuFeature =
  | 'password'
  | 'savedLogins'
  | 'backupExport'
  | 'backupImport'
  | 'snapshots'
  | 'cacheClear'
  | 'partitionReset'
  | 'diagnostics'
  | 'updates'
  | 'about'
  | 'cloud';

/** Which features are built: true once the request each one stands on has a handler. */
export type MenuFeatures = Readonly<Record<MenuFeature, boolean>>;

/** The request whose handler tells that a feature exists in this build. */
export const FEATURE_REQUESTS: Readonly<Record<MenuFeature, string>> = Object.freeze({
  password: 'lock.setup',
  savedLogins: 'cred.list',
  backupExport: 'backup.exportStores',
  backupImport: 'backup.open',
  snapshots: 'backup.listSnapshots',
  cacheClear: 'cache.clearHttp',
  partitionReset: 'cache.resetStore',
  diagnostics: 'debug.inspect',
  updates: 'update.act',
  about: 'notices.get',
  cloud: 'cloud.status',
});

/** The feature flags for a build whose registered requests `has` tells. */
export function menuFeatures(has: (request: string) => boolean): MenuFeatures {
  const flags = {} as Record<MenuFeature, boolean>;
  for (const [feature, request] of Object.entries(FEATURE_REQUESTS)) {
    flags[feature as MenuFeature] = has(request);
  }
  return Object.freeze(flags);
}

/** Everything the menu shows; two equal records give the same menu. */
export interface MenuState {
  lang: Lang;
  unlocked: boolean;
  hasPassword: boolean;
  storeId: string | null;
  storeName: string | null;
  language: LangSetting;
  screens: MenuScreen[];
  devtoolsTarget: string | null;
  cloud: MenuDriveStatus | null;
  /** Items of features this build does not have yet are shown disabled, never silent. */
  built: MenuFeatures;
}

/** What choosing an item does; the menu module carries it out at the moment of the click. */
export type MenuAction =
  | { kind: 'push'; channel: string; payload?: unknown }
  | { kind: 'store-action'; act: StoreAct }
  | { kind: 'snapshot'; phase: 'before-bind' | 'after-bind' }
  | { kind: 'lock-now' }
  | { kind: 'quit' }
  | { kind: 'check-updates' }
  | { kind: 'language'; value: LangSetting }
  | { kind: 'devtools-target' }
  | { kind: 'devtools-view'; key: string }
  | { kind: 'devtools-shell' }
  | { kind: 'reload-shell' };

/** One menu item as data: the native item without its click, plus the action it runs. */
export interface MenuEntry extends Omit<MenuItem, 'submenu' | 'click'> {
  submenu?: MenuEntry[];
  action?: MenuAction;
}

/** Whether the page draws the title bar and its menus: everywhere but macOS. */
export function customTitlebar(os: string): boolean {
  return os !== 'darwin';
}

/** The name whole up to 24 UTF-16 units, else its first code points within 23 units and "…". */
export function cutName(text: string): string {
  if (text.length <= NAME_MAX_UNITS) return text;
  let kept = '';
  // Whole code points only: a surrogate pair that does not fit is left out, never split.
  for (const ch of text) {
    if (kept.length + ch.length > NAME_KEEP_UNITS) break;
    kept += ch;
  }
  return `${kept}…`;
}

/** Doubles every "&" where native menus read it as a mnemonic mark (everywhere but macOS). */
export function escapeMnemonic(text: string, os: string): string {
  return os === 'darwin' ? text : text.replace(/&/g, '&&');
}

/** A view's label: the cut store name (or the store id when the store is gone), " · ", the entrance. */
export function viewLabel(key: string, storeName: string | null, lang: Lang): string {
  const { storeId, kind } = parseViewKey(key);
  return `${cutName(storeName ?? storeId)}${VIEW_LABEL_JOIN}${entranceName(kind, lang)}`;
}

/** What decides which views are on stage. */
export interface StageInput {
  unlocked: boolean;
  activeKey: string | null;
  /** Left and right pane keys when the active store is shown split, else null. */
  splitPanes: readonly [left: string | null, right: string | null] | null;
  exists(key: string): boolean;
}

/** The view keys on stage, left to right: none while locked or without a live active view. */
export function stageViewKeys(input: StageInput): string[] {
  const { activeKey } = input;
  if (!input.unlocked || activeKey === null || !input.exists(activeKey)) return [];
  if (input.splitPanes === null) return [activeKey];
  return input.splitPanes.filter((key): key is string => key !== null && input.exists(key));
}

/** The view developer tools inspect: the last focused on stage, else the active, else the first. */
export function devtoolsTargetKey(
  lastFocused: string | null,
  activeKey: string | null,
  stage: readonly string[],
): string | null {
  if (lastFocused !== null && stage.includes(lastFocused)) return lastFocused;
  if (activeKey !== null && stage.includes(activeKey)) return activeKey;
  return stage[0] ?? null;
}

/** The state record as JSON text with its fields in their fixed order: equal text, equal menu. */
export function menuSignature(state: MenuState): string {
  const cloud = state.cloud;
  return JSON.stringify({
    lang: state.lang,
    unlocked: state.unlocked,
    hasPassword: state.hasPassword,
    storeId: state.storeId,
    storeName: state.storeName,
    language: state.language,
    screens: state.screens.map((s) => [s.key, s.label]),
    devtoolsTarget: state.devtoolsTarget,
    built: Object.keys(FEATURE_REQUESTS).map((f) => state.built[f as MenuFeature] === true),
    cloud: cloud && {
      configured: cloud.configured,
      connected: cloud.connected,
      expired: cloud.expired,
      email: cloud.email,
    },
  });
}

const SEPARATOR: MenuEntry = Object.freeze({ type: 'separator' });

function separator(): MenuEntry {
  return { ...SEPARATOR };
}

function push(channel: string, payload?: unknown): MenuAction {
  return payload === undefined ? { kind: 'push', channel } : { kind: 'push', channel, payload };
}

/** What every menu of one build needs: the state, the build and the derived flags. */
interface Scope {
  state: MenuState;
  build: MenuBuild;
  open: boolean;
  hasStore: boolean;
  /** Unlocked and the feature is built. */
  can(feature: MenuFeature): boolean;
  /** A store is selected and the feature is built. */
  canForStore(feature: MenuFeature): boolean;
  text(key: string, vars?: TextVars): string;
  /** A user-given name made safe for a label. */
  safe(name: string): string;
}

function scopeOf(state: MenuState, build: MenuBuild): Scope {
  return {
    state,
    build,
    open: state.unlocked,
    hasStore: state.unlocked && state.storeId !== null,
    can: (feature) => state.unlocked && state.built[feature] === true,
    canForStore: (feature) =>
      state.unlocked && state.storeId !== null && state.built[feature] === true,
    text: (key, vars) => t(key, vars, state.lang),
    safe: (name) => escapeMnemonic(name, build.os),
  };
}

function driveItems(s: Scope): MenuEntry[] {
  const cloud = s.state.cloud;
  const dialog = (act: string): MenuAction => push('cloud:openDialog', act);
  if (!cloud?.configured) {
    return [
      { id: 'cloud-connect', label: s.text('menu.cloudNotConfigured'), enabled: false },
      { id: 'cloud-upload', label: s.text('menu.cloudUpload'), enabled: false },
      { id: 'cloud-restore', label: s.text('menu.cloudRestore'), enabled: false },
    ];
  }
  const items: MenuEntry[] = [];
  if (cloud.connected) {
    items.push({
      id: 'cloud-disconnect',
      label: cloud.email
        ? s.text('menu.cloudDisconnectNamed', { email: s.safe(cloud.email) })
        : s.text('menu.cloudDisconnect'),
      enabled: s.can('cloud'),
      action: dialog('disconnect'),
    });
  } else {
    items.push({
      id: 'cloud-connect',
      label: s.text(cloud.expired ? 'menu.cloudReauth' : 'menu.cloudConnect'),
      enabled: s.can('cloud'),
      action: dialog('connect'),
    });
  }
  const usable = s.can('cloud') && (cloud.connected || cloud.expired);
  items.push(
    {
      id: 'cloud-upload',
      label: s.text('menu.cloudUpload'),
      enabled: usable,
      action: dialog('upload'),
    },
    {
      id: 'cloud-restore',
      label: s.text('menu.cloudRestore'),
      enabled: usable,
      action: dialog('restore'),
    },
  );
  return items;
}

function fileMenu(s: Scope): MenuEntry {
  const items: MenuEntry[] = [
    {
      id: 'add-store',
      label: s.text('menu.addStore'),
      enabled: s.open,
      action: push('stores:openNewForm'),
    },
  ];
  if (s.build.edition === 'admin') {
    items.push(
      separator(),
      {
        id: 'backup-export',
        label: s.text('menu.backupExport'),
        enabled: s.can('backupExport'),
        action: push('backup:openExport'),
      },
      {
        id: 'backup-import',
        label: s.text('menu.backupImport'),
        enabled: s.can('backupImport'),
        action: push('backup:openImport'),
      },
      {
        id: 'backup-snapshots',
        label: s.text('menu.restoreSnapshot'),
        enabled: s.can('snapshots'),
        action: push('backup:openSnapshots'),
      },
      separator(),
      ...driveItems(s),
    );
  }
  const hasPassword = s.state.hasPassword;
  items.push(
    separator(),
    {
      id: 'lock-now',
      label: s.text(hasPassword ? 'menu.lockNow' : 'menu.lockNoPassword'),
      enabled: s.open && hasPassword,
      accelerator: 'CmdOrCtrl+L',
      action: { kind: 'lock-now' },
    },
    { id: 'quit', label: s.text('menu.quit'), enabled: true, action: { kind: 'quit' } },
  );
  return { id: 'menu-file', label: s.text('menu.file'), type: 'submenu', submenu: items };
}

function editMenu(s: Scope): MenuEntry {
  return {
    label: s.text('menu.edit'),
    type: 'submenu',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      separator(),
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  };
}

function storeMenu(s: Scope): MenuEntry {
  const name = s.state.storeName;
  const storeAction = (
    id: string,
    key: string,
    act: StoreAct,
    feature?: MenuFeature,
  ): MenuEntry => ({
    id,
    label: s.text(key),
    enabled: feature === undefined ? s.hasStore : s.canForStore(feature),
    action: { kind: 'store-action', act },
  });
  return {
    id: 'store-menu',
    label: s.text('menu.store'),
    type: 'submenu',
    submenu: [
      {
        id: 'store-current',
        // A locked app names no store: the lock hides what is behind it, names included.
        label:
          s.open && s.state.storeId !== null && name !== null
            ? s.text('menu.storeCurrent', { name: s.safe(cutName(name)) })
            : s.text('menu.storeNone'),
        enabled: false,
      },
      separator(),
      storeAction('store-edit', 'menu.editStore', 'edit'),
      storeAction('store-passwords', 'menu.passwords', 'passwords', 'savedLogins'),
      storeAction('store-clear-cache', 'menu.clearCache', 'clear-cache', 'cacheClear'),
      separator(),
      storeAction('store-reset', 'menu.resetStore', 'reset', 'partitionReset'),
      storeAction('store-delete', 'menu.deleteStore', 'delete'),
    ],
  };
}

const LANGUAGE_LABELS: Readonly<Record<LangSetting, string | null>> = Object.freeze({
  system: null,
  zh: '中文',
  en: 'English',
});

function settingsMenu(s: Scope): MenuEntry {
  const passwordDialog = (id: string, key: string, mode: string): MenuEntry => ({
    id,
    label: s.text(key),
    enabled: s.can('password'),
    action: push('lock:openDialog', mode),
  });
  const passwordItems = s.state.hasPassword
    ? [
        passwordDialog('pw-change', 'menu.pwChange', 'change'),
        passwordDialog('pw-disable', 'menu.pwDisable', 'disable'),
      ]
    : [passwordDialog('pw-set', 'menu.pwSet', 'set')];
  const languages = (Object.keys(LANGUAGE_LABELS) as LangSetting[]).map((value): MenuEntry => ({
    id: `lang-${value}`,
    // The two language names stay in their own language whatever the menu's language is.
    label: LANGUAGE_LABELS[value] ?? s.text('menu.langSystem'),
    type: 'radio',
    checked: s.state.language === value,
    enabled: s.open,
    action: { kind: 'language', value },
  }));
  return {
    id: 'menu-settings',
    label: s.text('menu.settings'),
    type: 'submenu',
    submenu: [
      {
        id: 'settings',
        label: s.text('menu.settingsOpen'),
        enabled: s.open,
        accelerator: 'CmdOrCtrl+,',
        action: push('settings:openDialog'),
      },
      separator(),
      {
        id: 'pw-menu',
        label: s.text('menu.password'),
        type: 'submenu',
        enabled: s.can('password'),
        submenu: passwordItems,
      },
      separator(),
      {
        id: 'lang-menu',
        label: s.text('menu.language'),
        type: 'submenu',
        enabled: s.open,
        submenu: languages,
      },
    ],
  };
}

// Developer tools give a console in the page, so none of them can be reached while the app is
// locked: the lock screen would otherwise be one keystroke away from the store data.
function devtoolsMenu(s: Scope): MenuEntry {
  // The store pages' labels carry store names, which a locked app does not show.
  const screens = s.open ? s.state.screens : [];
  const { devtoolsTarget } = s.state;
  const target = screens.find((screen) => screen.key === devtoolsTarget);
  const items: MenuEntry[] = [
    {
      id: 'devtools-store',
      label: target
        ? s.text('menu.devtoolsStoreNamed', { name: s.safe(target.label) })
        : s.text('menu.devtoolsStore'),
      enabled: s.open && target !== undefined,
      action: { kind: 'devtools-target' },
    },
  ];
  if (screens.length > 0) {
    items.push(separator(), {
      id: 'devtools-screens',
      label: s.text('menu.devtoolsScreens'),
      enabled: false,
    });
    for (const screen of screens) {
      items.push({
        id: `devtools-screen-${parseViewKey(screen.key).kind}`,
        label: `    ${s.safe(screen.label)}`,
        enabled: s.open,
        action: { kind: 'devtools-view', key: screen.key },
      });
    }
  }
  items.push(separator(), {
    id: 'devtools-shell',
    label: s.text('menu.devtoolsShell'),
    enabled: s.open,
    action: { kind: 'devtools-shell' },
  });
  return {
    id: 'devtools-menu',
    label: s.text('menu.devtools'),
    type: 'submenu',
    enabled: s.open,
    submenu: items,
  };
}

function helpMenu(s: Scope): MenuEntry {
  const items: MenuEntry[] = [
    {
      id: 'about',
      label: s.text('menu.about'),
      enabled: s.state.built.about === true,
      action: push('about:show'),
    },
    {
      id: 'check-updates',
      label: s.text('update.check'),
      enabled: s.can('updates'),
      action: { kind: 'check-updates' },
    },
  ];
  if (s.build.edition === 'admin') items.push(separator(), devtoolsMenu(s));
  return { id: 'menu-help', label: s.text('menu.help'), type: 'submenu', submenu: items };
}

function debugMenu(s: Scope): MenuEntry {
  return {
    id: 'menu-debug',
    label: s.text('menu.debug'),
    type: 'submenu',
    submenu: [
      {
        label: s.text('menu.openDebug'),
        enabled: s.can('diagnostics'),
        action: push('debug:showPanel', true),
      },
      separator(),
      {
        label: s.text('menu.snapBefore'),
        enabled: s.canForStore('diagnostics'),
        action: { kind: 'snapshot', phase: 'before-bind' },
      },
      {
        label: s.text('menu.snapAfter'),
        enabled: s.canForStore('diagnostics'),
        action: { kind: 'snapshot', phase: 'after-bind' },
      },
      separator(),
      { label: s.text('menu.reloadShell'), enabled: true, action: { kind: 'reload-shell' } },
    ],
  };
}

/** The whole application menu for one state and build, top-level menus in menu order. */
export function menuTemplate(state: MenuState, build: MenuBuild): MenuEntry[] {
  const s = scopeOf(state, build);
  const mac = build.os === 'darwin';
  const menus: MenuEntry[] = [];
  if (mac) menus.push({ role: 'appMenu' });
  menus.push(fileMenu(s));
  if (mac) menus.push(editMenu(s));
  menus.push(storeMenu(s), settingsMenu(s));
  if (mac) menus.push({ role: 'windowMenu', label: s.text('menu.window') });
  menus.push(helpMenu(s));
  if (!build.installed) menus.push(debugMenu(s));
  return menus;
}

/** The top-level menus the page draws: those with an id and a submenu that are not hidden. */
export function titlebarItems(menu: readonly MenuEntry[]): TitlebarMenuItem[] {
  return menu
    .filter((m) => m.id !== undefined && m.submenu !== undefined && m.visible !== false)
    .map((m) => ({ id: m.id as string, label: m.label ?? '' }));
}

// ---- the context menus: each item's id is the answer the page receives ----

function answer(id: string, label: string, enabled = true): MenuEntry {
  return { id, label, enabled };
}

/** The tab menu; "Close others" and "Close tabs to the right" only when there are such tabs. */
export function tabMenuTemplate(
  options: { others: boolean; right: boolean },
  lang: Lang,
): MenuEntry[] {
  return [
    answer('close', t('tabs.menuClose', null, lang)),
    answer('close-others', t('tabs.menuCloseOthers', null, lang), options.others),
    answer('close-right', t('tabs.menuCloseRight', null, lang), options.right),
    separator(),
    answer('close-all', t('tabs.menuCloseAll', null, lang)),
  ];
}

/**
 * The store menu, with one "Move to group" entry per group name in the order given; the entry
 * of the store's own group (Ungrouped for the empty name) carries the mark.
 */
export function storeMenuTemplate(
  groupNames: readonly string[],
  lang: Lang,
  os: string,
  built: MenuFeatures,
  currentGroup: string | null = null,
): MenuEntry[] {
  // Membership is by exact name, as the move itself compares it.
  const target = (id: string, label: string, group: string): MenuEntry => ({
    ...answer(id, label),
    type: 'radio',
    checked: currentGroup === group,
  });
  return [
    answer('open-pos', t('store.ctx.openPos', null, lang)),
    answer('open-backoffice', t('store.ctx.openBackoffice', null, lang)),
    answer('open-menu', t('store.ctx.openMenu', null, lang)),
    separator(),
    {
      label: t('store.ctx.moveTo', null, lang),
      type: 'submenu',
      submenu: [
        target('move:', t('store.ungrouped', null, lang), ''),
        ...groupNames.map((group) => target(`move:${group}`, escapeMnemonic(group, os), group)),
        separator(),
        answer('move-new', t('store.newGroup', null, lang)),
      ],
    },
    answer('edit', t('store.ctx.edit', null, lang)),
    separator(),
    answer('reset', t('store.ctx.reset', null, lang), built.partitionReset),
    answer('delete', t('store.ctx.delete', null, lang)),
  ];
}

/** The group menu; the section of stores without a group cannot be renamed or deleted. */
export function groupMenuTemplate(options: { ungrouped: boolean }, lang: Lang): MenuEntry[] {
  return [
    answer('open-all', t('groups.openAllPos', null, lang)),
    separator(),
    answer('rename', t('groups.rename', null, lang), !options.ungrouped),
    answer('delete', t('groups.delete', null, lang), !options.ungrouped),
    answer('new', t('groups.add', null, lang)),
  ];
}

/** The store header's More menu. */
export function moreMenuTemplate(lang: Lang, built: MenuFeatures): MenuEntry[] {
  return [
    answer('clear-cache', t('more.clearCache', null, lang), built.cacheClear),
    answer('release', t('more.release', null, lang)),
    answer('debug', t('more.debug', null, lang), built.diagnostics),
    answer('edit', t('more.edit', null, lang)),
    separator(),
    answer('reset', t('more.reset', null, lang), built.partitionReset),
    answer('delete', t('more.delete', null, lang)),
  ];
}
