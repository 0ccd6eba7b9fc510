// The admin edition's Drive backup requests of the page, registered in that edition only. The
// router checks the lock and the edition first, except for cancelling a sign-in and opening the
// backups folder, which also answer behind the lock screen. File ids from the page are taken
// only when the last listing named them.
import { platform } from '../../platform';
import {
  cachedFolderUrl,
  cancelConnect as cancelSignIn,
  connect as signIn,
  disconnect as signOut,
  folderUrl,
  isDriveId,
  list,
  remove,
  status,
  type DriveBackupEntry,
  type DriveStatus,
} from '../drive/gdrive';
import { codedError, errorCode } from '../core/coded-error';
import { hostHooks } from '../workspace/host-hooks';
import { isUnlocked } from '../workspace/host-services';
import { registerHandlers, type RequestHandler } from '../workspace/ipc';
import { getMainWindow } from '../workspace/workspace';
import type { OpenFolderResult } from '../../shared/records/drive';
import { cloudError } from './cloud-failures';
import {
  dropKeptDownload,
  keptDownload,
  restoreFromDrive,
  restoreRequestOf,
} from './cloud-restore';
import { cancelTransfer } from './cloud-transfer';
import { uploadAll } from './cloud-upload';

// The ids of the backup versions the page was last shown.
let listed = new Set<string>();

/** Forgets the listed versions (a new account, a disconnect, a test). */
export function forgetListedVersions(): void {
  listed = new Set();
}

/** The id when it names a version of the last listing; else the failure that asks to pick one. */
function listedId(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw codedError('VALIDATION', 'cloud.pickVersion');
  }
  if (!isDriveId(value) || !listed.has(value)) {
    throw codedError('VALIDATION', 'cloud.pickVersion');
  }
  return value;
}

function refreshMenu(): void {
  try {
    hostHooks().refreshMenu();
  } catch {
    // The menu follows at its next refresh.
  }
}

/** Gives the keyboard back to the main window after the browser had it. */
function focusMainWindow(): void {
  const win = getMainWindow();
  if (win && !win.isDestroyed()) win.focus();
}

const connect: RequestHandler = async (): Promise<DriveStatus> => {
  try {
    const { email } = await signIn();
    forgetListedVersions();
    refreshMenu();
    const now = status();
    return { ...now, email: email || now.email };
  } catch (err) {
    throw cloudError(err);
  } finally {
    focusMainWindow();
  }
};

// A closed dialog also gives up a transfer it was waiting for.
const cancelConnect: RequestHandler = () => {
  cancelSignIn();
  cancelTransfer();
  return true;
};

function folderFailure(err: unknown): OpenFolderResult {
  const code = errorCode(err);
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { ok: false, code: code === 'ERROR' ? 'DRIVE' : code, message };
}

// Behind the lock screen only a folder already known opens: nothing is refreshed or created.
const openFolder: RequestHandler = async (): Promise<OpenFolderResult> => {
  try {
    if (!status().connected) return { ok: false, code: 'NOT_CONNECTED', message: 'not connected' };
    const url = isUnlocked() ? await folderUrl('backups') : cachedFolderUrl();
    if (url === null) return { ok: false, code: 'LOCKED', message: 'locked' };
    await platform().browser.openExternal(url);
    return { ok: true };
  } catch (err) {
    return folderFailure(err);
  }
};

const disconnect: RequestHandler = (): DriveStatus => {
  signOut();
  forgetListedVersions();
  dropKeptDownload();
  refreshMenu();
  return status();
};

const listVersions: RequestHandler = async (): Promise<DriveBackupEntry[]> => {
  try {
    const entries = await list();
    listed = new Set(entries.map((e) => e.id));
    return entries;
  } catch (err) {
    if (errorCode(err) === 'NOT_CONNECTED') refreshMenu();
    throw cloudError(err);
  }
};

const removeVersion: RequestHandler = async (fileId) => {
  const id = listedId(fileId);
  try {
    await remove(id);
  } catch (err) {
    throw cloudError(err);
  }
  listed.delete(id);
  if (keptDownload()?.fileId === id) dropKeptDownload();
  return { ok: true };
};

const upload: RequestHandler = (arg, sender) => {
  const password =
    typeof arg === 'object' && arg !== null ? (arg as { password?: unknown }).password : arg;
  return uploadAll(password, sender);
};

const restore: RequestHandler = (arg, sender) => {
  const request = restoreRequestOf(arg);
  listedId(request.fileId);
  return restoreFromDrive(request, sender);
};

/** The Drive backup requests this module answers. */
export const CLOUD_REQUESTS: Readonly<Record<string, RequestHandler>> = {
  'cloud.status': () => status(),
  'cloud.connect': connect,
  'cloud.cancelConnect': cancelConnect,
  'cloud.openFolder': openFolder,
  'cloud.disconnect': disconnect,
  'cloud.list': listVersions,
  'cloud.remove': removeVersion,
  'cloud.upload': upload,
  'cloud.restore': restore,
};

/** Registers the Drive backup requests with the router (admin edition only). */
export function registerCloudIpc(): void {
  registerHandlers(CLOUD_REQUESTS);
}
