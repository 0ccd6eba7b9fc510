// "sync-trash.json": the stores deleted here or by another computer during the last 30 days,
// by rid. Reading and writing both leave out the entries outside the window.
import { join } from 'node:path';
import { isRecord, pruneTrash, putEntry, type SyncRecord } from '../../shared/sync-policy';
import { dataDir } from '../core/data-folder';
import { readStateFile, writeStateText } from '../core/state-file';
import { nowIso, syncHooks } from './sync-hooks';
import type { SyncTrashRecord } from './sync-types';

/** The file's name in the data folder. */
export const TRASH_FILE = 'sync-trash.json';

/** Trash entries by rid. */
export type SyncTrash = Record<string, SyncTrashRecord>;

/** The path of "sync-trash.json". */
export function trashPath(): string {
  return join(dataDir(), TRASH_FILE);
}

function readWhole(): Record<string, unknown> {
  const read = readStateFile(trashPath());
  return read.status === 'ok' && isRecord(read.value) ? read.value : {};
}

/** The trash without expired entries; a missing or broken file reads as empty. Writes nothing. */
export function readTrash(): SyncTrash {
  return pruneTrash(readWhole(), syncHooks().now()) as SyncTrash;
}

/** Whether the file still holds an entry under `rid` that is outside the 30-day window. */
export function expiredInTrash(rid: string): boolean {
  const whole = readWhole();
  return Object.hasOwn(whole, rid) && !Object.hasOwn(readTrash(), rid);
}

/** Writes the trash without its expired entries; answers what it wrote. */
export function writeTrash(trash: SyncTrash): SyncTrash {
  const kept = pruneTrash(trash, syncHooks().now()) as SyncTrash;
  writeStateText(trashPath(), JSON.stringify(kept));
  return kept;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Puts a store into the trash under `rid` (else its id), deleted now; nothing for a store without an id. */
export function putTrash(record: object | null | undefined, rid?: string): void {
  const store = (record ?? {}) as SyncRecord;
  if (typeof store.id !== 'string' || store.id === '') return;
  const entry: SyncTrashRecord = {
    deletedAt: nowIso(),
    name: text(store.name),
    group: text(store.group),
    address: text(store.address),
    phone: text(store.phone),
    avatarColor: typeof store.avatarColor === 'string' ? store.avatarColor : null,
    storeId: store.id,
    createdAt: typeof store.createdAt === 'string' ? store.createdAt : null,
  };
  if (typeof store.order === 'number' && Number.isFinite(store.order)) entry.order = store.order;
  const trash = readTrash();
  putEntry(trash, rid || store.id, entry);
  writeTrash(trash);
}
