// The sync engine of the manager edition: what its lifecycle, host and requests build on. The
// admin edition never loads this folder.
export { noteCredDeleted, noteGroupDeleted, noteStoreDeleted } from './deletion-notes';
export {
  cachedFile,
  hadUnreadableLogins,
  passwordNeeded,
  resetEngineMemory,
  setPasswordNeeded,
} from './engine-memory';
export { cacheKey, cachedKey } from './key-cache';
export { deleteKeyFiles, KEY_FILE_NAME, readKeyFile, writeKeyFile } from './key-file';
export { resolveKey, unwrap } from './key-resolve';
export { applyLocal, applyLocalGroups } from './local-apply';
export { localGroupView, localView } from './local-views';
export { matchByName, matchGroupsByName, nameKey } from './name-match';
export { persistSyncMeta } from './pass-meta';
export { KEY_ID_LABEL, keyIdOf, open, seal } from './sealing';
export { decryptCred, fileMeta, prepareDoc, readDoc, SYNC_FILE_NAME } from './sync-doc';
export { nowIso, resetSyncHooks, setSyncHooks, syncHooks, type SyncHooks } from './sync-hooks';
export {
  disablePassword,
  enablePassword,
  enterPassword,
  MIN_PASSWORD,
  setPasswordHost,
} from './sync-password';
export { syncOnce } from './sync-pass';
export { toSyncResult } from './sync-result';
export { patchState, readState, STATE_FILE, writeState, type SyncState } from './sync-state';
export { putTrash, readTrash, TRASH_FILE, writeTrash, type SyncTrash } from './sync-trash';
export type { PassOptions, SyncChanges, SyncResult, SyncTrashEntry } from './sync-types';
export { duplicateGroups } from './group-fold';
export { toRemote, toRemoteGroups } from './to-remote';
export {
  create,
  INTERVAL_MS,
  KICK_MS,
  keptOptions,
  owedOptions,
  RESTORE_KICK_MS,
  START_KICK_MS,
  type EngineDeps,
  type EngineDrive,
  type SyncEngine,
} from './sync-engine';
export { failedResult } from './sync-result';
