// Deletions made on this computer, noted in the sync state so that the next pass carries them
// to the file (a store also goes into the trash). The host calls these when the user deletes.
import type { Store } from '../catalogue/store-config';
import { knownGroups, knownStores } from './local-views';
import { nowIso } from './sync-hooks';
import { readState, writeState } from './sync-state';
import { putTrash } from './sync-trash';

/**
 * Notes a store deleted here (the record as it was): the trash under its rid and, while signed
 * in, a tombstone that replaces its pending login deletions and its aliases. A deletion made
 * while signed out stays on this computer.
 */
export function noteStoreDeleted(localId: string, store: Store | null, signedIn = true): void {
  const state = readState();
  const rid = knownStores(state).ridOf(localId);
  putTrash(store ? { ...store, id: localId } : null, rid);
  if (!signedIn) return;
  state.tombstones[rid] = nowIso();
  delete state.credTombstones[rid];
  for (const [alias, local] of Object.entries(state.aliases)) {
    if (local === localId) delete state.aliases[alias];
  }
  writeState(state);
}

/** Notes a login deleted here. */
export function noteCredDeleted(localId: string, entrance: string): void {
  const state = readState();
  const rid = knownStores(state).ridOf(localId);
  const entrances = Object.hasOwn(state.credTombstones, rid) ? state.credTombstones[rid]! : {};
  entrances[entrance] = nowIso();
  state.credTombstones[rid] = entrances;
  writeState(state);
}

/** Notes a group deleted here: a tombstone under its gid, and no alias points at it any more. */
export function noteGroupDeleted(localGroupId: string): void {
  const state = readState();
  state.groupTombstones[knownGroups(state).ridOf(localGroupId)] = nowIso();
  for (const [alias, local] of Object.entries(state.groupAliases)) {
    if (local === localGroupId) delete state.groupAliases[alias];
  }
  writeState(state);
}
