// The records of opening a backup and of a restore, as far as the page's dialogs read them. Every
// text in them may come from a backup file, so the page only ever writes them as text.

/** One store of an opened backup with what importing it would do here. */
export interface OpenedStoreRow {
  id: string;
  name?: string;
  group?: string;
  address?: string;
  phone?: string;
  cookies?: number;
  passwords?: number;
  files?: number;
  configOnly?: boolean;
  localStorage?: boolean;
  plan?: 'overwrite' | 'new';
  targetName?: string | null;
}

/** A local store that a complete restore deletes. */
export interface RestoreExtra {
  id: string;
  name?: string;
}

/** The answer of opening a backup file. */
export interface OpenedBackupView {
  token: string;
  createdAt?: string;
  appVersion?: string;
  platform?: string;
  stores?: OpenedStoreRow[];
  extras?: RestoreExtra[];
}

/** The restore method of an import or a Drive restore. */
export type RestoreMode = 'replace' | 'merge';

/** What the summary line of a finished restore speaks of. */
export type RestoreKind = RestoreMode | 'undo';

/** One result row of a restore: a skipped, imported, failed or deleted store. */
export interface RestoreRowView {
  id?: string;
  sourceId?: string;
  name?: string;
  previousName?: string | null;
  ok?: boolean;
  action?: 'skip' | 'overwrite' | 'new' | 'removed' | string;
  pending?: boolean;
  backupPath?: string | null;
  cookiesSet?: number;
  cookiesFailed?: number;
  cookiesTotal?: number;
  /** Cookies really kept in the stage of a staged replacement (0 when none could be kept). */
  cookiesStaged?: number;
  files?: number;
  mayNeedRebind?: boolean;
  passwords?: number | null;
  error?: string;
  code?: string;
}

/** The answer of an import, a snapshot restore, an undo or a Drive restore. */
export interface RestoreReply {
  results?: RestoreRowView[];
  mode?: string;
  overwritten?: number;
  added?: number;
  removed?: number;
  needsRestart?: boolean;
  autoBackup?: string | null;
  canUndo?: boolean;
}

/** One pre-restore snapshot kept on this computer. */
export interface SnapshotEntry {
  name: string;
  size?: number;
  mtime?: string;
}

/** The answer of the snapshot list request. */
export interface SnapshotListReply {
  snapshots?: SnapshotEntry[];
  canUndo?: boolean;
}
