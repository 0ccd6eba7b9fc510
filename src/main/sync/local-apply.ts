// A merged map applied to this computer through the catalogue's sync writes and the vault's
// store replacement. A merged record is written whenever it differs from this computer's
// record: the merge has already settled which edit wins, so no device clock decides again.
import type { Kind } from '../../shared/apps';
import { isValidStoreId } from '../../shared/store-id';
import {
  entriesOf,
  isRecord,
  isTombstone,
  putEntry,
  text,
  type SyncRecord,
  type SyncMap,
} from '../../shared/sync-policy';
import {
  applyGroupSync,
  getGroup,
  listStores,
  putSyncedMany,
  sanitizeFields,
  type Group,
  type Store,
} from '../catalogue/store-config';
import { exportAll, replaceStores, type StoreLogins } from '../logins/credentials';
import { setUnreadableLogins } from './engine-memory';
import { nameKey } from './name-match';
import { knownGroups, knownStores } from './local-views';
import { decryptCred } from './sync-doc';
import { syncHooks } from './sync-hooks';
import type { IdMap, SyncState } from './sync-state';
import { putTrash } from './sync-trash';
import { noChanges, type SyncChanges } from './sync-types';

const FIELDS = ['name', 'group', 'address', 'phone', 'avatarColor', 'order'] as const;

/** Whether a merged record says something else than the local store, as the catalogue would keep it. */
function recordDiffers(record: SyncRecord, local: Store | null): boolean {
  if (!local) return true;
  if (text(record.updatedAt) !== text(local.updatedAt)) return true;
  const wanted = sanitizeFields({ ...record, order: record.order ?? local.order });
  const held = sanitizeFields(local);
  return FIELDS.some((f) => wanted[f] !== held[f]);
}

/** The logins the merged record wants for the local store. */
function wantedLogins(
  rid: string,
  record: SyncRecord,
  key: Uint8Array,
  keyId: string,
  held: StoreLogins,
  credTombstones: Record<string, IdMap>,
): StoreLogins {
  const wanted: StoreLogins = {};
  for (const [entrance, entry] of entriesOf(record.creds)) {
    if (!isRecord(entry)) continue;
    if (isTombstone(entry)) {
      const noted = Object.hasOwn(credTombstones, rid) ? credTombstones[rid]! : {};
      noted[entrance] = text(entry.updatedAt);
      credTombstones[rid] = noted;
      continue;
    }
    const login = decryptCred(key, keyId, rid, entrance, entry);
    if (login && login.p !== '') {
      wanted[entrance as Kind] = {
        username: login.u,
        password: login.p,
        updatedAt: text(entry.updatedAt),
      };
    } else if (!login && entry.enc != null) {
      // A login this computer's key cannot open keeps the saved login of its entrance here.
      setUnreadableLogins(true);
      const kept = held[entrance as Kind];
      if (kept) wanted[entrance as Kind] = kept;
    }
  }
  return wanted;
}

function sameLogins(a: StoreLogins, b: StoreLogins): boolean {
  const ka = Object.keys(a) as Kind[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    return (
      !!x &&
      !!y &&
      x.username === y.username &&
      x.password === y.password &&
      (x.updatedAt ?? '') === (y.updatedAt ?? '')
    );
  });
}

/** Applies the merged stores; the state's pending tombstones then mirror the merged map. */
export function applyLocal(
  merged: SyncMap,
  key: Uint8Array,
  keyId: string,
  state: SyncState,
): SyncChanges {
  const changes = noChanges({ deletedIds: [] });
  const stores = listStores();
  const byId = new Map<string, Store>();
  for (const s of stores) if (!byId.has(s.id)) byId.set(s.id, s);
  const known = knownStores(state, stores);
  const vault = exportAll();
  const tombstones: IdMap = {};
  const credTombstones: Record<string, IdMap> = {};
  // The catalogue and the vault are each written once, in map order.
  const puts: SyncRecord[] = [];
  const logins: [string, StoreLogins][] = [];
  for (const [rid, entry] of entriesOf(merged)) {
    if (!isValidStoreId(rid) || !isRecord(entry)) continue;
    const localId = known.localOf(rid);
    if (isTombstone(entry)) {
      putEntry(tombstones, rid, text(entry.deleted));
      const local = localId === undefined ? undefined : byId.get(localId);
      if (local) {
        putTrash(local, rid);
        syncHooks().deleteLocalStore(local.id);
        changes.deleted++;
        changes.deletedIds!.push(local.id);
      }
      delete state.aliases[rid];
      continue;
    }
    const id = localId ?? rid;
    const local = byId.get(id) ?? null;
    if (recordDiffers(entry, local)) {
      puts.push({ ...entry, id, order: entry.order ?? local?.order });
      if (local) changes.updated++;
      else changes.added++;
    }
    const held = vault.get(id) ?? {};
    const wanted = wantedLogins(rid, entry, key, keyId, held, credTombstones);
    if (!sameLogins(wanted, held)) {
      logins.push([id, wanted]);
      changes.creds++;
    }
  }
  putSyncedMany(puts);
  replaceStores(logins);
  state.tombstones = tombstones;
  state.credTombstones = credTombstones;
  return changes;
}

/** Applies the merged groups: the group list becomes the live merged groups, members in their order. */
export function applyLocalGroups(merged: SyncMap, state: SyncState): void {
  const known = knownGroups(state);
  const rids = knownStores(state);
  const liveNames = new Set<string>();
  for (const [, g] of entriesOf(merged)) {
    if (isRecord(g) && !isTombstone(g) && text(g.name).trim() !== '')
      liveNames.add(nameKey(g.name));
  }
  const noted: IdMap = {};
  const groups: Partial<Group>[] = [];
  const members: Record<string, string[]> = {};
  const ungroupNames: string[] = [];
  for (const [gid, entry] of entriesOf(merged)) {
    if (!isValidStoreId(gid) || !isRecord(entry)) continue;
    const localId = known.localOf(gid);
    if (isTombstone(entry)) {
      putEntry(noted, gid, text(entry.deleted));
      const local = localId === undefined ? null : getGroup(localId);
      if (local && !liveNames.has(nameKey(local.name))) ungroupNames.push(local.name);
      delete state.groupAliases[gid];
      continue;
    }
    const id = localId ?? gid;
    groups.push({
      id,
      name: text(entry.name),
      order: entry.order as number,
      createdAt: text(entry.createdAt),
      updatedAt: text(entry.updatedAt),
    });
    const list = Array.isArray(entry.storeIds) ? entry.storeIds : [];
    putEntry(
      members,
      id,
      list.map((rid) => rids.localOf(text(rid)) ?? text(rid)),
    );
  }
  applyGroupSync(groups, members, { ungroupNames });
  state.groupTombstones = noted;
}
