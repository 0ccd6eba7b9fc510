// What the engine keeps in memory between passes and loses when the application quits: the
// last file in hand (for the five-minute plan's "push"), whether a sync password is needed here,
// and whether the last pass met logins that this computer's key cannot open.
import type { SyncRecord } from '../../shared/sync-policy';
import type { DriveFileMeta } from '../drive/gdrive';

/** The sync file as a pass last held it. */
export interface CachedFile {
  parent: string;
  fileId?: string;
  doc: SyncRecord;
  /** Its metadata when it was read or written; none after a create or a link. */
  meta?: DriveFileMeta;
}

let cached: CachedFile | null = null;
let needsPassword = false;
let unreadableLogins = false;

/** The cached file, or null. */
export function cachedFile(): CachedFile | null {
  return cached;
}

/** Keeps the file a pass ended with (null forgets it). */
export function keepFile(file: CachedFile | null): void {
  cached = file;
}

/** Whether a pass met a password-mode file whose key is not cached here. */
export function passwordNeeded(): boolean {
  return needsPassword;
}

/** Sets or clears the needs-password flag. */
export function setPasswordNeeded(on: boolean): void {
  needsPassword = on;
}

/** Whether the last pass met logins that do not open. */
export function hadUnreadableLogins(): boolean {
  return unreadableLogins;
}

/** Sets or clears the unreadable-logins mark. */
export function setUnreadableLogins(on: boolean): void {
  unreadableLogins = on;
}

/** Forgets everything (a new account, or a test). */
export function resetEngineMemory(): void {
  cached = null;
  needsPassword = false;
  unreadableLogins = false;
}
