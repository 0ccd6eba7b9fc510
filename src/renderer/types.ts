// The records the page receives from the main process, as far as the page reads them.
import type { Kind, SplitSide } from '../shared/apps';
import type { Lang, LangSetting } from '../shared/i18n';
import type { Edition } from '../shared/channels';

export type { Edition, Kind, Lang, LangSetting, SplitSide };

export interface Store {
  id: string;
  name: string;
  group?: string;
  address?: string;
  phone?: string;
  avatarColor?: string | null;
  order?: number;
  logo?: string | null;
}

export interface Group {
  id: string;
  name: string;
  order?: number;
}

export interface Panes {
  left: Kind;
  right: Kind;
  focus: SplitSide;
}

export interface TabEntry {
  storeId: string;
  kind: Kind | null;
  label?: string;
  key?: string | null;
  kinds?: Partial<Record<Kind, boolean>>;
  split?: boolean;
  panes?: Panes | null;
}

export interface ActiveTab {
  storeId: string;
  kind: Kind | null;
  key?: string | null;
  split?: boolean;
  panes?: Panes | null;
}

export interface TabState {
  tabs: TabEntry[];
  active: ActiveTab | null;
  openIds?: string[];
  runningIds?: string[];
  activeId?: string | null;
  activeKind?: Kind | null;
  split?: boolean;
}

export interface StoreMemory {
  storeId: string;
  high?: boolean;
}

export interface StoreMemoryReport {
  openCount: number;
  totalMb: number;
  stores: StoreMemory[];
}

export interface LockStatus {
  setup: boolean;
  unlocked: boolean;
  skipLock?: boolean;
  file?: string;
}

export interface LangInfo {
  lang?: Lang;
  setting?: LangSetting;
  systemLocale?: string;
}

export interface UiPrefs extends LangInfo {
  sidebarCollapsed?: boolean;
  collapsedGroups?: string[];
  edition?: string;
}

export interface PendingApplied {
  ok: number;
  failed: number;
}

export interface ReadyReply {
  lock?: LockStatus | null;
  skipLock?: boolean;
  edition?: string;
  pendingApplied?: PendingApplied | null;
}

export interface WindowState {
  fullscreen: boolean;
}

/** The settings as the page sees them; the Places key itself never comes back. */
export interface PublicSettings {
  addressProvider?: string;
  googlePlacesConfigured?: boolean;
  language?: LangSetting;
  sidebarCollapsed?: boolean;
  offerSavePasswords?: boolean;
  autoSubmitLogin?: boolean;
  collapsedGroups?: string[];
  i18n?: LangInfo;
}

/** One address suggestion, as far as the store form reads it. */
export interface AddressSuggestion {
  label?: string;
  housenumber?: string;
}

/** The reply of a store removal. */
export interface RemoveReply {
  ok?: boolean;
  clearedPartition?: boolean;
}

/** One exported store of an export's answer, as far as the page reads it. */
export interface ExportRowView {
  id?: string;
  name?: string;
  cookies?: number;
  passwords?: number;
  files?: number;
  bytes?: number;
  skipped?: number;
  localStorage?: boolean;
}

/** The answer of the export request: the file written, or `canceled` when the save dialog was closed. */
export interface ExportReply {
  canceled?: boolean;
  filePath?: string;
  size?: number;
  stores?: ExportRowView[];
}
