// Guards of a pass: it stops before stores vanish in bulk, and never puts an empty store list
// over a file that holds stores.
import {
  countOf,
  entriesOf,
  entryOf,
  isRecord,
  isTombstone,
  liveCount,
  liveEntries,
} from './records';

/** More deletions than this always stop a pass. */
export const MASS_DELETE_COUNT = 5;
/** More than this share of the live stores deleted stops a pass. */
export const MASS_DELETE_RATIO = 0.5;

/** Whether N deletions of C live stores are a mass deletion: more than 5, or more than half; none never. */
export function isMassDelete(liveTotal: unknown, deleteCount: unknown): boolean {
  const c = countOf(liveTotal);
  const n = countOf(deleteCount);
  if (n === 0) return false;
  return n > MASS_DELETE_COUNT || (c > 0 && n / c > MASS_DELETE_RATIO);
}

/** How many live stores of `current` would vanish from `merged` without a tombstone there. */
export function unexplainedDeleteCount(current: unknown, merged: unknown): number {
  return liveEntries(current).filter(([rid]) => !isRecord(entryOf(merged, rid))).length;
}

/** Whether a map holds a tombstone. */
export function hasTombstone(stores: unknown): boolean {
  return entriesOf(stores).some(([, e]) => isTombstone(e));
}

/** Whether an upload must be dropped: nothing live and no tombstone to write over a file with live stores. */
export function neverUploadEmpty(toWrite: unknown, fileStores: unknown): boolean {
  return liveCount(toWrite) === 0 && !hasTombstone(toWrite) && liveCount(fileStores) > 0;
}
