// The Drive client's records as the page receives them: the connection's status, the backup
// versions kept in Drive, and the answers of the Drive backup's requests.
import type { BackupKind } from '../backup-platform';
import type { RestoreMode, StoreRef } from './backup';

/** The Drive connection: whether the client is set up, signed in, or needs signing in again. */
export interface DriveStatus {
  configured: boolean;
  connected: boolean;
  expired: boolean;
  expiredReason: string | null;
  email: string;
  connectedAt: string | null;
}

/** One backup version in the Drive backups folder, newest first. */
export interface DriveBackupEntry {
  id: string;
  name: string;
  size: number;
  createdAt: string;
  computer: string;
  appVersion: string;
  stores: number;
  platform: string | null;
  kind: BackupKind | null;
}

/** What an upload to Drive answers. */
export interface DriveUploadResult {
  name: string;
  size: number;
  stores: number;
}

/** A complete Drive restore that would delete local stores, waiting for the user to agree. */
export interface RestoreNeedsConfirm {
  needsConfirm: true;
  mode: RestoreMode;
  extras: StoreRef[];
}

/** Opening a Drive folder in the system browser: done, or why not. */
export type OpenFolderResult = { ok: true } | { ok: false; code: string; message: string };
