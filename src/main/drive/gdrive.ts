// The Drive client `gdrive`: signing in to Google Drive and the file operations of the backups
// and sync folders. Both editions load it; it never speaks to the page and never builds texts:
// it fails with coded errors whose short English messages the hosts replace by texts.
export { api, isDriveId, type ApiRecord } from './drive-api';
export { cancelConnect, connect, disconnect, status, type DriveStatus } from './drive-auth';
export { computerName, list, remove, type DriveBackupEntry } from './drive-backups';
export { AUTH_TIMEOUT_MS, config, quorConfig, SCOPE, type DriveConfig } from './drive-config';
export { download } from './drive-download';
export { googleErrorFields, httpErrorCode, isNetworkError } from './drive-errors';
export {
  createText,
  FILE_LIST_FIELDS,
  FILE_META_FIELDS,
  findFiles,
  getFileMeta,
  readText,
  writeText,
  type DriveFileEntry,
  type DriveFileMeta,
} from './drive-files';
export {
  cachedFolderUrl,
  FOLDER_MIME,
  FOLDER_NAME,
  folderId,
  folderUrl,
  SYNC_FOLDER_NAME,
} from './drive-folders';
export { driveFetch, postForm } from './drive-http';
export { LOG_MAX_LINES, log, logFile, scrub } from './drive-log';
export { startLoopback, type LoopbackHandle } from './drive-loopback';
export { resetDriveShell, setDriveShell, TRANSFER_IDLE_MS, type DriveShell } from './drive-shell';
export { accessToken, forgetAccessToken, markExpired } from './drive-token';
export { CHUNK, upload, type FractionReporter, type UploadedFile } from './drive-upload';
