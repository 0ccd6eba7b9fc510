// The sync engine in the running application (manager edition): made once at start-up with the
// host's services, told of the user's changes through the one vocabulary of sync notes, and
// reporting to the page through the status and store-change pushes.
import type { SyncNotes } from '../core/sync-notes';
import { setCatalogHooks } from '../catalogue/store-requests';
import { hookSet } from '../core/hook-set';
import { setLoginHooks } from '../logins/login-hooks';
import { removeStoreKeepingPartition } from '../partitions/store-removal';
import { isUnlocked, sendToShell, tabState } from '../workspace/host-services';
import { create, type EngineDeps, type SyncEngine } from './sync-engine';

/** What the sync host needs from the application above it. */
export interface SyncHostServices {
  /** Sets the ready handshake's kick (the handshake is the application's own). */
  setReadyKick(notes: Pick<SyncNotes, 'kickSync'>): void;
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
  /** Re-titles the open developer-tools windows (a store's name may have changed). */
  refreshDevtoolsTitles(): void;
  /** Brings the main window back to the front (after the browser's sign-in). */
  focusWindow(): void;
}

const services = hookSet<Omit<SyncHostServices, 'setReadyKick'>>({
  rebuildMenu: () => {},
  refreshDevtoolsTitles: () => {},
  focusWindow: () => {},
});

let engine: SyncEngine | null = null;

/** The engine of this run, once `startSync` made it. */
export function syncEngine(): SyncEngine | null {
  return engine;
}

/**
 * The local delete of a store another computer deleted: its views, tab, record, logo and saved
 * logins go; its partition stays on disk.
 */
export function deleteStoreFromSync(storeId: string): void {
  removeStoreKeepingPartition(storeId);
}

// Before the engine exists (start-up order) and after, the notes reach whatever engine there is.
const NOTES: SyncNotes = {
  kickSync: (delayMs) => engine?.kick(delayMs),
  noteStoreDeleted: (storeId, store) => engine?.noteStoreDeleted(storeId, store),
  noteGroupDeleted: (groupId) => engine?.noteGroupDeleted(groupId),
  noteCredDeleted: (storeId, entrance) => engine?.noteCredDeleted(storeId, entrance),
};

/** Fills the sync notes of the catalogue, the saved logins and the ready handshake. */
export function wireSyncHooks(host: SyncHostServices): void {
  services.set(host);
  setCatalogHooks(NOTES);
  setLoginHooks(NOTES);
  host.setReadyKick(NOTES);
}

/** The host's dependencies of the engine (tests make an engine over them with their own parts). */
export function hostDeps(): EngineDeps {
  return {
    isUnlocked,
    deleteLocalStore: deleteStoreFromSync,
    localStoresChanged: (changes) => {
      const { added, updated, deleted, creds } = changes;
      sendToShell('sync:storesChanged', { added, updated, deleted, creds });
      sendToShell('tabs:changed', tabState());
      services.current.rebuildMenu();
      services.current.refreshDevtoolsTitles();
    },
    statusChanged: (status) => sendToShell('sync:statusChanged', status),
  };
}

/** Makes the engine once and starts its timers (start-up, manager edition). */
export function startSync(): SyncEngine {
  if (engine) return engine;
  engine = create(hostDeps());
  engine.start();
  return engine;
}

/** The window's return to the front after a sign-in in the browser. */
export function focusWindow(): void {
  services.current.focusWindow();
}

/** Stops and forgets the engine (tests). */
export function resetSyncHost(): void {
  engine?.stop();
  engine = null;
  services.reset();
}
