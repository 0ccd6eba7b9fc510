// Merge of whole stores and groups maps: the revision merge of every ordinary pass, and the
// keep-both merge of a first sync in which neither side's deletions count.
import { entryOf, isLive, isRecord, putEntry, type SyncMap, type SyncRecord } from './records';
import { mergeGroupByRev, mergeRecordByRev } from './merge-records';

type RecordMerge = (base: unknown, local: unknown, remote: unknown) => SyncRecord;

/** Every key of local, then every key of remote not yet seen. */
function keysOf(local: unknown, remote: unknown): string[] {
  const keys = new Set<string>(isRecord(local) ? Object.keys(local) : []);
  if (isRecord(remote)) for (const k of Object.keys(remote)) keys.add(k);
  return [...keys];
}

function byRev(merge: RecordMerge, local: unknown, remote: unknown, base: unknown): SyncMap {
  const out: SyncMap = {};
  for (const key of keysOf(local, remote)) {
    const l = entryOf(local, key);
    const r = entryOf(remote, key);
    if (isRecord(l) && isRecord(r)) putEntry(out, key, merge(entryOf(base, key), l, r));
    else if (isRecord(l)) putEntry(out, key, l);
    else if (isRecord(r)) putEntry(out, key, r);
  }
  return out;
}

function keepBoth(merge: RecordMerge, local: unknown, remote: unknown, base: unknown): SyncMap {
  const out: SyncMap = {};
  for (const key of keysOf(local, remote)) {
    const l = entryOf(local, key);
    const r = entryOf(remote, key);
    if (isLive(l) && isLive(r)) {
      const b = entryOf(base, key);
      putEntry(out, key, merge(isLive(b) ? b : undefined, l, r));
    } else if (isLive(l)) putEntry(out, key, l);
    else if (isLive(r)) putEntry(out, key, r);
  }
  return out;
}

/** The revision merge of the stores of this computer and of the file against the base. */
export function mergeByRev(local: unknown, remote: unknown, base: unknown): SyncMap {
  return byRev(mergeRecordByRev, local, remote, base);
}

/** The revision merge of the groups of this computer and of the file against the base. */
export function mergeGroupsByRev(local: unknown, remote: unknown, base: unknown): SyncMap {
  return byRev(mergeGroupByRev, local, remote, base);
}

/** The keep-both merge of stores: tombstones count as absent, live records on both sides merge. */
export function mergeKeepBoth(local: unknown, remote: unknown, base: unknown): SyncMap {
  return keepBoth(mergeRecordByRev, local, remote, base);
}

/** The keep-both merge of groups. */
export function mergeKeepBothGroups(local: unknown, remote: unknown, base: unknown): SyncMap {
  return keepBoth(mergeGroupByRev, local, remote, base);
}
