// "sync-state.json": what this computer knows about the sync (aliases, pending deletions, its
// sealed copy of the data key, the merge base and the last pass's fingerprints). A missing or
// broken file reads as the five empty maps: it costs the aliases and the base, never the engine.
import { join } from 'node:path';
import type { DriveFileMeta } from '../drive/gdrive';
import { isValidStoreId } from '../../shared/store-id';
import {
  isRecord,
  putEntry,
  shapeGroups,
  shapeStores,
  type SyncMap,
} from '../../shared/sync-policy';
import type { PendingFirstPass } from '../../shared/records/sync';
import { dataDir } from '../core/data-folder';
import { readStateFile, writeStateText } from '../core/state-file';

/** The file's name in the data folder. */
export const STATE_FILE = 'sync-state.json';

/** Text by id. */
export type IdMap = Record<string, string>;

/** The sync state of this computer. */
export interface SyncState {
  aliases: IdMap;
  tombstones: IdMap;
  credTombstones: Record<string, IdMap>;
  groupAliases: IdMap;
  groupTombstones: IdMap;
  keyEnc?: string;
  keyId?: string;
  mode?: 'drive' | 'password';
  lastEmail?: string;
  lastSyncAt?: string;
  lastLocalFingerprint?: string;
  lastCloudMeta?: DriveFileMeta | null;
  lastSyncedStores?: SyncMap;
  lastSyncedGroups?: SyncMap;
  /** A first pass owed since a connect, with the question once one was asked. */
  pendingFirst?: PendingFirstPass;
}

const MAP_FIELDS = ['aliases', 'tombstones', 'groupAliases', 'groupTombstones'] as const;
const TEXT_FIELDS = ['keyEnc', 'keyId', 'lastEmail', 'lastSyncAt', 'lastLocalFingerprint'] as const;

/** The path of "sync-state.json". */
export function statePath(): string {
  return join(dataDir(), STATE_FILE);
}

/** A map of ids to texts: entries whose key breaks the id rule or whose value is no text are left out. */
export function idMap(value: unknown, keyRule: (k: string) => boolean = isValidStoreId): IdMap {
  const out: IdMap = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (keyRule(k) && typeof v === 'string') putEntry(out, k, v);
  }
  return out;
}

const META_FIELDS = ['id', 'modifiedTime', 'md5Checksum', 'size', 'etag', 'version'] as const;

function metaOf(value: Record<string, unknown>): DriveFileMeta {
  const meta = {} as DriveFileMeta;
  for (const f of META_FIELDS) meta[f] = typeof value[f] === 'string' ? value[f] : '';
  return meta;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A kept first pass from any parsed value, or nothing when it has not its shape. */
function pendingOf(value: unknown): PendingFirstPass | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const pending: PendingFirstPass = {
    otherAccount: value.otherAccount === true,
    previousEmail: text(value.previousEmail),
    email: text(value.email),
  };
  if (typeof value.askedAt === 'string') {
    pending.askedAt = value.askedAt;
    pending.reason = text(value.reason);
    pending.changeCount = count(value.changeCount);
    if (isRecord(value.summary)) {
      const sum = value.summary;
      pending.summary = {
        localCount: count(sum.localCount),
        remoteCount: count(sum.remoteCount),
        localExtra: count(sum.localExtra),
        remoteExtra: count(sum.remoteExtra),
        differ: count(sum.differ),
        fingerprintsEqual: sum.fingerprintsEqual === true,
        otherAccount: sum.otherAccount === true,
      };
    }
  }
  return pending;
}

/** The empty state: the five maps and nothing else. */
export function emptyState(): SyncState {
  return { aliases: {}, tombstones: {}, credTombstones: {}, groupAliases: {}, groupTombstones: {} };
}

/** A state from any parsed value: the five maps always, the other fields when they have their shapes. */
export function stateOf(value: unknown): SyncState {
  const state = emptyState();
  if (!isRecord(value)) return state;
  for (const f of MAP_FIELDS) state[f] = idMap(value[f]);
  if (isRecord(value.credTombstones)) {
    for (const [rid, entrances] of Object.entries(value.credTombstones)) {
      if (isValidStoreId(rid))
        putEntry(
          state.credTombstones,
          rid,
          idMap(entrances, () => true),
        );
    }
  }
  for (const f of TEXT_FIELDS) if (typeof value[f] === 'string') state[f] = value[f];
  if (value.mode === 'drive' || value.mode === 'password') state.mode = value.mode;
  if (isRecord(value.lastCloudMeta)) state.lastCloudMeta = metaOf(value.lastCloudMeta);
  else if (value.lastCloudMeta === null) state.lastCloudMeta = null;
  if (isRecord(value.lastSyncedStores))
    state.lastSyncedStores = shapeStores(value.lastSyncedStores);
  if (isRecord(value.lastSyncedGroups))
    state.lastSyncedGroups = shapeGroups(value.lastSyncedGroups);
  const pending = pendingOf(value.pendingFirst);
  if (pending) state.pendingFirst = pending;
  return state;
}

/** The sync state; a missing or broken file gives the five empty maps. */
export function readState(): SyncState {
  const read = readStateFile(statePath());
  return read.status === 'ok' ? stateOf(read.value) : emptyState();
}

/** Writes the whole state, compact, owner-only and atomically. */
export function writeState(state: SyncState): void {
  writeStateText(statePath(), JSON.stringify(stateOf(state)));
}

/** Reads the state, sets the given fields over it, writes it and answers it. */
export function patchState(fields: Partial<SyncState>): SyncState {
  const next = stateOf({ ...readState(), ...fields });
  writeState(next);
  return next;
}
