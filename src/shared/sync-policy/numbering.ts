// Numbering on upload: every entry whose identity differs from the file's takes the next
// revision of the document's counter, so another computer can tell that the record moved on.
import { canonicalJson } from './canonical-json';
import {
  entriesOf,
  entryOf,
  isRecord,
  isTombstone,
  putEntry,
  recordRev,
  revSeqOf,
  text,
  withRev,
  type SyncMap,
  type SyncRecord,
} from './records';
import { storeContent, storePlacement } from './store-content';

/** The stores, groups and counter to write. */
export interface Numbered {
  stores: SyncMap;
  groups: SyncMap;
  revSeq: number;
}

/** What makes a store a different record: its deletion, or its content, colour and order (not its id or times). */
function storeIdentity(entry: SyncRecord): string {
  if (isTombstone(entry)) return canonicalJson({ deleted: true });
  return canonicalJson({ ...storeContent('*', entry), ...storePlacement(entry) });
}

/** What makes a group a different record: its deletion, or its name and order. */
function groupIdentity(entry: SyncRecord): string {
  if (isTombstone(entry)) return canonicalJson({ deleted: true });
  return canonicalJson({ name: text(entry.name), order: entry.order });
}

/** The highest revision any entry of the maps holds. */
function highestRev(...maps: unknown[]): number {
  let high = 0;
  for (const map of maps) for (const [, e] of entriesOf(map)) high = Math.max(high, recordRev(e));
  return high;
}

/**
 * The maps about to be written, numbered against the file they replace: a changed entry takes
 * the next revision, an unchanged one keeps its own (or the file's). The counter starts at the
 * file's `revSeq`, or above the highest revision in sight when a file carries a record beyond
 * its counter, so that a new revision is never one the other computers already hold.
 */
export function bumpRevs(
  nextStores: unknown,
  nextGroups: unknown,
  fileStores: unknown,
  fileGroups: unknown,
  fileRevSeq: unknown,
): Numbered {
  let counter = Math.max(
    revSeqOf(fileRevSeq),
    highestRev(nextStores, nextGroups, fileStores, fileGroups),
  );
  const number = (
    next: unknown,
    file: unknown,
    identity: (e: SyncRecord) => string,
    keepUnchanged: boolean,
  ): SyncMap => {
    const out: SyncMap = {};
    for (const [key, entry] of entriesOf(next)) {
      if (!isRecord(entry)) continue;
      const before = entryOf(file, key);
      const same = isRecord(before) && identity(entry) === identity(before);
      const rev = same ? recordRev(entry) || recordRev(before) : ++counter;
      const written =
        isTombstone(entry) && !(same && keepUnchanged)
          ? withRev({ deleted: entry.deleted }, rev)
          : withRev(entry, rev);
      putEntry(out, key, written);
    }
    return out;
  };
  const stores = number(nextStores, fileStores, storeIdentity, false);
  const groups = number(nextGroups, fileGroups, groupIdentity, true);
  return { stores, groups, revSeq: counter };
}
