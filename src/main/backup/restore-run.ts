// One restore on one progress bar: the snapshot of the current state first, then the import of
// an opened backup, then the workspace brought up to date. Every kind of restore runs through
// here (a local import, a snapshot restore, an undo, a restore of a downloaded backup), so each
// of them can be undone by the snapshot it took. The last snapshot of this run is remembered
// with its password, in memory only, for the undo.
import { basename } from 'node:path';
import { APPS } from '../../shared/apps';
import { fixedError } from '../core/coded-error';
import { replaceEntrances, replaceStore } from '../logins/credentials';
import { removeStage } from '../partitions/partition-io';
import { scaledReporter, type ProgressReporter } from '../partitions/progress';
import { hostHooks } from '../workspace/host-hooks';
import {
  lastKindByStore,
  pushMemory,
  releaseForStorage,
  sendToShell,
  tabState,
} from '../workspace/host-services';
import {
  applyImport,
  closeBackup,
  EXPIRED_MESSAGE,
  isOpened,
  openBackup,
  type RestoreMode,
  type StoreRef,
} from './backup-import';
import { autoBackupAll } from './snapshots';
import { deleteStoreCompletely } from './store-removal';
import type { RestoreAnswer } from '../../shared/records/backup';

export type { RestoreAnswer };

/** The snapshot the undo goes back to, with the password it was written with. */
export interface RememberedSnapshot {
  name: string;
  password: string;
}

/** A part of the bar: its start and its width, in percent. */
export type BarRange = readonly [base: number, span: number];

/** How a restore of an opened backup is asked for. */
export interface SnapshotAndApply {
  token: string;
  choices: unknown;
  mode: RestoreMode;
  /** The password of the snapshot taken first; null takes none. */
  snapshotPassword: string | null;
  progress: ProgressReporter;
  snapshotRange: BarRange;
  applyRange: BarRange;
  /**
   * Whether the backup's saved logins replace a store's logins whole: for our own snapshots,
   * which hold every login a store had. Older and peer files may lack entrances they never knew,
   * so their logins replace only the entrances they name.
   */
  wholeLogins?: boolean;
  /** Stores whose stages the restore takes back: those of the restore an undo undoes. */
  undoStages?: readonly string[];
}

let last: RememberedSnapshot | null = null;
// The stores the restore that wrote `last` staged for the next start; an undo takes them back.
let lastStaged: string[] = [];

/** The last snapshot written in this run, or null. */
export function lastSnapshot(): RememberedSnapshot | null {
  return last && { ...last };
}

/** Remembers the snapshot at `path`, written with `password`, as the one the undo restores. */
export function rememberSnapshot(path: string, password: string): void {
  last = { name: basename(path), password };
  lastStaged = [];
}

/** The stores that the restore which wrote the last snapshot staged for the next start. */
export function stagesOfLast(): string[] {
  return [...lastStaged];
}

/** Forgets the remembered snapshot (tests; a new run starts without one). */
export function forgetLastSnapshot(): void {
  last = null;
  lastStaged = [];
}

/** Tells the page and the menu what the restore changed. */
function refreshWorkspace(): void {
  sendToShell('tabs:changed', tabState());
  hostHooks().refreshMenu();
  void pushMemory();
}

/**
 * Takes the pre-restore snapshot (unless told not to), imports the opened backup and answers the
 * result with the snapshot's name; a failing snapshot fails the restore before any store's data
 * changes. Fails with EXPIRED, before the snapshot, when the token names no opened backup.
 */
export async function snapshotAndApply(options: SnapshotAndApply): Promise<RestoreAnswer> {
  const { progress } = options;
  if (!isOpened(options.token)) throw fixedError('EXPIRED', EXPIRED_MESSAGE);
  try {
    let autoBackup: string | null = null;
    if (options.snapshotPassword !== null) {
      const [base, span] = options.snapshotRange;
      await progress.step({ step: 'autoBackup', percent: base });
      const written = await autoBackupAll(
        options.snapshotPassword,
        scaledReporter(progress, base, span),
      );
      if (written !== null) {
        rememberSnapshot(written, options.snapshotPassword);
        autoBackup = basename(written);
      }
    }
    const result = await applyImport({
      token: options.token,
      choices: options.choices,
      mode: options.mode,
      releaseViews: releaseForStorage,
      replaceCredentials: options.wholeLogins === true ? replaceStore : replaceEntrances,
      deleteStore: deleteStoreCompletely,
      progress: scaledReporter(progress, ...options.applyRange),
    });
    const staged = result.results.filter((row) => row.ok && 'pending' in row && row.pending);
    const stagedIds = new Set(staged.map((row) => row.id));
    // What the undone restore staged and this one did not stage again must not land at the
    // next start over the state this restore went back to.
    for (const id of options.undoStages ?? []) {
      if (!stagedIds.has(id)) removeStage(id);
    }
    if (autoBackup !== null) lastStaged = [...stagedIds];
    for (const row of result.results) {
      if (row.ok && row.action !== 'skip' && 'lastApp' in row && row.lastApp) {
        lastKindByStore.set(row.id, APPS.normalize(row.lastApp));
      }
    }
    await progress.done({ step: 'done' });
    return { ...result, autoBackup, canUndo: autoBackup !== null };
  } finally {
    // A snapshot that failed half-way has closed views too.
    refreshWorkspace();
  }
}

/**
 * Opens a snapshot with its password (failing as its open does) and answers the local stores a
 * restore of it would delete; the snapshot is closed again at once.
 */
export async function snapshotDeletes(
  filePath: string,
  password: string,
  progress: ProgressReporter,
): Promise<{ extras: StoreRef[] }> {
  const opened = await openBackup(filePath, password, progress);
  closeBackup(opened.token);
  return { extras: opened.extras };
}

/**
 * The complete restore of one backup file (a snapshot): opens it, takes a snapshot of its own
 * with the same password, imports every store with its saved logins whole, deletes the local
 * ones it does not name and takes back the stages of `undoStages` it did not stage again.
 */
export async function applyLocalSnapshot(
  filePath: string,
  password: string,
  progress: ProgressReporter,
  undoStages: readonly string[] = [],
): Promise<RestoreAnswer> {
  const opened = await openBackup(filePath, password, scaledReporter(progress, 0, 15));
  try {
    return await snapshotAndApply({
      token: opened.token,
      choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
      mode: 'replace',
      snapshotPassword: password,
      progress,
      snapshotRange: [15, 15],
      applyRange: [30, 70],
      wholeLogins: true,
      undoStages,
    });
  } catch (err) {
    closeBackup(opened.token);
    throw err;
  }
}
