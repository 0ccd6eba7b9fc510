// The admin edition's backup dialogs as features of the page: the pushed progress, the export
// dialog and the File menu's prompt that opens it.
import { onPush } from '../globals';
import { bindProgressEvents } from '../partitions/progress';
import { errMsg, registerFeatures, toast } from '../state';
import { bindExportDialog, openBackupExport, renderBackupExportCount } from './export-dialog';

let bound = false;

function bindAdminEvents(): void {
  bindProgressEvents();
  if (bound) return;
  bound = true;
  bindExportDialog();
  onPush('backup:openExport', () => {
    openBackupExport().catch((err: unknown) => toast(errMsg(err)));
  });
}

/** Plugs the backup dialogs and their progress into the page's admin-edition wiring. */
export function registerBackupFeatures(): void {
  registerFeatures({ bindAdminEvents, renderBackupExportCount });
}
