// What the rest of the application tells the sync engine of the manager edition, in one
// vocabulary: the catalogue, the saved logins, the lock and the ready handshake each take the
// calls they make from here, and the sync host answers them all with the same object.
import type { Store } from '../../shared/records/catalogue';

/** The calls that ask the sync engine for a pass and note what the user deleted here. */
export interface SyncNotes {
  /** Asks for a pass after `delayMs` (the engine's debounce when none); kicks within it collapse. */
  kickSync(delayMs?: number): void;
  /** The user deleted this store; `store` is its record as it was before the removal. */
  noteStoreDeleted(storeId: string, store: Store): void;
  /** The user deleted this group. */
  noteGroupDeleted(groupId: string): void;
  /** The user deleted the saved login of this store's entrance. */
  noteCredDeleted(storeId: string, entrance: string): void;
}
