// Merge of one store or group record that both sides hold: tombstones first, then revisions,
// then field by field. A record's revision is handed out by the file's counter when an upload
// changes it; local edits keep the base's revision, which is how a local edit is told apart.
import { canonicalJson } from './canonical-json';
import {
  isLive,
  isRecord,
  isTombstone,
  recordRev,
  text,
  withRev,
  type SyncRecord,
} from './records';
import { storeEdited } from './store-content';
import { threeWayCreds, threeWayValue } from './merge-values';

/** The winner when a tombstone takes part (both tombstones, or one against a live record); undefined when both are live. */
export function mergeLiveOrDelete(
  base: unknown,
  local: unknown,
  remote: unknown,
): SyncRecord | undefined {
  const localDead = isTombstone(local);
  const remoteDead = isTombstone(remote);
  if (localDead && remoteDead && isRecord(local) && isRecord(remote)) {
    const l = text(local.deleted);
    const r = text(remote.deleted);
    const deleted = r > l ? remote.deleted : local.deleted;
    return withRev({ deleted }, Math.max(recordRev(local), recordRev(remote)));
  }
  const baseLive = isLive(base);
  if (!isRecord(local) || !isRecord(remote)) return undefined;
  if (localDead) return baseLive && recordRev(base) === recordRev(remote) ? local : remote;
  if (remoteDead) return baseLive && recordRev(base) === recordRev(local) ? remote : local;
  return undefined;
}

/** How one kind of record is merged once both sides are live. */
interface RecordKind {
  /** Whether the local record changed against the base. */
  edited(local: SyncRecord, base: unknown): boolean;
  /** The fields merged value by value. */
  fields: readonly string[];
  /** Whether the logins are merged entrance by entrance. */
  creds: boolean;
}

const STORE_KIND: RecordKind = {
  edited: storeEdited,
  fields: ['name', 'group', 'address', 'phone', 'avatarColor', 'order'],
  creds: true,
};

/** What a group says for the change check: name, order and members, or its deletion. */
function groupIdentity(entry: unknown): SyncRecord {
  if (!isRecord(entry)) return { empty: true };
  if (isTombstone(entry)) return { deleted: true };
  return {
    name: text(entry.name),
    order: entry.order,
    storeIds: Array.isArray(entry.storeIds) ? entry.storeIds : [],
  };
}

const GROUP_KIND: RecordKind = {
  edited: (local, base) =>
    canonicalJson(groupIdentity(local)) !== canonicalJson(groupIdentity(base)),
  fields: ['name', 'order', 'storeIds'],
  creds: false,
};

function fieldMerge(
  kind: RecordKind,
  base: SyncRecord | undefined,
  local: SyncRecord,
  remote: SyncRecord,
): SyncRecord {
  const out: SyncRecord = { ...remote };
  const from = isLive(base) ? base : undefined;
  for (const f of kind.fields) {
    const value = threeWayValue(from?.[f], local[f], remote[f]);
    if (value === undefined) delete out[f];
    else out[f] = value;
  }
  if (kind.creds) out.creds = threeWayCreds(from, local, remote);
  if (out.createdAt == null && local.createdAt != null) out.createdAt = local.createdAt;
  return withRev(out, Math.max(recordRev(local), recordRev(remote)));
}

function mergeRecord(kind: RecordKind, base: unknown, local: unknown, remote: unknown): SyncRecord {
  const settled = mergeLiveOrDelete(base, local, remote);
  if (settled) return settled;
  const l = isRecord(local) ? local : {};
  const r = isRecord(remote) ? remote : {};
  const L = recordRev(l);
  const R = recordRev(r);
  if (!isRecord(base)) {
    if (L > R) return withRev(l, L);
    if (R > L) return r;
    return fieldMerge(kind, undefined, l, r);
  }
  const dirty = kind.edited(l, base);
  const advanced = R > recordRev(base);
  if (dirty && advanced) return fieldMerge(kind, base, l, r);
  if (dirty) return withRev(l, L);
  if (advanced) return r;
  return R >= L ? r : withRev(l, L);
}

/** The merged store record of base, local and remote (colour and order count as local edits). */
export function mergeRecordByRev(base: unknown, local: unknown, remote: unknown): SyncRecord {
  return mergeRecord(STORE_KIND, base, local, remote);
}

/** The merged group record of base, local and remote. */
export function mergeGroupByRev(base: unknown, local: unknown, remote: unknown): SyncRecord {
  return mergeRecord(GROUP_KIND, base, local, remote);
}
