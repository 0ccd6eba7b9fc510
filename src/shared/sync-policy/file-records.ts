// The records exactly as this client writes them into the sync file: known fields only, logins
// only in their file forms, and no entry whose id breaks the id rule. Every write of the file
// goes through these, so a record of a newer client's shape or a forged id never travels on.
import { isValidStoreId } from '../store-id';
import {
  entriesOf,
  isRecord,
  isTombstone,
  putEntry,
  recordRev,
  text,
  withRev,
  type SyncMap,
  type SyncRecord,
} from './records';

const STORE_FIELDS = [
  'createdAt',
  'updatedAt',
  'creds',
  'name',
  'group',
  'address',
  'phone',
  'avatarColor',
  'order',
] as const;

/** A login in its file form: a tombstone or a sealed login; plain or other entries give none. */
export function fileLogin(entry: unknown): SyncRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const stamp = entry.updatedAt === undefined ? {} : { updatedAt: entry.updatedAt };
  if (isTombstone(entry)) return { ...stamp, deleted: true };
  if (typeof entry.enc === 'string') return { ...stamp, enc: entry.enc };
  return undefined;
}

/** A tombstone in its file form: `deleted` and its revision when it has one. */
function fileTombstone(entry: SyncRecord): SyncRecord {
  return withRev({ deleted: entry.deleted }, recordRev(entry));
}

/** A store entry in its file form. */
export function fileStore(entry: SyncRecord): SyncRecord {
  if (isTombstone(entry)) return fileTombstone(entry);
  const out: SyncRecord = {};
  for (const f of STORE_FIELDS) {
    if (entry[f] === undefined) continue;
    if (f === 'creds') {
      const creds: SyncRecord = {};
      for (const [id, login] of entriesOf(entry.creds)) {
        const written = fileLogin(login);
        if (written) putEntry(creds, id, written);
      }
      out.creds = creds;
    } else out[f] = entry[f];
  }
  return withRev(out, recordRev(entry));
}

/** A group entry in its file form; member ids that break the id rule are left out. */
export function fileGroup(entry: SyncRecord): SyncRecord {
  if (isTombstone(entry)) return fileTombstone(entry);
  const order = typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : 0;
  const out: SyncRecord = {
    name: text(entry.name),
    order,
    storeIds: Array.isArray(entry.storeIds) ? entry.storeIds.filter(isValidStoreId) : [],
  };
  if (entry.createdAt !== undefined) out.createdAt = entry.createdAt;
  if (entry.updatedAt !== undefined) out.updatedAt = entry.updatedAt;
  return withRev(out, recordRev(entry));
}

function fileMap(map: unknown, form: (e: SyncRecord) => SyncRecord): SyncMap {
  const out: SyncMap = {};
  for (const [id, entry] of entriesOf(map)) {
    if (isValidStoreId(id) && isRecord(entry)) putEntry(out, id, form(entry));
  }
  return out;
}

/** A stores map as written: valid rids only, each entry in its file form. */
export function fileStores(map: unknown): SyncMap {
  return fileMap(map, fileStore);
}

/** A groups map as written: valid gids only, each entry in its file form. */
export function fileGroups(map: unknown): SyncMap {
  return fileMap(map, fileGroup);
}
