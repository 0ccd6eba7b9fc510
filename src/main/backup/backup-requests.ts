// The admin edition's backup requests of the page: the export with its save dialog, the pick of
// a backup file, and the restore requests that open the picked file. Loaded only by the admin
// edition. Dialog-chosen paths are the user's own; development builds may name them through
// switches instead, for end-to-end runs.
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import { platform, type ShellWindow } from '../../platform';
import { fileName, fileStamp } from '../../shared/backup-platform';
import { t } from '../../shared/i18n';
import { devSetting } from '../core/build-kind';
import { codedError } from '../core/coded-error';
import { progressFor } from '../partitions/progress';
import {
  lastKindByStore,
  pushMemory,
  releaseForStorage,
  sendToShell,
  tabState,
} from '../workspace/host-services';
import type { RequestHandler } from '../workspace/ipc';
import { getMainWindow } from '../workspace/workspace';
import { EXT, MIN_PASSWORD } from './backup-format';
import { exportBackup, wholeLoginsOf } from './backup-export';
import { restoreRequests } from './restore-requests';

/** The development switch that names the export's target instead of the save dialog. */
export const TEST_EXPORT_PATH_VAR = 'CORVA_TILL_TEST_EXPORT_PATH';
/** The development switch that names the picked backup instead of the open dialog. */
export const TEST_BACKUP_FILE_VAR = 'CORVA_TILL_TEST_BACKUP_FILE';

// The backup file picked last in this run; the open request reads it.
let pickedPath: string | null = null;

/** The backup file picked last in this run, or null. */
export function pickedBackupPath(): string | null {
  return pickedPath;
}

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

/** The window of the asking page: the router takes requests of the main window's page only. */
function askingWindow(): ShellWindow | null {
  return getMainWindow();
}

function filters() {
  return [{ name: t('backup.fileType'), extensions: [EXT] }];
}

/** The path with ".kstrbak" appended unless it ends so already (letters compared without case). */
export function withExtension(path: string): string {
  return path.toLowerCase().endsWith(`.${EXT}`) ? path : `${path}.${EXT}`;
}

/** The default name of an export made now on this computer. */
export function defaultExportName(now: Date = new Date()): string {
  return fileName(fileStamp(now), hostname() || 'PC');
}

const exportStores: RequestHandler = async (arg, sender) => {
  const password = field(arg, 'password');
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw codedError('VALIDATION', 'backup.pwTooShort', { n: MIN_PASSWORD });
  }
  const ids = field(arg, 'storeIds');
  if (!Array.isArray(ids) || ids.length === 0) {
    throw codedError('VALIDATION', 'backup.noneSelected');
  }
  let target = devSetting(TEST_EXPORT_PATH_VAR) ?? null;
  if (target === null) {
    const documents = platform().app.folder('documents');
    target = await platform().dialogs.save(askingWindow(), {
      title: t('backup.exportTitle'),
      defaultPath: join(documents, defaultExportName()),
      filters: filters(),
    });
  }
  if (!target) return { canceled: true };
  const result = await exportBackup({
    storeIds: ids.map(String),
    password,
    filePath: withExtension(target),
    releaseViews: releaseForStorage,
    lastAppOf: (id) => lastKindByStore.get(id) ?? null,
    credentialsOf: wholeLoginsOf,
    progress: progressFor(sender, 'backup-export'),
  });
  sendToShell('tabs:changed', tabState());
  void pushMemory();
  return result;
};

const pickFile: RequestHandler = async () => {
  let chosen = devSetting(TEST_BACKUP_FILE_VAR) ?? null;
  if (chosen === null) {
    chosen = await platform().dialogs.open(askingWindow(), {
      title: t('backup.importTitle'),
      filters: filters(),
    });
  }
  if (!chosen) return { canceled: true };
  pickedPath = chosen;
  return { filePath: chosen, name: basename(chosen) };
};

/** The backup requests this module answers. */
export const BACKUP_REQUESTS: Readonly<Record<string, RequestHandler>> = {
  'backup.exportStores': exportStores,
  'backup.pickFile': pickFile,
  ...restoreRequests(pickedBackupPath),
};
