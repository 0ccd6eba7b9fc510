// The sync file's schema: which documents this client may read and write, the in-memory upgrade
// of version 2 files, and the envelope that every write puts around the document.
import { fileGroups, fileStores } from './file-records';
import {
  entriesOf,
  isRecord,
  isTombstone,
  putEntry,
  recordRev,
  revSeqOf,
  withRev,
  type SyncMap,
  type SyncRecord,
} from './records';

/** The format string of version 2 files, and the prefix every later format shares. */
export const FORMAT_V2 = 'kestrune-quor-sync';
/** The format string this client writes. */
export const FORMAT_V3 = 'kestrune-quor-sync-v3';
/** The sync version of this client: it reads and writes files whose `minSyncVersion` is at most this. */
export const CLIENT_SYNC_VERSION = 3;

/** What a read document allows. */
export type SchemaStatus =
  | { action: 'ok' }
  | { action: 'badFile' }
  | { action: 'upgrade'; from: 2 }
  | { action: 'needUpdate'; minSyncVersion: number | null; format: string };

/** `minSyncVersion` read as a number: missing is 0, a value that is no whole number of 0 or more is NaN. */
function minSyncVersionOf(doc: SyncRecord): number {
  const v = doc.minSyncVersion;
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : NaN;
}

/** What this client may do with a parsed sync document (nothing parsed counts as a damaged file). */
export function schemaStatus(doc: unknown): SchemaStatus {
  if (!isRecord(doc) || !isRecord(doc.stores)) return { action: 'badFile' };
  const format = doc.format;
  if (format === FORMAT_V2) return { action: 'upgrade', from: 2 };
  if (typeof format !== 'string' || !format.startsWith(FORMAT_V2)) return { action: 'badFile' };
  const min = minSyncVersionOf(doc);
  // A damaged minimum ("abc", -1) says nothing about who may read the file: damaged, not readable.
  if (Number.isNaN(min)) return { action: 'badFile' };
  const readable =
    format === FORMAT_V3 ? !(min > CLIENT_SYNC_VERSION) : min !== 0 && min <= CLIENT_SYNC_VERSION;
  if (readable) return { action: 'ok' };
  return {
    action: 'needUpdate',
    minSyncVersion: Number.isFinite(min) && doc.minSyncVersion != null ? min : null,
    format,
  };
}

/** The upgraded maps and counter of a version 2 document. */
export interface Upgraded {
  stores: SyncMap;
  /** Undefined when the file has no groups (they are derived from the stores). */
  groups: SyncMap | undefined;
  revSeq: number;
}

/** The stores, groups and `revSeq` of a version 2 document with a revision on every record. */
export function upgradeV2(doc: unknown): Upgraded {
  const d = isRecord(doc) ? doc : {};
  let counter = 0;
  const upgrade = (map: unknown): SyncMap => {
    const out: SyncMap = {};
    for (const [key, entry] of entriesOf(map)) {
      if (!isRecord(entry)) continue;
      counter++;
      const rev = isTombstone(entry) ? counter : recordRev(entry) || counter;
      putEntry(
        out,
        key,
        isTombstone(entry) ? { deleted: entry.deleted, rev } : withRev(entry, rev),
      );
    }
    return out;
  };
  const stores = upgrade(d.stores);
  const groups = isRecord(d.groups) ? upgrade(d.groups) : undefined;
  return { stores, groups, revSeq: Math.max(counter, revSeqOf(d.revSeq)) };
}

/** What a write puts into the envelope. */
export interface EnvelopeContent {
  stores: unknown;
  groups: unknown;
  revSeq?: number;
  /** The time of the write (ISO); the caller passes its clock's now. */
  updatedAt: string;
}

/**
 * The document to write: every top-level field of the document as read, with the version 3
 * fields, the counter, the time and the maps set over it. The maps are written in their file
 * forms, so unknown record fields and entries whose ids break the id rule are left out.
 */
export function v3Envelope(doc: unknown, content: EnvelopeContent): SyncRecord {
  return {
    ...(isRecord(doc) ? doc : {}),
    format: FORMAT_V3,
    version: 3,
    minSyncVersion: 3,
    schema: 3,
    revSeq: content.revSeq ?? 0,
    updatedAt: content.updatedAt,
    stores: fileStores(content.stores),
    groups: fileGroups(content.groups),
  };
}
