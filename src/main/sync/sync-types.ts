// The records a pass takes and answers. Those the page receives too are the shared ones.
import type {
  SyncChanges,
  SyncResult,
  SyncTrashRecord,
  SyncTrashEntry,
} from '../../shared/records/sync';

export type { SyncChanges, SyncResult, SyncTrashEntry, SyncTrashRecord };

/** The kinds of pass. */
export type PassKind = 'full' | 'change' | 'periodic' | 'first';

/** The user's first-sync choices, and the silent actions a first pass takes itself. */
export type PassDecision = 'merge' | 'useCloud' | 'useLocal' | 'download' | 'upload';

/** What a pass is asked to do. */
export interface PassOptions {
  kind?: PassKind;
  decision?: PassDecision;
  /** The user confirmed a mass deletion: both mass guards are skipped. */
  confirmMass?: boolean;
  /** The account differs from the one last connected. */
  otherAccount?: boolean;
  previousEmail?: string;
  email?: string;
}

/** Zero counts. */
export function noChanges(extra: Partial<SyncChanges> = {}): SyncChanges {
  return { added: 0, updated: 0, deleted: 0, creds: 0, ...extra };
}

/** Whether a pass changed anything on this computer. */
export function changedAnything(c: SyncChanges): boolean {
  return c.added > 0 || c.updated > 0 || c.deleted > 0 || c.creds > 0;
}
