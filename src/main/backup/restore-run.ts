// One restore on one progress bar: the snapshot of the current state first, then the import of
// an opened backup, then the workspace brought up to date. Every kind of restore runs through
// here (a local import, a snapshot restore, an undo, a restore of a downloaded backup), so each
// of them can be undone by the snapshot it took. The last snapshot of this run is remembered
// with its password, in memory only, for the undo.
import { basename } from 'node:path';
import { APPS } from '../../shared/apps';
import { fixedError } from '../core/coded-error';
import { replaceEntrances } from '../logins/credentials';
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
}

let last: RememberedSnapshot | null = null;

/** The last snapshot written in this run, or null. */
export function lastSnapshot(): RememberedSnapshot | null {
  return last && { ...last };
}

/** Remembers the snapshot at `path`, written with `password`, as the one the undo restores. */
export function rememberSnapshot(path: string, password: string): void {
  last = { name: basename(path), password };
}

/** Forgets the remembered snapshot (tests; a new run starts without one). */
export function forgetLastSnapshot(): void {
  last = null;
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
      replaceCredentials: replaceEntrances,
      deleteStore: deleteStoreCompletely,
      progress: scaledReporter(progress, ...options.applyRange),
    });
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
 * The complete restore of one backup file (a snapshot): opens it, takes a snapshot of its own
 * with the same password, imports every store and deletes the local ones it does not name.
 */
export async function applyLocalSnapshot(
  filePath: string,
  password: string,
  progress: ProgressReporter,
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
    });
  } catch (err) {
    closeBackup(opened.token);
    throw err;
  }
}
