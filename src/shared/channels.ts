// The one contract between the shell page and the main process: every request the page can make
// through `posShell` and every push it may subscribe to. The bridge builds `posShell` from these
// tables, the router registers its handlers from them and the page's test double is made from
// them, so the three cannot drift apart. The names keep their literal types; request-contract.ts
// types the arguments, answer and content of each one, and the compiler holds it to these tables.

/** The two editions, in the form the bridge and the router compare. */
export type Edition = 'admin' | 'manager';

/** Both editions, in a fixed order. */
export const EDITIONS: readonly Edition[] = Object.freeze(['admin', 'manager']);

/**
 * What the main process checks before a handler runs:
 * - `none`: nothing; the request is answered while the app is locked;
 * - `unlock`: fails with `LOCKED` while the app is locked;
 * - `okFalseWhenLocked`: never fails for the lock, answers `ok` false with code `LOCKED` instead;
 * - `edition`: fails with `EDITION` outside admin, and is answered while locked;
 * - `unlockThenEdition`: the lock first, then the edition.
 */
export type Guard = 'none' | 'unlock' | 'okFalseWhenLocked' | 'edition' | 'unlockThenEdition';

/**
 * How an operation's argument travels:
 * - `none`: nothing is sent, whatever the page passes;
 * - `value`: the first argument as given;
 * - `flag`: true or false, whatever the page passes;
 * - `optionalFlag`: a boolean as given; anything else sends nothing;
 * - `record`: one record; the page passes either that record, or the fields' values in the
 *   order of `fields` (missing ones left out). Without arguments an empty record travels.
 */
export type ArgShape = 'none' | 'value' | 'flag' | 'optionalFlag' | 'record';

/** The request groups of `posShell`. */
export type GroupName =
  | 'lock'
  | 'stores'
  | 'groups'
  | 'tabs'
  | 'win'
  | 'titlebar'
  | 'ui'
  | 'address'
  | 'settings'
  | 'backup'
  | 'cache'
  | 'debug'
  | 'app'
  | 'notices'
  | 'update'
  | 'metrics'
  | 'cred'
  | 'cloud'
  | 'sync';

/** One request of the page. */
export interface RequestSpec {
  /** The group of `posShell` it sits in; null for an operation at the top level. */
  readonly group: GroupName | null;
  /** The operation's name inside its group. */
  readonly op: string;
  /** The operation's path on `posShell`: "group.op", or the bare name at the top level. */
  readonly name: string;
  /** The message the main process answers, in area:action form. */
  readonly channel: string;
  readonly arg: ArgShape;
  /** The fields of a record argument, in the order the page may pass them one by one. */
  readonly fields: readonly string[];
  readonly guard: Guard;
  /** The editions whose page has it and whose main process answers it. */
  readonly editions: readonly Edition[];
}

/** One push of the main process that the page may subscribe to. */
export interface PushSpec {
  /** The push's name, both on the transport and for `posShell.on`. */
  readonly channel: string;
  /** What the page's handler receives. */
  readonly content: string;
  readonly editions: readonly Edition[];
}

const BOTH: readonly Edition[] = EDITIONS;
const ADMIN: readonly Edition[] = Object.freeze(['admin']);
const MANAGER: readonly Edition[] = Object.freeze(['manager']);

/** Which editions have each group. */
export const GROUP_EDITIONS: Readonly<Record<GroupName, readonly Edition[]>> = Object.freeze({
  lock: BOTH,
  stores: BOTH,
  groups: BOTH,
  tabs: BOTH,
  win: BOTH,
  titlebar: BOTH,
  ui: BOTH,
  address: BOTH,
  settings: BOTH,
  backup: ADMIN,
  cache: BOTH,
  debug: BOTH,
  app: BOTH,
  notices: BOTH,
  update: BOTH,
  metrics: BOTH,
  cred: BOTH,
  cloud: ADMIN,
  sync: MANAGER,
});

type Row = readonly [op: string, arg: ArgShape, guard: Guard, fields?: readonly string[]];
type TopRow = readonly [
  op: string,
  arg: ArgShape,
  guard: Guard,
  fields: readonly string[],
  channel: string,
];

// The rows keep their names as literal types, so that the names of the table are a type that the
// request contract is checked against.
type OpOf<T> = T extends readonly [infer Op extends string, ...unknown[]] ? Op : never;
type Named<N extends string> = RequestSpec & { readonly name: N };

function inGroup<const G extends GroupName, const R extends readonly Row[]>(
  name: G,
  rows: R,
): { [K in keyof R]: Named<`${G}.${OpOf<R[K]>}`> } {
  const specs: RequestSpec[] = rows.map(([op, arg, guard, fields = []]) =>
    Object.freeze({
      group: name,
      op,
      name: `${name}.${op}`,
      channel: `${name}:${op}`,
      arg,
      fields: Object.freeze([...fields]),
      guard,
      editions: GROUP_EDITIONS[name],
    }),
  );
  return specs as { [K in keyof R]: Named<`${G}.${OpOf<R[K]>}`> };
}

function topLevel<const R extends readonly TopRow[]>(
  rows: R,
): { [K in keyof R]: Named<OpOf<R[K]>> } {
  const specs: RequestSpec[] = rows.map(([op, arg, guard, fields, channel]) =>
    Object.freeze({
      group: null,
      op,
      name: op,
      channel,
      arg,
      fields: Object.freeze([...fields]),
      guard,
      editions: BOTH,
    }),
  );
  return specs as { [K in keyof R]: Named<OpOf<R[K]>> };
}

const ID_KIND = ['id', 'kind'] as const;

// The table with its names as literal types; everything else reads it as `REQUESTS`.
const REQUEST_ROWS = Object.freeze([
  ...inGroup('lock', [
    ['status', 'none', 'none'],
    ['setup', 'value', 'okFalseWhenLocked'],
    ['unlock', 'value', 'none'],
    ['change', 'record', 'okFalseWhenLocked', ['oldPassword', 'newPassword']],
    // The lock requests take their one password as text, like `setup` and `unlock`.
    ['disable', 'value', 'okFalseWhenLocked'],
    ['lockNow', 'none', 'none'],
  ]),
  ...inGroup('stores', [
    ['list', 'none', 'unlock'],
    // The store's own fields, whatever they are: the catalogue checks them.
    ['create', 'record', 'unlock'],
    ['update', 'record', 'unlock', ['id']],
    ['remove', 'record', 'unlock', ['id', 'clearPartition']],
    ['setLogo', 'record', 'unlock', ['id', 'dataUrl']],
    ['move', 'record', 'unlock', ['id', 'group']],
  ]),
  ...inGroup('groups', [
    ['list', 'none', 'unlock'],
    ['create', 'record', 'unlock', ['name']],
    ['rename', 'record', 'unlock', ['id', 'name']],
    // The bare group id, as the catalogue's group removal takes it.
    ['remove', 'value', 'unlock'],
    ['reorder', 'value', 'unlock'],
  ]),
  ...inGroup('tabs', [
    ['state', 'none', 'unlock'],
    ['open', 'record', 'unlock', ID_KIND],
    ['openMany', 'record', 'unlock', ['ids', 'kind']],
    ['close', 'record', 'unlock', ID_KIND],
    ['switch', 'record', 'unlock', ID_KIND],
    ['reload', 'record', 'unlock', ID_KIND],
    // Tab requests carry a record with `id`; the lists travel as `ids`, as for `openMany`.
    ['release', 'record', 'unlock', ['id']],
    ['releaseMany', 'record', 'unlock', ['ids']],
    ['split', 'record', 'unlock', ['id', 'on']],
    ['splitPane', 'record', 'unlock', ['id', 'side', 'kind']],
    ['focusPane', 'record', 'unlock', ['id', 'side']],
  ]),
  ...topLevel([
    ['setStageBounds', 'record', 'none', ['x', 'y', 'width', 'height'], 'stage:setBounds'],
    ['setOverlayOpen', 'value', 'none', [], 'overlay:setOpen'],
    ['popupMoreMenu', 'record', 'unlock', ['x', 'y'], 'menu:popupMore'],
    ['popupTabMenu', 'record', 'unlock', ['x', 'y', 'others', 'right'], 'menu:popupTab'],
    ['popupStoreMenu', 'record', 'unlock', ['x', 'y', 'storeId'], 'menu:popupStore'],
    ['popupGroupMenu', 'record', 'unlock', ['x', 'y', 'groupId', 'ungrouped'], 'menu:popupGroup'],
  ]),
  ...inGroup('win', [
    // A flag sets full screen; anything else, an event object included, toggles it.
    ['fullscreen', 'optionalFlag', 'none'],
    ['state', 'none', 'none'],
  ]),
  ...inGroup('titlebar', [
    ['menus', 'none', 'none'],
    ['popup', 'record', 'none', ['id', 'x', 'y']],
    ['focusPage', 'none', 'none'],
    ['setActive', 'flag', 'none'],
  ]),
  ...inGroup('ui', [
    ['prefs', 'none', 'none'],
    ['setSidebarCollapsed', 'value', 'none'],
    ['setCollapsedGroups', 'value', 'none'],
  ]),
  ...inGroup('address', [['suggest', 'value', 'unlock']]),
  ...inGroup('settings', [
    ['get', 'none', 'unlock'],
    ['update', 'record', 'unlock'],
  ]),
  ...inGroup('backup', [
    ['exportStores', 'record', 'unlockThenEdition', ['storeIds', 'password']],
    ['pickFile', 'none', 'unlockThenEdition'],
    // The password alone: the file is the one picked before.
    ['open', 'value', 'unlockThenEdition'],
    ['close', 'value', 'edition'],
    // A backup whose own password is too short for the snapshot taken first brings a second one.
    ['apply', 'record', 'unlockThenEdition', ['token', 'choices', 'mode', 'snapshotPassword']],
    ['listSnapshots', 'none', 'unlockThenEdition'],
    ['restoreSnapshot', 'record', 'unlockThenEdition', ['name', 'password', 'check']],
    ['undoLast', 'record', 'unlockThenEdition', ['password', 'op']],
  ]),
  ...inGroup('cache', [
    ['clearHttp', 'value', 'unlock'],
    ['resetStore', 'value', 'unlock'],
  ]),
  ...inGroup('debug', [
    ['inspect', 'value', 'unlock'],
    ['snapshot', 'record', 'unlock', ['id', 'phase']],
    ['diff', 'value', 'unlock'],
    ['partitionPath', 'value', 'unlock'],
  ]),
  ...inGroup('app', [
    ['info', 'none', 'none'],
    ['ready', 'none', 'none'],
    ['relaunch', 'none', 'unlock'],
  ]),
  ...inGroup('notices', [
    ['get', 'none', 'none'],
    ['markShown', 'none', 'none'],
  ]),
  ...inGroup('update', [
    ['act', 'value', 'none'],
    ['state', 'none', 'none'],
  ]),
  ...inGroup('metrics', [['get', 'none', 'none']]),
  ...inGroup('cred', [
    ['list', 'value', 'unlock'],
    ['set', 'record', 'unlock', ['storeId', 'appId', 'username', 'password']],
    ['remove', 'record', 'unlock', ['storeId', 'appId']],
    ['reveal', 'record', 'unlock', ['storeId', 'appId', 'lockPassword']],
    ['needsLock', 'none', 'none'],
    ['answer', 'record', 'unlock', ['token', 'save']],
  ]),
  ...inGroup('cloud', [
    ['status', 'none', 'unlockThenEdition'],
    ['connect', 'none', 'unlockThenEdition'],
    ['cancelConnect', 'none', 'none'],
    ['disconnect', 'none', 'unlockThenEdition'],
    ['list', 'none', 'unlockThenEdition'],
    // The bare Drive file id.
    ['remove', 'value', 'unlockThenEdition'],
    // A record, unlike the other single passwords: the Drive upload reads `password` from it.
    ['upload', 'record', 'unlockThenEdition', ['password']],
    ['restore', 'record', 'unlockThenEdition', ['fileId', 'password', 'mode', 'confirmDeletes']],
    ['openFolder', 'none', 'none'],
  ]),
  ...inGroup('sync', [
    ['status', 'none', 'unlock'],
    ['connect', 'none', 'unlock'],
    ['cancelConnect', 'none', 'none'],
    // Pass options; an empty record when the page gives none.
    ['now', 'record', 'unlock', ['confirmMass']],
    // The sync requests take their one parameter as text.
    ['resolve', 'value', 'unlock'],
    ['trash', 'none', 'unlock'],
    ['restore', 'value', 'unlock'],
    ['disconnect', 'none', 'unlock'],
    ['enterPassword', 'value', 'unlock'],
    ['enablePassword', 'value', 'unlock'],
    ['disablePassword', 'value', 'unlock'],
    ['openFolder', 'none', 'unlock'],
  ]),
]);

/** Every request of the page, in both editions, group by group. */
export const REQUESTS: readonly RequestSpec[] = REQUEST_ROWS;

/** The name of every request of the table, "group.op" or the bare top-level name. */
export type RequestName = (typeof REQUEST_ROWS)[number]['name'];

function push<const C extends string>(
  channel: C,
  content: string,
  editions: readonly Edition[] = BOTH,
): PushSpec & { readonly channel: C } {
  return Object.freeze({ channel, content, editions });
}

// Push names differ from every request name, so a transport that shares one namespace for both
// directions can never mistake one for the other.
const PUSH_ROWS = Object.freeze([
  push('view:event', 'ViewEvent'),
  push('stage:remeasure', 'nothing'),
  push('tabs:changed', 'TabState'),
  push('metrics:memory', 'StoreMemoryReport'),
  push('lock:changed', 'LockStatus'),
  push('lock:openDialog', 'mode: "set", "change" or "disable"'),
  push('settings:openDialog', 'nothing'),
  push('stores:runAction', 'act ("edit", "passwords", "clear-cache", "reset", "delete"), storeId'),
  push('lang:changed', 'LangInfo'),
  push('stores:openNewForm', 'nothing'),
  push('win:changed', 'WindowState'),
  push('titlebar:menusChanged', 'TitlebarMenuItem list'),
  push('titlebar:menuClosed', 'id of the menu'),
  push('titlebar:openMenu', 'id of the menu'),
  push('titlebar:focusMenus', 'nothing'),
  push('ui:toggleFocusMode', 'nothing'),
  push('debug:showPanel', 'open'),
  push('debug:takeSnapshot', 'phase ("before-bind" or "after-bind"), storeId'),
  push('about:show', 'nothing'),
  push('update:changed', 'UpdateState'),
  push('progress:event', 'ProgressEvent'),
  push('cred:offer', 'LoginOffer'),
  push('backup:openExport', 'nothing', ADMIN),
  push('backup:openImport', 'nothing', ADMIN),
  push('backup:openSnapshots', 'nothing', ADMIN),
  push('cloud:openDialog', 'act: "connect", "disconnect", "upload" or "restore"', ADMIN),
  push('sync:statusChanged', 'SyncStatus', MANAGER),
  push('sync:storesChanged', 'added, updated, deleted, creds counts', MANAGER),
]);

/** Every push the page may subscribe to, with the editions that send it. */
export const PUSHES: readonly PushSpec[] = PUSH_ROWS;

/** The name of every push of the table. */
export type PushName = (typeof PUSH_ROWS)[number]['channel'];

/** The requests the page and the main process of this edition have, in table order. */
export function requestsFor(edition: Edition): RequestSpec[] {
  return REQUESTS.filter((r) => r.editions.includes(edition));
}

/** The pushes the page of this edition may subscribe to. */
export function pushesFor(edition: Edition): PushSpec[] {
  return PUSHES.filter((p) => p.editions.includes(edition));
}

/** The group names that `posShell` has in this edition, in table order. */
export function groupsFor(edition: Edition): GroupName[] {
  const names: GroupName[] = [];
  for (const r of requestsFor(edition)) {
    if (r.group !== null && !names.includes(r.group)) names.push(r.group);
  }
  return names;
}

/** The request with this "group.op" (or top-level) name, if any. */
export function requestNamed(name: string): RequestSpec | undefined {
  return REQUESTS.find((r) => r.name === name);
}

/** Whether the main process refuses the request with `LOCKED` while the app is locked. */
export function needsUnlock(spec: RequestSpec): boolean {
  return spec.guard === 'unlock' || spec.guard === 'unlockThenEdition';
}

/** Whether the main process refuses the request with `EDITION` outside admin. */
export function needsAdmin(spec: RequestSpec): boolean {
  return spec.guard === 'edition' || spec.guard === 'unlockThenEdition';
}

function isRecordArg(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload that travels for an operation called with these arguments. */
export function payloadFor(spec: RequestSpec, args: readonly unknown[]): unknown {
  const first = args[0];
  switch (spec.arg) {
    case 'none':
      return undefined;
    case 'value':
      return first;
    case 'flag':
      return Boolean(first);
    case 'optionalFlag':
      return typeof first === 'boolean' ? first : undefined;
    case 'record': {
      if (isRecordArg(first)) return { ...first };
      const record: Record<string, unknown> = {};
      spec.fields.forEach((field, i) => {
        if (args[i] !== undefined) record[field] = args[i];
      });
      return record;
    }
  }
}
