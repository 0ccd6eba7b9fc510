// The three-way merge base that a pass leaves for the next one.
import { remoteGroupsOf } from './derived-groups';
import { isRecord, type SyncMap } from './records';

/** The stores and groups to keep as the merge base. */
export interface MergeBase {
  stores: SyncMap;
  groups: SyncMap;
}

/**
 * The base to record when a pass ends: the maps it wrote, else a copy of the file's own stores
 * and groups (its remote group view when it has none, unless the caller gives the groups it
 * converted). A pass that links two equal sides writes nothing and must record the file all
 * the same: with no base, the next pass would take every file record whole and undo what this
 * computer changed after the link (a new password, a deleted store).
 */
export function baseToRecord(
  doc: unknown,
  written?: MergeBase | null,
  groupsWhenNone?: SyncMap | null,
): MergeBase {
  if (written) return structuredClone({ stores: written.stores, groups: written.groups });
  const d = isRecord(doc) ? doc : {};
  const stores = isRecord(d.stores) ? d.stores : {};
  const groups = isRecord(d.groups) ? d.groups : (groupsWhenNone ?? remoteGroupsOf(d));
  return structuredClone({ stores, groups });
}
