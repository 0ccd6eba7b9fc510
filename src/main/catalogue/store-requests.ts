// The page's requests on stores and groups. The catalogue work is here; everything that belongs
// to another part of the application (views, tabs, logos, saved logins, partitions, menus, the
// sync engine) is reached through one set of hooks that start-up fills in; the logo hooks
// default to the logo store and the partition reset to the real one, so that nothing reports a
// wiped partition that was not wiped. The router tests the lock before any of these runs.
import { asText, isRecord } from './store-records';
import {
  createGroup,
  createStore,
  getGroup,
  getStore,
  listGroups,
  listStores,
  moveStore,
  removeGroup,
  removeStore,
  renameGroup,
  reorderGroups,
  updateStore,
  type Group,
  type Store,
} from './store-config';
import { codedError, fixedError } from '../core/coded-error';
import { isManager } from '../core/edition';
import { isValidStoreId } from '../../shared/store-id';
import * as storeLogo from './store-logo';
import { hookSet } from '../core/hook-set';
import type { SyncNotes } from '../core/sync-notes';
import type { StoreWithLogo } from '../../shared/records/catalogue';

export type { StoreWithLogo };

/** What the store and group requests need from the rest of the application. */
export interface CatalogHooks extends Pick<
  SyncNotes,
  'kickSync' | 'noteStoreDeleted' | 'noteGroupDeleted'
> {
  /** Destroys every view of the store. */
  destroyStoreViews(storeId: string): void;
  /** Removes the store's tab. */
  removeTab(storeId: string): void;
  /**
   * Stores a logo from a data URL; answers the stored logo's data URL. `beforeWrite` runs right
   * before the file is written and stops the write by throwing.
   */
  setLogo(storeId: string, dataUrl: unknown, beforeWrite: () => void): Promise<string> | string;
  /** Deletes the store's logo file, if any. */
  removeLogo(storeId: string): unknown;
  /** Copies of the stores, each with its `logo`. */
  withLogos(stores: Store[]): StoreWithLogo[];
  /** Deletes every saved login of the store. */
  deleteSavedLogins(storeId: string): Promise<unknown> | unknown;
  /** Clears the store's partition: cookies, page storage, caches and diagnostics snapshots. */
  resetPartition(storeId: string): Promise<unknown> | unknown;
  /** Rebuilds the application menu when its contents changed. */
  refreshMenu(): void;
  /** Re-titles the open developer-tools windows after a store was renamed. */
  refreshDevtoolsTitles(): void;
}

const DEFAULT_HOOKS: CatalogHooks = Object.freeze({
  destroyStoreViews: () => {},
  removeTab: () => {},
  setLogo: (storeId: string, dataUrl: unknown, beforeWrite: () => void) =>
    storeLogo.set(storeId, dataUrl, beforeWrite),
  removeLogo: (storeId: string) => storeLogo.remove(storeId),
  withLogos: (stores: Store[]) => storeLogo.withLogos(stores),
  deleteSavedLogins: () => {},
  // Until start-up wires the partition reset in, wiping fails loudly instead of answering
  // that it cleared something.
  resetPartition: () => {
    throw fixedError('NOT_AVAILABLE', 'wiping a partition is not available');
  },
  refreshMenu: () => {},
  refreshDevtoolsTitles: () => {},
  kickSync: () => {},
  noteStoreDeleted: () => {},
  noteGroupDeleted: () => {},
});

const hooks = hookSet(DEFAULT_HOOKS, {
  name: 'catalogue',
  working: ['setLogo', 'removeLogo', 'withLogos'],
});

/** Installs the given hooks over the current ones; the others keep working. */
export function setCatalogHooks(partial: Partial<CatalogHooks>): void {
  hooks.set(partial);
}

/** Puts every hook back to its harmless default (tests). */
export function resetCatalogHooks(): void {
  hooks.reset();
}

function kick(): void {
  if (isManager()) hooks.current.kickSync();
}

function field(input: unknown, name: string): unknown {
  return isRecord(input) ? input[name] : undefined;
}

/** `stores.list`: every store in list order with its logo. */
export function listStoresRequest(): StoreWithLogo[] {
  return hooks.current.withLogos(listStores());
}

/** `stores.create`: a new store from the fields given. */
export function createStoreRequest(input: unknown): Store {
  const store = createStore(input);
  kick();
  return store;
}

/** `stores.update`: changes the store named by `id` with the other fields of the record. */
export function updateStoreRequest(input: unknown): Store {
  const store = updateStore(asText(field(input, 'id')), input);
  hooks.current.refreshMenu();
  hooks.current.refreshDevtoolsTitles();
  kick();
  return store;
}

/** `stores.move`: moves the store `id` to the end of the group `group` (empty: ungrouped). */
export function moveStoreRequest(input: unknown): Store {
  const store = moveStore(asText(field(input, 'id')), input);
  kick();
  return store;
}

/** `stores.setLogo`: a data URL sets the store's logo, an empty one removes it. */
export async function setLogoRequest(input: unknown): Promise<{ id: string; logo: string | null }> {
  const id = asText(field(input, 'id'));
  const requireStore = () => {
    if (!getStore(id)) throw codedError('NOT_FOUND', 'err.storeNotFound');
  };
  requireStore();
  const dataUrl = field(input, 'dataUrl');
  if (dataUrl == null || dataUrl === '') {
    hooks.current.removeLogo(id);
    return { id, logo: null };
  }
  // Decoding takes a while; a store removed meanwhile must not get a logo file nobody deletes.
  const logo = await hooks.current.setLogo(id, dataUrl, requireStore);
  return { id, logo: logo === '' ? null : logo };
}

/**
 * `stores.remove`: removes a store with everything that belongs to it, in this order: views and
 * tab, the record (failing here when it is gone), logo and saved logins, the menu, the sync
 * engine's note, and with `clearPartition` the partition's data.
 */
export async function removeStoreRequest(
  input: unknown,
): Promise<{ ok: true; clearedPartition: boolean }> {
  const id = asText(field(input, 'id'));
  const wipe = field(input, 'clearPartition') === true;
  // A partition is named by a valid id only: a wipe that could not be done is refused before
  // anything is removed, rather than reported as failed after the record is gone.
  if (wipe && !isValidStoreId(id)) throw codedError('VALIDATION', 'err.storeIdInvalid');
  hooks.current.destroyStoreViews(id);
  hooks.current.removeTab(id);
  const record = getStore(id);
  removeStore(id);
  hooks.current.removeLogo(id);
  await hooks.current.deleteSavedLogins(id);
  hooks.current.refreshMenu();
  if (isManager() && record) hooks.current.noteStoreDeleted(id, record);
  if (!wipe) return { ok: true, clearedPartition: false };
  await hooks.current.resetPartition(id);
  return { ok: true, clearedPartition: true };
}

/** `groups.list`: the groups in sidebar order. */
export function listGroupsRequest(): Group[] {
  return listGroups();
}

/** `groups.create`: a new group from the record's `name`. */
export function createGroupRequest(input: unknown): Group {
  const group = createGroup(input);
  kick();
  return group;
}

/** `groups.rename`: gives the group `id` the name `name`. */
export function renameGroupRequest(input: unknown): Group {
  const group = renameGroup(asText(field(input, 'id')), field(input, 'name'));
  kick();
  return group;
}

/** `groups.remove`: deletes the group with this id; its stores become ungrouped. */
export function removeGroupRequest(id: unknown): true {
  const groupId = asText(id);
  const existing = getGroup(groupId);
  removeGroup(groupId);
  if (isManager()) {
    if (existing) hooks.current.noteGroupDeleted(existing.id);
    hooks.current.kickSync();
  }
  return true;
}

/** `groups.reorder`: the groups in the order of the given ids; answers the groups. */
export function reorderGroupsRequest(ids: unknown): Group[] {
  const groups = reorderGroups(ids);
  kick();
  return groups;
}

/** Every store and group request by its bridge name, for the router to register. */
export const CATALOG_REQUESTS: Readonly<Record<string, (arg: unknown) => unknown>> = Object.freeze({
  'stores.list': listStoresRequest,
  'stores.create': createStoreRequest,
  'stores.update': updateStoreRequest,
  'stores.move': moveStoreRequest,
  'stores.setLogo': setLogoRequest,
  'stores.remove': removeStoreRequest,
  'groups.list': listGroupsRequest,
  'groups.create': createGroupRequest,
  'groups.rename': renameGroupRequest,
  'groups.remove': removeGroupRequest,
  'groups.reorder': reorderGroupsRequest,
});
