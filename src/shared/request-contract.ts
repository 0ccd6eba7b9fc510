// The request contract in types, beside the channel table: what the page passes to every request
// and what the main process answers, and what every push carries. The compiler holds the map to
// the table: a name in one and not in the other fails the type check. The main process still
// checks every argument at run time, since the page is not trusted.
import type { Kind, SplitSide } from './apps';
import type { PushName, RequestName } from './channels';
import type { SavedLoginItem } from './login-messages';
import type { NoticeInfo } from './notice-info';
import type { ProgressEvent } from './progress-event';
import type { AppInfo, LangInfo, ReadyReply, UiPrefs } from './records/app-info';
import type {
  Canceled,
  Choice,
  ExportResult,
  OpenedBackup,
  PickedFile,
  RestoreAnswer,
  RestoreMode,
  SnapshotList,
  StoreRef,
  UndoOp,
} from './records/backup';
import type { Group, Store, StoreAct, StoreInput, StoreWithLogo } from './records/catalogue';
import type {
  PartitionRecord,
  Phase,
  SavedSnapshot,
  SessionInspection,
  SnapshotDiff,
} from './records/diagnostics';
import type {
  DriveBackupEntry,
  DriveStatus,
  DriveUploadResult,
  OpenFolderResult,
  RestoreNeedsConfirm,
} from './records/drive';
import type { LockDialogMode, LockResult, LockStatus } from './records/lock';
import type { LoginOffer, RevealedLogin } from './records/logins';
import type {
  AddressSuggestion,
  PublicSettings,
  SettingsChange,
  SettingsUpdateReply,
} from './records/settings';
import type { StoreMemoryReport, ViewEvent } from './records/store-views';
import type {
  SyncChoice,
  SyncNowOptions,
  SyncResult,
  SyncStatus,
  SyncStoresChanged,
  SyncTrashEntry,
} from './records/sync';
import type { TabState } from './records/tabs';
import type { UpdateState } from './records/update';
import type { StageBounds, TitlebarMenuItem, WindowState } from './records/window';

/** One request: the arguments the page passes, in order, and the answer. */
interface Request<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** A tab request's store and entrance; without a kind the main process picks one. */
interface TabTarget {
  id: string;
  kind?: Kind;
}

/** The pointer position a menu pops up at. */
interface At {
  x: number;
  y: number;
}

/** A saved login's store and entrance. */
interface LoginKey {
  storeId: string;
  appId: Kind;
}

type Ok = { ok: true };

/** Every request of the page by its name. */
export interface RequestMap {
  'lock.status': Request<[], LockStatus>;
  'lock.setup': Request<[password: string], LockResult>;
  'lock.unlock': Request<[password: string], LockStatus>;
  'lock.change': Request<[{ oldPassword: string; newPassword: string }], LockResult>;
  'lock.disable': Request<[password: string], LockResult>;
  'lock.lockNow': Request<[], LockStatus>;

  'stores.list': Request<[], StoreWithLogo[]>;
  'stores.create': Request<[StoreInput], Store>;
  'stores.update': Request<[StoreInput & { id: string }], Store>;
  'stores.remove': Request<
    [{ id: string; clearPartition: boolean }],
    { ok: true; clearedPartition: boolean }
  >;
  'stores.setLogo': Request<[{ id: string; dataUrl: string }], { id: string; logo: string | null }>;
  'stores.move': Request<[{ id: string; group: string }], Store>;

  'groups.list': Request<[], Group[]>;
  'groups.create': Request<[{ name: string }], Group>;
  'groups.rename': Request<[{ id: string; name: string }], Group>;
  'groups.remove': Request<[id: string], true>;
  'groups.reorder': Request<[ids: string[]], Group[]>;

  'tabs.state': Request<[], TabState>;
  'tabs.open': Request<[TabTarget], TabState>;
  'tabs.openMany': Request<[{ ids: string[]; kind?: Kind }], TabState>;
  'tabs.close': Request<[TabTarget], TabState>;
  'tabs.switch': Request<[TabTarget], TabState>;
  'tabs.reload': Request<[TabTarget], TabState>;
  'tabs.release': Request<[{ id: string }], TabState>;
  'tabs.releaseMany': Request<[{ ids: string[] }], TabState>;
  'tabs.split': Request<[{ id: string; on?: boolean }], TabState>;
  'tabs.splitPane': Request<[{ id: string; side: SplitSide; kind: Kind }], TabState>;
  'tabs.focusPane': Request<[{ id: string; side: SplitSide }], TabState>;

  setStageBounds: Request<[StageBounds], void>;
  setOverlayOpen: Request<[open: boolean], Ok>;
  // A menu answers the action the user chose, or null when it closed without one.
  popupMoreMenu: Request<[At], string | null>;
  popupTabMenu: Request<[At & { others: boolean; right: boolean }], string | null>;
  popupStoreMenu: Request<[At & { storeId: string }], string | null>;
  popupGroupMenu: Request<[At & { groupId: string; ungrouped: boolean }], string | null>;

  // Without a flag the window's full screen turns over.
  'win.fullscreen': Request<[on?: boolean], WindowState>;
  'win.state': Request<[], WindowState>;

  'titlebar.menus': Request<[], TitlebarMenuItem[]>;
  'titlebar.popup': Request<[{ id: string; x: number; y: number }], boolean>;
  'titlebar.focusPage': Request<[], true>;
  'titlebar.setActive': Request<[active: boolean], true>;

  'ui.prefs': Request<[], UiPrefs>;
  'ui.setSidebarCollapsed': Request<[collapsed: boolean], { sidebarCollapsed: boolean }>;
  'ui.setCollapsedGroups': Request<[keys: string[]], { collapsedGroups: string[] }>;

  'address.suggest': Request<[query: string], AddressSuggestion[]>;

  'settings.get': Request<[], PublicSettings>;
  'settings.update': Request<[SettingsChange], SettingsUpdateReply>;

  'backup.exportStores': Request<
    [{ storeIds: string[]; password: string }],
    ExportResult | Canceled
  >;
  'backup.pickFile': Request<[], PickedFile | Canceled>;
  'backup.open': Request<[password: string], OpenedBackup>;
  'backup.close': Request<[token: string], Ok>;
  'backup.apply': Request<
    [{ token: string; choices: Choice[]; mode: RestoreMode; snapshotPassword?: string }],
    RestoreAnswer
  >;
  'backup.listSnapshots': Request<[], SnapshotList>;
  // With `check` the snapshot is only opened: a wrong password fails, and the answer names the
  // local stores its restore would delete.
  'backup.restoreSnapshot': Request<
    [{ name: string; password: string; check?: boolean }],
    RestoreAnswer | { extras: StoreRef[] }
  >;
  'backup.undoLast': Request<[{ password?: string; op: UndoOp }], RestoreAnswer>;

  'cache.clearHttp': Request<[storeId: string], { ok: true; cleared: 'http-cache-only' }>;
  'cache.resetStore': Request<
    [storeId: string],
    { ok: true; cleared: 'all-site-data'; tabs: TabState }
  >;

  'debug.inspect': Request<[storeId: string], SessionInspection>;
  'debug.snapshot': Request<
    [{ id: string; phase: Phase }],
    { saved: SavedSnapshot; diff: SnapshotDiff }
  >;
  'debug.diff': Request<[storeId: string], SnapshotDiff>;
  'debug.partitionPath': Request<[storeId: string], PartitionRecord>;

  'app.info': Request<[], AppInfo>;
  'app.ready': Request<[], ReadyReply>;
  // The application starts anew; no answer is awaited.
  'app.relaunch': Request<[], void>;

  'notices.get': Request<[], NoticeInfo>;
  'notices.markShown': Request<[], true>;

  'update.act': Request<[action: string], UpdateState>;
  'update.state': Request<[], UpdateState>;

  'metrics.get': Request<[], StoreMemoryReport>;

  'cred.list': Request<[storeId: string], { available: boolean; items: SavedLoginItem[] }>;
  'cred.set': Request<[LoginKey & { username: string; password: string }], Ok>;
  'cred.remove': Request<[LoginKey], Ok>;
  'cred.reveal': Request<[LoginKey & { lockPassword?: string }], RevealedLogin | null>;
  'cred.needsLock': Request<[], boolean>;
  'cred.answer': Request<[{ token: string; save: boolean }], { saved: boolean; code?: string }>;

  'cloud.status': Request<[], DriveStatus>;
  'cloud.connect': Request<[], DriveStatus>;
  'cloud.cancelConnect': Request<[], true>;
  'cloud.disconnect': Request<[], DriveStatus>;
  'cloud.list': Request<[], DriveBackupEntry[]>;
  'cloud.remove': Request<[fileId: string], Ok>;
  'cloud.upload': Request<[{ password: string }], DriveUploadResult>;
  'cloud.restore': Request<
    [{ fileId: string; password: string; mode: RestoreMode; confirmDeletes?: boolean }],
    RestoreAnswer | RestoreNeedsConfirm
  >;
  'cloud.openFolder': Request<[], OpenFolderResult>;

  'sync.status': Request<[], SyncStatus>;
  'sync.connect': Request<[], SyncResult>;
  'sync.cancelConnect': Request<[], true>;
  'sync.now': Request<[options?: SyncNowOptions], SyncResult>;
  'sync.resolve': Request<[choice: SyncChoice], SyncResult>;
  'sync.trash': Request<[], SyncTrashEntry[]>;
  'sync.restore': Request<[rid: string], { ok: true; id: string }>;
  'sync.disconnect': Request<[], SyncStatus>;
  'sync.enterPassword': Request<[password: string], SyncResult>;
  'sync.enablePassword': Request<[password: string], SyncStatus>;
  'sync.disablePassword': Request<[password: string], SyncStatus>;
  'sync.openFolder': Request<[], Ok>;
}

/** Every push by its name: what the page's handler receives. */
export interface PushMap {
  'view:event': ViewEvent;
  'stage:remeasure': undefined;
  'tabs:changed': TabState;
  'metrics:memory': StoreMemoryReport;
  'lock:changed': LockStatus;
  'lock:openDialog': LockDialogMode;
  'settings:openDialog': undefined;
  'stores:runAction': { act: StoreAct; storeId: string };
  'lang:changed': LangInfo;
  'stores:openNewForm': undefined;
  'win:changed': WindowState;
  'titlebar:menusChanged': TitlebarMenuItem[];
  /** The id of the menu that closed. */
  'titlebar:menuClosed': string;
  /** The id of the menu to open next: the user went to it from the one that closed. */
  'titlebar:openMenu': string;
  'titlebar:focusMenus': undefined;
  'ui:toggleFocusMode': undefined;
  /** Whether the panel opens. */
  'debug:showPanel': boolean;
  'debug:takeSnapshot': { phase: Phase; storeId: string };
  'about:show': undefined;
  'update:changed': UpdateState;
  'progress:event': ProgressEvent;
  'cred:offer': LoginOffer;
  'backup:openExport': undefined;
  'backup:openImport': undefined;
  'backup:openSnapshots': undefined;
  'cloud:openDialog': 'connect' | 'disconnect' | 'upload' | 'restore';
  'sync:statusChanged': SyncStatus;
  'sync:storesChanged': SyncStoresChanged;
}

/** What the page passes to the request, in order. */
export type ArgsOf<N extends RequestName> = RequestMap[N]['args'];

/** What the main process answers to the request. */
export type ResultOf<N extends RequestName> = RequestMap[N]['result'];

/** What the page's handler of the push receives. */
export type PushPayload<C extends PushName> = PushMap[C];

/** The requests whose answer is of this type. */
export type RequestsAnswering<T> = {
  [N in RequestName]: ResultOf<N> extends T ? N : never;
}[RequestName];

// The map and the table name the same requests and pushes: a name left out of the map or not in
// the table fails here with that name in the message.
type NoneLeft<T extends never> = T;
type _EveryRequestTyped = NoneLeft<Exclude<RequestName, keyof RequestMap>>;
type _EveryTypedRequestInTable = NoneLeft<Exclude<keyof RequestMap, RequestName>>;
type _EveryPushTyped = NoneLeft<Exclude<PushName, keyof PushMap>>;
type _EveryTypedPushInTable = NoneLeft<Exclude<keyof PushMap, PushName>>;
