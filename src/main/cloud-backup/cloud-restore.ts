// The restore of a backup version from Drive on one progress bar: the download (0 to 30 %, left
// out when the same version is still at hand from a failed try), the open with its password (30
// to 40 %), then the snapshot and the import every restore runs through (40 to 100 %). A
// complete restore that would delete local stores asks first. The download is kept for another
// try until a restore of it finishes; it holds no password, and nothing here logs one.
import { existsSync, rmSync } from 'node:fs';
import type { MessageSender } from '../../platform';
import { download } from '../drive/gdrive';
import { codedError } from '../core/coded-error';
import { progressFor, scaledReporter } from '../partitions/progress';
import { pushMemory } from '../workspace/host-services';
import { closeBackup, isOpened, openBackup } from '../backup/backup-import';
import { snapshotAndApply, type RestoreAnswer } from '../backup/restore-run';
import type { RestoreMode } from '../../shared/records/backup';
import type { RestoreNeedsConfirm } from '../../shared/records/drive';
import { cloudError } from './cloud-failures';
import { beginTransfer, endTransfer, transferFile } from './cloud-transfer';

/** The downloaded backup kept for another try: its Drive id and its file. */
export interface KeptDownload {
  fileId: string;
  path: string;
}

/** How a restore is asked for, its fields checked already. */
export interface CloudRestoreRequest {
  fileId: string;
  password: string;
  mode: RestoreMode;
  confirmDeletes: boolean;
}

const DOWNLOAD_SPAN = 30;
const OPEN_RANGE = [30, 10] as const;

let kept: KeptDownload | null = null;

/** The kept download, or null. */
export function keptDownload(): KeptDownload | null {
  return kept && { ...kept };
}

/** Deletes the kept download's file and forgets it. */
export function dropKeptDownload(): void {
  if (kept) rmSync(kept.path, { force: true });
  kept = null;
}

/** The kept file of `fileId`, downloading it first unless it is still at hand. */
async function fileOf(fileId: string, progress: ReturnType<typeof progressFor>): Promise<string> {
  if (kept?.fileId === fileId && existsSync(kept.path)) return kept.path;
  dropKeptDownload();
  const path = transferFile('restore');
  const transfer = beginTransfer();
  try {
    await progress.step({ step: 'download', percent: 0 });
    await download(
      fileId,
      path,
      (f) => progress.tick({ step: 'download', percent: DOWNLOAD_SPAN * f }),
      transfer,
    );
  } finally {
    endTransfer(transfer);
  }
  kept = { fileId, path };
  return path;
}

/** Restores the Drive backup `fileId`; answers the restore's result, or the deletions to confirm. */
export async function restoreFromDrive(
  request: CloudRestoreRequest,
  sender: MessageSender,
): Promise<RestoreAnswer | RestoreNeedsConfirm> {
  const { fileId, password, mode } = request;
  const progress = progressFor(sender, 'cloud-restore');
  let token: string | null = null;
  try {
    const path = await fileOf(fileId, progress);
    await progress.step({ step: 'decrypt', percent: OPEN_RANGE[0] });
    const opened = await openBackup(path, password, scaledReporter(progress, ...OPEN_RANGE));
    token = opened.token;
    if (mode === 'replace' && opened.extras.length > 0 && !request.confirmDeletes) {
      closeBackup(token);
      return {
        needsConfirm: true,
        mode,
        extras: opened.extras.map(({ id, name }) => ({ id, name })),
      };
    }
    const result = await snapshotAndApply({
      token,
      choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
      mode,
      snapshotPassword: password,
      progress,
      snapshotRange: [40, 20],
      applyRange: [60, 40],
    });
    dropKeptDownload();
    return result;
  } catch (err) {
    if (token !== null && isOpened(token)) closeBackup(token);
    throw cloudError(err, 'backup.errRestoreFailed');
  } finally {
    void pushMemory();
  }
}

/** The restore request's fields, checked before any work; fails as the page expects. */
export function restoreRequestOf(arg: unknown): CloudRestoreRequest {
  const rec = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const fileId = typeof rec.fileId === 'string' ? rec.fileId : '';
  if (fileId === '') throw codedError('VALIDATION', 'cloud.pickVersion');
  const password = rec.password;
  if (typeof password !== 'string' || password === '') {
    throw codedError('BAD_PASSWORD', 'backup.errPassword');
  }
  return {
    fileId,
    password,
    mode: rec.mode === 'merge' ? 'merge' : 'replace',
    confirmDeletes: rec.confirmDeletes === true,
  };
}
