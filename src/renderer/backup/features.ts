// The admin edition's backup dialogs as features of the page: the pushed progress, the export,
// import and snapshot dialogs, the undo and restart buttons of the restore-done screens, and the
// File menu's prompts that open the dialogs.
import { onPush } from '../app/globals';
import { bindProgressEvents } from '../partitions/progress';
import { $, errMsg, registerFeatures, toast } from '../app/state';
import { bindExportDialog, openBackupExport, renderBackupExportCount } from './export-dialog';
import {
  closeBackupImport,
  openBackupFile,
  openBackupImport,
  pickBackupFile,
  renderBackupImportCount,
  renderBackupImportTexts,
  runBackupImport,
  syncBackupImportMode,
} from './import-dialog';
import {
  anyRestoreDone,
  relaunchApp,
  renderRestoreDoneTexts,
  undoLastRestore,
} from './restore-done';
import {
  closeSnapshots,
  openSnapshots,
  renderSnapshotTexts,
  runRestoreSnapshot,
  selectSnapshot,
} from './snapshot-dialog';

let bound = false;

function report(result: unknown): void {
  if (result instanceof Promise) result.catch((err: unknown) => toast(errMsg(err)));
}

function onClick(id: string, handler: () => unknown): void {
  $(id)?.addEventListener('click', () => report(handler()));
}

function bindImportDialog(): void {
  onClick('backup-import-pick', pickBackupFile);
  $('backup-import-unlock')?.addEventListener('submit', (event) => report(openBackupFile(event)));
  onClick('backup-import-run', runBackupImport);
  onClick('backup-import-cancel', closeBackupImport);
  onClick('backup-import-restart', relaunchApp);
  $('backup-import-all')?.addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    for (const box of $('backup-import-list')?.querySelectorAll<HTMLInputElement>('input') ?? []) {
      if (!box.disabled) box.checked = on;
    }
    renderBackupImportCount();
  });
  $('backup-import-list')?.addEventListener('change', () => renderBackupImportCount());
  $('backup-import-mode')?.addEventListener('change', () => syncBackupImportMode());
}

function bindSnapshotDialog(): void {
  onClick('snapshot-cancel', closeSnapshots);
  onClick('snapshot-run', runRestoreSnapshot);
  $('snapshot-list')?.addEventListener('change', (event) => {
    const radio = event.target as HTMLInputElement;
    if (radio.type === 'radio') selectSnapshot(radio.value);
  });
}

function bindAdminEvents(): void {
  bindProgressEvents();
  if (bound) return;
  bound = true;
  bindExportDialog();
  bindImportDialog();
  bindSnapshotDialog();
  onClick('backup-import-undo', () => undoLastRestore('backup-import', 'backup-import'));
  onClick('cloud-undo', () => undoLastRestore('cloud-restore', 'cloud'));
  // A restore-done screen waits for the restart: an export then would read the stores half-restored.
  onPush('backup:openExport', () => {
    if (!anyRestoreDone()) report(openBackupExport());
  });
  onPush('backup:openImport', () => report(openBackupImport()));
  onPush('backup:openSnapshots', () => report(openSnapshots()));
  // The page's own redraw on a change of language runs first; these texts are written by code.
  onPush('lang:changed', () => {
    renderBackupImportTexts();
    renderRestoreDoneTexts();
    renderSnapshotTexts();
  });
}

/** Plugs the backup dialogs and their progress into the page's admin-edition wiring. */
export function registerBackupFeatures(): void {
  registerFeatures({ bindAdminEvents, renderBackupExportCount });
}
