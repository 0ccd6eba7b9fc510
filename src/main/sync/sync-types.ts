// The records a pass takes and answers. The engine and its host (and the page) read them; they
// are declared here until they move to the shared types.
import type { SyncDecision } from '../../shared/sync-policy';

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

/** The counts of a pass that did not fail. */
export interface SyncChanges {
  added: number;
  updated: number;
  deleted: number;
  creds: number;
  deletedIds?: string[];
  skipped?: boolean;
  linked?: boolean;
}

/** The outcome of a pass as the page receives it: never a thrown failure. */
export type SyncResult =
  | { ok: true; changes: SyncChanges }
  | ({
      ok: false;
      code: string;
      deleteCount?: number;
      liveCount?: number;
    } & Partial<SyncDecision>);

/** One recently deleted store, kept 30 days under its rid. */
export interface SyncTrashEntry {
  deletedAt: string;
  name: string;
  group: string;
  address: string;
  phone: string;
  avatarColor: string | null;
  storeId: string;
  createdAt: string | null;
  order?: number;
}

/** Zero counts. */
export function noChanges(extra: Partial<SyncChanges> = {}): SyncChanges {
  return { added: 0, updated: 0, deleted: 0, creds: 0, ...extra };
}

/** Whether a pass changed anything on this computer. */
export function changedAnything(c: SyncChanges): boolean {
  return c.added > 0 || c.updated > 0 || c.deleted > 0 || c.creds > 0;
}
