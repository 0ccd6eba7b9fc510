// The backup and restore records: an export's answer, an opened backup with its planned actions,
// a restore's result rows, and the pre-restore snapshots. The Drive backup answers them too.

/** What importing a backup store does here: overwrite the matching store or add a new one. */
export type PlanAction = 'overwrite' | 'new';

/** The restore method of an import or a Drive restore. */
export type RestoreMode = 'replace' | 'merge';

/** One exported store. */
export interface ExportRow {
  id: string;
  name: string;
  cookies: number;
  passwords: number;
  files: number;
  bytes: number;
  skipped: number;
  localStorage: boolean;
  indexedDb: boolean;
  mayNeedRebind: boolean;
  webStorageOrigins: number;
}

/** What an export answers. */
export interface ExportResult {
  filePath: string;
  size: number;
  stores: ExportRow[];
}

/** The answer of a file dialog the user closed. */
export interface Canceled {
  canceled: true;
}

/** The backup file the user picked. */
export interface PickedFile {
  filePath: string;
  name: string;
}

/** One store of an opened backup as the page lists it. */
export interface OpenedRow {
  id: string;
  name: string;
  group: string;
  address: string;
  phone: string;
  logo: string | null;
  cookies: number;
  passwords: number;
  files: number;
  configOnly: boolean;
  localStorage: boolean;
  plan: PlanAction;
  targetName: string | null;
}

/** A local store a complete restore would delete. */
export interface StoreRef {
  id: string;
  name: string;
}

/** What opening a backup answers. */
export interface OpenedBackup {
  token: string;
  createdAt: string;
  appVersion: string;
  platform: string;
  stores: OpenedRow[];
  extras: StoreRef[];
}

/** A choice of the apply: a backup store id and "skip" or anything else (import). */
export interface Choice {
  id: string;
  action: string;
}

/** A backup store the user chose to skip. */
export interface SkippedRow {
  id: string;
  name: string;
  ok: true;
  action: 'skip';
}

/** A backup store imported here. */
export interface ImportedRow {
  id: string;
  sourceId: string;
  name: string;
  previousName: string | null;
  ok: true;
  action: PlanAction;
  pending: boolean;
  backupPath: string | null;
  cookiesSet: number;
  cookiesFailed: number;
  /** Cookies the stage really holds when the replacement was staged; 0 otherwise. */
  cookiesStaged: number;
  cookiesTotal: number;
  files: number;
  /** Page-storage origins of the entry that were not written (refused or failed). */
  webStorageFailed: number;
  mayNeedRebind: boolean;
  portable: boolean;
  passwords: number | null;
  logo: 'set' | 'removed' | 'unchanged' | 'bad';
  lastApp: string | null;
}

/** A backup store whose import failed. */
export interface FailedRow {
  id: string;
  name: string;
  ok: false;
  action: PlanAction;
  error: string;
  code?: string;
}

/** A local store a complete restore deleted, or failed to. */
export interface RemovedRow {
  id: string;
  name: string;
  ok: boolean;
  action: 'removed';
  error?: string;
  code?: string;
}

/** One result row of a restore. */
export type ResultRow = SkippedRow | ImportedRow | FailedRow | RemovedRow;

/** What an apply answers. */
export interface RestoreResult {
  results: ResultRow[];
  mode: RestoreMode;
  overwritten: number;
  added: number;
  removed: number;
  needsRestart: boolean;
}

/** A restore's answer: the import's, with the snapshot taken before it. */
export interface RestoreAnswer extends RestoreResult {
  autoBackup: string | null;
  canUndo: boolean;
}

/** One snapshot as the snapshot dialog lists it. */
export interface SnapshotEntry {
  name: string;
  size: number;
  mtime: string;
}

/** The snapshot dialog's list, and whether the last restore can be undone. */
export interface SnapshotList {
  snapshots: SnapshotEntry[];
  canUndo: boolean;
}

/** The long jobs whose snapshot the undo of the restore-done view goes back to. */
export type UndoOp = 'cloud-restore' | 'backup-import' | 'backup-snapshot';
