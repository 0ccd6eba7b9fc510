// This computer's stores and groups as maps keyed by the file's ids (the local views): the
// catalogue's records with the vault's logins opened, the pending deletions as tombstones, and
// each record's revision taken from the merge base.
import {
  entryOf,
  putEntry,
  recordRev,
  wellFormed,
  withRev,
  type SyncMap,
  type SyncRecord,
} from '../../shared/sync-policy';
import { listGroups, listStores, type Store } from '../catalogue/store-config';
import { exportAll, type StoreLogins } from '../logins/credentials';
import { groupLookups, storeLookups, type IdLookups } from './id-lookups';
import type { SyncState } from './sync-state';

/** The store lookups over the catalogue as it stands. */
export function knownStores(state: SyncState, stores: readonly Store[] = listStores()): IdLookups {
  const ids = new Set(stores.map((s) => s.id));
  return storeLookups(state, (id) => ids.has(id));
}

/** The group lookups over the catalogue as it stands. */
export function knownGroups(state: SyncState): IdLookups {
  const ids = new Set(listGroups().map((g) => g.id));
  return groupLookups(state, (id) => ids.has(id));
}

function loginsOf(store: Store, rid: string, state: SyncState, held: StoreLogins): SyncRecord {
  const creds: SyncRecord = {};
  for (const [entrance, login] of Object.entries(held)) {
    if (!login) continue;
    putEntry(creds, entrance, {
      updatedAt: login.updatedAt ?? store.updatedAt,
      plain: { u: login.username, p: login.password },
    });
  }
  const gone = Object.hasOwn(state.credTombstones, rid) ? state.credTombstones[rid]! : {};
  for (const [entrance, at] of Object.entries(gone)) {
    const held = entryOf(creds, entrance) as SyncRecord | undefined;
    if (!held || String(held.updatedAt ?? '') < at) {
      putEntry(creds, entrance, { updatedAt: at, deleted: true });
    }
  }
  return creds;
}

/** This computer's stores by rid, in list order, then the pending store deletions. */
export function localView(state: SyncState): SyncMap {
  const base = state.lastSyncedStores ?? {};
  const stores = listStores();
  const known = knownStores(state, stores);
  const vault = exportAll();
  const out: SyncMap = {};
  for (const store of stores) {
    const rid = known.ridOf(store.id);
    if (Object.hasOwn(out, rid)) continue;
    const record: SyncRecord = {
      createdAt: store.createdAt,
      updatedAt: store.updatedAt,
      creds: loginsOf(store, rid, state, vault.get(store.id) ?? {}),
      name: store.name ?? '',
      group: store.group ?? '',
      address: store.address ?? '',
      phone: store.phone ?? '',
      avatarColor: store.avatarColor ?? null,
      order: store.order,
    };
    putEntry(out, rid, withRev(record, recordRev(entryOf(base, rid))));
  }
  for (const [rid, deleted] of Object.entries(state.tombstones)) {
    if (!Object.hasOwn(out, rid)) putEntry(out, rid, { deleted });
  }
  // A name typed or pasted with a lone surrogate must not stop the rules here or elsewhere.
  return wellFormed(out);
}

/** This computer's groups by gid, in group order, with their members' rids, then the pending group deletions. */
export function localGroupView(state: SyncState): SyncMap {
  const base = state.lastSyncedGroups ?? {};
  const stores = listStores();
  const rids = knownStores(state, stores);
  const known = knownGroups(state);
  const out: SyncMap = {};
  for (const group of listGroups()) {
    const gid = known.ridOf(group.id);
    if (Object.hasOwn(out, gid)) continue;
    // A stable sort keeps the catalogue's list order among equal orders.
    const members = stores
      .filter((s) => s.group === group.name)
      .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
      .map((s) => rids.ridOf(s.id));
    const record: SyncRecord = {
      name: group.name,
      order: group.order,
      createdAt: group.createdAt,
      updatedAt: group.updatedAt,
      storeIds: members,
    };
    putEntry(out, gid, withRev(record, recordRev(entryOf(base, gid))));
  }
  for (const [gid, deleted] of Object.entries(state.groupTombstones)) {
    if (!Object.hasOwn(out, gid)) {
      putEntry(out, gid, withRev({ deleted }, recordRev(entryOf(base, gid))));
    }
  }
  return wellFormed(out);
}
