// The sync engine's records as the page receives them: its status, the outcome of a pass, and the
// stores deleted through sync that can still be restored.
import type { SyncDecision } from '../sync-policy/first-sync';

/** The sync engine's status, answered by `status` and pushed on every change. */
export interface SyncStatus {
  configured: boolean;
  connected: boolean;
  expired: boolean;
  email: string;
  ready: boolean;
  needsPassword: boolean;
  passwordMode: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  running: boolean;
  lastEmail: string;
  keyError: boolean;
  trashCount: number;
  schemaBlocked: boolean;
}

/** The counts of one pass that did not fail. */
export interface SyncChanges {
  added: number;
  updated: number;
  deleted: number;
  creds: number;
  deletedIds?: string[];
  skipped?: boolean;
  linked?: boolean;
}

/** A pass that failed: its code, the counts of a mass guard, or the first-sync decision asked for. */
export interface SyncFailure extends Partial<SyncDecision> {
  ok: false;
  code: string;
  deleteCount?: number;
  liveCount?: number;
}

/** The outcome of a pass, a connect, a first-sync choice or a sync-password entry. */
export type SyncResult = { ok: true; changes: SyncChanges } | SyncFailure;

/** The choices of a first-sync decision. */
export type SyncChoice = 'merge' | 'useCloud' | 'useLocal';

/** The options of a pass the page asks for. */
export interface SyncNowOptions {
  /** A full pass allowed to delete many stores. */
  confirmMass?: boolean;
}

/** One store deleted through sync during the last 30 days, by its rid. */
export interface SyncTrashEntry {
  rid: string;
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

/** The counts of the stores a sync pass changed here, as pushed to the page. */
export interface SyncStoresChanged {
  added: number;
  updated: number;
  deleted: number;
  creds: number;
}
