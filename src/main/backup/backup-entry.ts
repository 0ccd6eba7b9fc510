// What one store entry of a backup file carries, read defensively: the file may come from the
// phone client, an older release or someone who crafted it, so every field is checked here
// before planning or importing looks at it.
import type { Cookie } from '../../platform';
import { hasEngineFiles, isAppCookie, type PortableCookie } from '../../shared/portable-session';
import { hasWebStorage } from './web-storage-transfer';

type Obj = Record<string, unknown>;

/** The value as a record, or an empty one for anything that is no record. */
export function asObject(value: unknown): Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : {};
}

/** The value as text; absent and null give the empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The entry's catalogue record, or an empty record. */
export function entryStore(entry: unknown): Obj {
  return asObject(asObject(entry).store);
}

/** The backup's id of the entry's store, as text. */
export function entryId(entry: unknown): string {
  return asText(entryStore(entry).id);
}

/** The entry's store name as the file holds it. */
export function entryName(entry: unknown): string {
  return asText(entryStore(entry).name);
}

/**
 * True when the entry has no engine files, no cookie and no page storage; saved logins do not
 * count; false for anything that is no record.
 */
export function isConfigOnly(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Obj;
  const cookies = Array.isArray(e.cookies) ? e.cookies : [];
  return !hasEngineFiles(e.files) && cookies.length === 0 && !hasWebStorage(e.webStorage);
}

/** True when a file entry of the entry lies below "Local Storage/". */
export function hasLocalStorageFiles(entry: unknown): boolean {
  const files = asObject(entry).files;
  return (
    Array.isArray(files) && files.some((f) => asText(asObject(f).rel).startsWith('Local Storage/'))
  );
}

/** The number of file entries of the entry. */
export function fileCount(entry: unknown): number {
  const files = asObject(entry).files;
  return Array.isArray(files) ? files.length : 0;
}

/**
 * The portable cookies an import writes: those of the entrances' cookie domain only, by the rule
 * an export reads them with, so a file cannot plant cookies of other sites into a store's
 * partition.
 */
export function importableCookies(cookies: readonly PortableCookie[]): Cookie[] {
  return cookies.filter(isAppCookie);
}
