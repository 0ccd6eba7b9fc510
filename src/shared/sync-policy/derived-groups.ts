// Groups of files from clients before group sync: derived from the stores' group names by the
// catalogue's own rule, so one group has one id on every computer.
import { derivedGroupId } from '../group-id';
import { groupKey } from '../group-key';
import { isValidStoreId } from '../store-id';
import {
  entriesOf,
  isLive,
  isRecord,
  putEntry,
  text,
  type SyncMap,
  type SyncRecord,
} from './records';

/** The groups that the live stores of a stores map name, in walking order, with their members. */
export function deriveGroupsFromStoresMap(stores: unknown): SyncMap {
  const out: SyncMap = {};
  const byKey = new Map<string, SyncRecord>();
  for (const [rid, store] of entriesOf(stores)) {
    if (!isLive(store) || !isValidStoreId(rid)) continue;
    const name = text(store.group).trim();
    if (!name) continue;
    const key = groupKey(name);
    let group = byKey.get(key);
    if (!group) {
      group = {
        name,
        order: byKey.size,
        storeIds: [],
        createdAt: text(store.createdAt) || text(store.updatedAt),
        updatedAt: text(store.updatedAt) || text(store.createdAt),
      };
      byKey.set(key, group);
      putEntry(out, derivedGroupId(name), group);
    }
    (group.storeIds as string[]).push(rid);
  }
  return out;
}

/**
 * The file's groups with the derived ones folded in: a derived group whose name a live group
 * already carries only lends it its members when that group has none; any other takes its
 * derived id, replacing what the file holds there.
 */
export function remoteGroupsOf(doc: unknown): SyncMap {
  const d = isRecord(doc) ? doc : {};
  const out: SyncMap = {};
  for (const [gid, g] of entriesOf(d.groups)) putEntry(out, gid, g);
  const byName = new Map<string, string>();
  for (const [gid, g] of entriesOf(out)) {
    if (isLive(g) && text(g.name).trim()) byName.set(groupKey(g.name), gid);
  }
  for (const [gid, derived] of entriesOf(deriveGroupsFromStoresMap(d.stores))) {
    const group = derived as SyncRecord;
    const key = groupKey(group.name);
    const holder = byName.get(key);
    if (holder !== undefined) {
      const existing = out[holder] as SyncRecord;
      const has = Array.isArray(existing.storeIds) && existing.storeIds.length > 0;
      if (!has) putEntry(out, holder, { ...existing, storeIds: group.storeIds });
      continue;
    }
    putEntry(out, gid, group);
    byName.set(key, gid);
  }
  return out;
}
