// Stores and groups made on two computers under one name before either synced are matched by
// name, so that they end as one: the local one becomes known under the file's id.
import { entriesOf, isLive, text, type SyncMap } from '../../shared/sync-policy';
import type { IdLookups } from './id-lookups';

/** The key names are matched by: trimmed, lower-cased, every run of white space one space. */
export function nameKey(name: unknown): string {
  return text(name).trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * New aliases (file id → local id) for the file's live, named entries that have no local
 * counterpart yet: each takes the first free local entry of the same name key. Free are the
 * local entries (keyed by their own ids) that the file does not hold and no alias points at.
 */
function match(local: SyncMap, remote: SyncMap, known: IdLookups): Record<string, string> {
  const free: { id: string; key: string }[] = [];
  for (const [id, entry] of entriesOf(local)) {
    if (!isLive(entry) || Object.hasOwn(remote, id) || known.aliased(id)) continue;
    // An entry under a file id that an alias maps to a local store is matched already.
    if (known.localOf(id) !== id) continue;
    free.push({ id, key: nameKey(entry.name) });
  }
  const found: Record<string, string> = {};
  for (const [rid, entry] of entriesOf(remote)) {
    if (!isLive(entry) || text(entry.name).trim() === '' || known.localOf(rid) !== undefined) {
      continue;
    }
    const key = nameKey(entry.name);
    const at = free.findIndex((f) => f.key === key);
    if (at < 0) continue;
    Object.defineProperty(found, rid, { value: free[at]!.id, enumerable: true, writable: true });
    free.splice(at, 1);
  }
  return found;
}

/** New store aliases: the file's stores matched by name to free local stores, in list order. */
export function matchByName(
  localStores: SyncMap,
  fileStores: SyncMap,
  known: IdLookups,
): Record<string, string> {
  return match(localStores, fileStores, known);
}

/** New group aliases: the remote groups matched by name to free local groups, in group order. */
export function matchGroupsByName(
  localGroups: SyncMap,
  remoteGroups: SyncMap,
  known: IdLookups,
): Record<string, string> {
  return match(localGroups, remoteGroups, known);
}

/** Moves each matched local entry under its file id (when the view has none there yet). */
export function moveUnder(view: SyncMap, matches: Record<string, string>): SyncMap {
  const moved = new Map<string, string>();
  for (const [rid, local] of Object.entries(matches)) {
    if (!Object.hasOwn(view, rid)) moved.set(local, rid);
  }
  const out: SyncMap = {};
  for (const [id, entry] of Object.entries(view)) {
    Object.defineProperty(out, moved.get(id) ?? id, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
