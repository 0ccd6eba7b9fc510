// The upload of every store to Drive on one progress bar: an ordinary backup export into a file
// of the transfer folder (0 to 60 %), then its upload (60 to 100 %). The file never outlives the
// request, however it ends.
import { rmSync } from 'node:fs';
import type { MessageSender } from '../../platform';
import { upload } from '../drive/gdrive';
import { codedError } from '../core/coded-error';
import { listStores } from '../catalogue/store-config';
import { progressFor, scaledReporter } from '../partitions/progress';
import {
  lastKindByStore,
  pushMemory,
  releaseForStorage,
  sendToShell,
  tabState,
} from '../workspace/host-services';
import { MIN_PASSWORD } from '../backup/backup-format';
import { exportBackup, wholeLoginsOf } from '../backup/backup-export';
import type { DriveUploadResult } from '../../shared/records/drive';
import { cloudError } from './cloud-failures';
import { beginTransfer, endTransfer, transferFile } from './cloud-transfer';

const EXPORT_SPAN = 60;

/** Uploads an encrypted backup of every store with `password`; answers the Drive file's name and size. */
export async function uploadAll(
  password: unknown,
  sender: MessageSender,
): Promise<DriveUploadResult> {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw codedError('VALIDATION', 'backup.pwTooShort', { n: MIN_PASSWORD });
  }
  const ids = listStores().map((s) => s.id);
  if (ids.length === 0) throw codedError('VALIDATION', 'cloud.noStores');
  const file = transferFile('upload');
  let tabsPushed = false;
  const pushTabs = () => {
    if (tabsPushed) return;
    tabsPushed = true;
    sendToShell('tabs:changed', tabState());
  };
  let transfer: AbortSignal | null = null;
  try {
    const progress = progressFor(sender, 'cloud-upload');
    await exportBackup({
      storeIds: ids,
      password,
      filePath: file,
      releaseViews: releaseForStorage,
      lastAppOf: (id) => lastKindByStore.get(id) ?? null,
      credentialsOf: wholeLoginsOf,
      progress: scaledReporter(progress, 0, EXPORT_SPAN),
    });
    // The export closed every store's tab.
    pushTabs();
    // Marked before the page hears of the step, so a cancel it sends for it finds the transfer.
    transfer = beginTransfer();
    await progress.step({ step: 'upload', percent: EXPORT_SPAN });
    const span = 100 - EXPORT_SPAN;
    const uploaded = await upload(
      file,
      // The Drive client names the running version itself.
      { stores: ids.length },
      (f) => progress.tick({ step: 'upload', percent: EXPORT_SPAN + span * f }),
      transfer,
    );
    await progress.done({ step: 'done' });
    const size = Number(uploaded.size);
    return {
      name: uploaded.name,
      size: Number.isFinite(size) && size > 0 ? size : 0,
      stores: ids.length,
    };
  } catch (err) {
    // An export that failed half-way has closed tabs too.
    pushTabs();
    throw cloudError(err);
  } finally {
    if (transfer) endTransfer(transfer);
    rmSync(file, { force: true });
    void pushMemory();
  }
}
