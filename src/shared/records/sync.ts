// The sync engine's records as the page receives them: its status, the outcome of a pass, and the
// stores deleted through sync that can still be restored.
import type { DecisionSummary, SyncDecision } from '../sync-policy/first-sync';

/**
 * A first pass that is still owed: set when a connect asks for one and kept in the sync state
 * until a first pass ends well, so that no later pass (after a cancel, a queued kick or a
 * restart) merges two sides that nobody chose to combine. `askedAt` and the decision's fields
 * are there once a pass asked the user.
 */
export interface PendingFirstPass {
  otherAccount: boolean;
  previousEmail: string;
  email: string;
  askedAt?: string;
  reason?: string;
  summary?: DecisionSummary;
  changeCount?: number;
}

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
  /** The first-sync question asked and not answered yet, or null. */
  pendingDecision: PendingFirstPass | null;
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

/** One store deleted during the last 30 days as "sync-trash.json" keeps it under its rid. */
export interface SyncTrashRecord {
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

/** One entry of the trash list the page receives: the kept record with its rid. */
export interface SyncTrashEntry extends SyncTrashRecord {
  rid: string;
}

/** The counts of the stores a sync pass changed here, as pushed to the page. */
export interface SyncStoresChanged {
  added: number;
  updated: number;
  deleted: number;
  creds: number;
}
