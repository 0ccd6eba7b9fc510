// What the sync engine calls outside itself, gathered in one hook set: the secure storage that
// keeps the data key, the clock, and the host's operations for a store that another computer
// deleted and for stores that a pass changed. The host replaces the defaults when it starts the
// engine; tests put in a clock of their own.
import { platform, type SecureStorage } from '../../platform';
import { hookSet } from '../core/hook-set';
import { removeStoreKeepingPartition } from '../partitions/store-removal';
import type { SyncChanges } from './sync-types';

/** The calls the sync engine makes outside itself. */
export interface SyncHooks {
  /** The operating system's secure storage, which keeps this computer's copy of the data key. */
  secureStorage(): SecureStorage;
  /** The time now. */
  now(): Date;
  /**
   * Removes a store that another computer deleted: its views and tab, its catalogue entry, logo
   * and saved logins; its partition stays. Runs synchronously.
   */
  deleteLocalStore(storeId: string): void;
  /** Told after a pass that changed stores on this computer. */
  localStoresChanged(changes: SyncChanges): void;
}

const hooks = hookSet<SyncHooks>({
  secureStorage: () => platform().secureStorage,
  now: () => new Date(),
  deleteLocalStore: removeStoreKeepingPartition,
  localStoresChanged: () => undefined,
});

/** The hooks in force. */
export function syncHooks(): SyncHooks {
  return hooks.current;
}

/** Installs the given hooks over the current ones. */
export function setSyncHooks(partial: Partial<SyncHooks>): void {
  hooks.set(partial);
}

/** Puts every hook back to its default. */
export function resetSyncHooks(): void {
  hooks.reset();
}

/** The time now as ISO text. */
export function nowIso(): string {
  return hooks.current.now().toISOString();
}
