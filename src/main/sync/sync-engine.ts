// The sync engine of one application run: the run queue that lets one pass run at a time, the
// debounce by which local changes ask for a pass, the five-minute timer, the status the page
// shows, connecting and disconnecting Drive for sync, the first-sync choice, the trash and the
// deletion notes. A first pass owed since a connect is kept in the sync state until one ends
// well, so no later pass (after a cancel, a queued kick or a restart) merges two sides silently.
import type { PendingFirstPass, SyncStatus, SyncTrashEntry } from '../../shared/records/sync';
import { upsertStore } from '../catalogue/store-config';
import { fixedError } from '../core/coded-error';
import {
  cancelConnect as driveCancelConnect,
  connect as driveConnect,
  disconnect as driveDisconnect,
  status as driveStatus,
} from '../drive/gdrive';
import {
  noteCredDeleted as noteCred,
  noteGroupDeleted as noteGroup,
  noteStoreDeleted as noteStore,
} from './deletion-notes';
import {
  hadUnreadableLogins,
  passwordNeeded,
  resetEngineMemory,
  setPasswordNeeded,
} from './engine-memory';
import { cachedKey } from './key-cache';
import { nowIso, setSyncHooks } from './sync-hooks';
import {
  disablePassword as disablePw,
  enablePassword as enablePw,
  enterPassword as enterPw,
  setPasswordHost,
} from './sync-password';
import { syncOnce } from './sync-pass';
import { failedResult } from './sync-result';
import { emptyState, patchState, readState, writeState } from './sync-state';
import { expiredInTrash, readTrash, writeTrash } from './sync-trash';
import type { PassOptions, SyncChanges, SyncResult } from './sync-types';
import type { Store } from '../catalogue/store-config';

/** The debounce of a kick when none is given. */
export const KICK_MS = 2000;
/** The five-minute pass. */
export const INTERVAL_MS = 300_000;
/** The kick that `start` gives, so that a pass follows the start soon. */
export const START_KICK_MS = 1500;
/** The kick after a trash restore while connected. */
export const RESTORE_KICK_MS = 400;

/** The Drive client calls the engine makes. */
export interface EngineDrive {
  status(): { configured: boolean; connected: boolean; expired: boolean; email: string };
  connect(): Promise<{ email?: string }>;
  disconnect(): unknown;
  cancelConnect(): void;
}

/** What the host gives the engine. */
export interface EngineDeps {
  /** Whether the application is unlocked (no timer starts a pass while it is locked). */
  isUnlocked(): boolean;
  /** Removes a store that another computer deleted; its partition stays. */
  deleteLocalStore(storeId: string): void;
  /** Told after a pass changed stores here. */
  localStoresChanged(changes: SyncChanges): void;
  /** Told the status after every change of it; a failure is ignored. */
  statusChanged(status: SyncStatus): void;
  /** The Drive client (tests put in their own). */
  drive?: EngineDrive;
  /** One pass (tests put in their own). */
  pass?(options: PassOptions): Promise<SyncChanges>;
}

/** The engine's operations. */
export interface SyncEngine {
  status(): SyncStatus;
  run(options?: PassOptions): Promise<SyncResult>;
  kick(delayMs?: number, options?: PassOptions): void;
  start(intervalMs?: number): void;
  stop(): void;
  connect(): Promise<SyncResult>;
  cancelConnect(): void;
  disconnect(): SyncStatus;
  resolveDecision(choice: unknown): Promise<SyncResult>;
  listTrash(): SyncTrashEntry[];
  restoreTrash(rid: unknown): { ok: true; id: string };
  enterPassword(password: unknown): Promise<SyncResult>;
  enablePassword(password: unknown): Promise<SyncStatus>;
  disablePassword(password: unknown): Promise<SyncStatus>;
  noteStoreDeleted(localId: string, store: Store | null): void;
  noteGroupDeleted(localGroupId: string): void;
  noteCredDeleted(localId: string, entrance: string): void;
}

const GDRIVE: EngineDrive = {
  status: driveStatus,
  connect: driveConnect,
  disconnect: driveDisconnect,
  cancelConnect: driveCancelConnect,
};

const CHOICES: ReadonlySet<string> = new Set(['merge', 'useCloud', 'useLocal']);

/** A queued first pass is never given up for a lesser one: later asks keep its kind and options. */
export function keptOptions(
  queued: PassOptions | undefined,
  given: PassOptions | undefined,
): PassOptions | undefined {
  if (queued?.kind === 'first' && given?.kind !== 'first') return queued;
  return given ?? queued;
}

/** The options of a pass when a first pass is owed: it becomes that first pass. */
export function owedOptions(options: PassOptions, owed: PendingFirstPass | undefined): PassOptions {
  if (!owed) return options;
  // The accounts of the connect that owes the pass, unless this pass is of another account itself.
  const own = options.otherAccount === true;
  return {
    ...options,
    kind: 'first',
    otherAccount: own || owed.otherAccount,
    previousEmail: own ? options.previousEmail : owed.previousEmail || options.previousEmail,
    email: options.email || owed.email,
  };
}

function trashEntries(): SyncTrashEntry[] {
  return Object.entries(readTrash())
    .map(([rid, entry]) => ({ ...entry, rid }))
    .sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

/** A timer that never keeps the process alive by itself (the application's windows do). */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Makes the engine of this run. */
export function create(deps: EngineDeps): SyncEngine {
  const drive = deps.drive ?? GDRIVE;
  const pass = deps.pass ?? syncOnce;
  let inFlight: Promise<SyncResult> | null = null;
  let rerun = false;
  let queued: PassOptions | undefined;
  let kickTimer: ReturnType<typeof setTimeout> | null = null;
  let kickOptions: PassOptions | undefined;
  let interval: ReturnType<typeof setInterval> | null = null;
  let lastError: { code: string; at: string } | null = null;
  let every = INTERVAL_MS;

  setSyncHooks({
    deleteLocalStore: deps.deleteLocalStore,
    localStoresChanged: deps.localStoresChanged,
  });

  function status(): SyncStatus {
    const d = drive.status();
    const state = readState();
    // The cached key opens only under the state's key id, which every key step and password
    // switch sets together with the key.
    const keyMatches = cachedKey(state) !== undefined;
    const needsPassword = d.connected && passwordNeeded();
    const code = lastError?.code ?? null;
    return {
      configured: d.configured,
      connected: d.connected,
      expired: d.expired,
      email: d.email ?? '',
      ready: d.connected && keyMatches && !passwordNeeded(),
      needsPassword,
      passwordMode: state.mode === 'password',
      lastSyncAt: state.lastSyncAt ?? null,
      lastError: code,
      lastErrorAt: lastError?.at ?? null,
      running: inFlight !== null,
      lastEmail: state.lastEmail ?? '',
      keyError:
        d.connected &&
        !passwordNeeded() &&
        (hadUnreadableLogins() ||
          code === 'KEY_MISSING' ||
          (!keyMatches && state.mode !== 'password')),
      trashCount: Object.keys(readTrash()).length,
      schemaBlocked: code === 'NEED_UPDATE',
      pendingDecision: state.pendingFirst?.askedAt ? state.pendingFirst : null,
    };
  }

  function pushStatus(): void {
    try {
      deps.statusChanged(status());
    } catch {
      // A page that cannot take the status now gets the next one.
    }
  }

  function canRun(): boolean {
    const d = drive.status();
    return d.configured && d.connected && deps.isUnlocked();
  }

  /** Keeps what a first pass's outcome says about the first pass owed. */
  function settleOwed(options: PassOptions, result: SyncResult): void {
    if (options.kind !== 'first') return;
    const owed = readState().pendingFirst;
    if (result.ok) {
      if (owed) patchState({ pendingFirst: undefined });
      return;
    }
    if (result.code !== 'NEEDS_DECISION') return;
    patchState({
      pendingFirst: {
        otherAccount: options.otherAccount === true,
        previousEmail: options.previousEmail ?? '',
        email: options.email ?? '',
        // The same question asked again keeps its time, so the page asks once per question.
        askedAt: owed?.askedAt ?? nowIso(),
        reason: result.reason ?? '',
        summary: result.summary,
        changeCount: typeof result.changeCount === 'number' ? result.changeCount : 0,
      },
    });
  }

  async function execute(options: PassOptions): Promise<SyncResult> {
    let result: SyncResult;
    try {
      result = { ok: true, changes: await pass(options) };
      lastError = null;
    } catch (err) {
      result = failedResult(err);
      lastError = { code: result.code, at: nowIso() };
    }
    settleOwed(options, result);
    return result;
  }

  function run(options?: PassOptions): Promise<SyncResult> {
    if (inFlight) {
      rerun = true;
      queued = keptOptions(queued, options);
      return inFlight;
    }
    const effective = owedOptions(options ?? {}, readState().pendingFirst);
    const current = execute(effective).finally(() => {
      inFlight = null;
      pushStatus();
      if (!rerun) return;
      const next = queued;
      rerun = false;
      queued = undefined;
      setTimeout(() => kick(0, next), 0);
    });
    inFlight = current;
    pushStatus();
    return current;
  }

  function kick(delayMs: number = KICK_MS, options?: PassOptions): void {
    if (kickTimer !== null) clearTimeout(kickTimer);
    kickOptions = keptOptions(kickOptions, options);
    kickTimer = unref(
      setTimeout(() => {
        kickTimer = null;
        const given = kickOptions;
        kickOptions = undefined;
        if (canRun()) void run(given ?? { kind: 'change' });
      }, delayMs),
    );
  }

  function startInterval(intervalMs: number): void {
    if (interval !== null) clearInterval(interval);
    interval = unref(
      setInterval(() => {
        if (canRun()) void run({ kind: 'periodic' });
      }, intervalMs),
    );
  }

  function start(intervalMs: number = INTERVAL_MS): void {
    every = intervalMs;
    startInterval(intervalMs);
    kick(START_KICK_MS, { kind: 'periodic' });
  }

  function stop(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
    if (kickTimer !== null) clearTimeout(kickTimer);
    kickTimer = null;
    kickOptions = undefined;
  }

  async function connect(): Promise<SyncResult> {
    const previous = (readState().lastEmail ?? '').trim().toLowerCase();
    const answer = await drive.connect();
    setPasswordNeeded(false);
    lastError = null;
    const email = (answer?.email || drive.status().email || '').trim();
    const otherAccount = previous !== '' && email !== '' && previous !== email.toLowerCase();
    const owed: PendingFirstPass = { otherAccount, previousEmail: previous, email };
    if (otherAccount) {
      // Two accounts are never mixed: the cached key, the base, the fingerprints and every alias go.
      resetEngineMemory();
      writeState({ ...emptyState(), lastEmail: email, pendingFirst: owed });
    } else {
      const state = readState();
      const earlier = state.pendingFirst;
      // Pending deletions survive a reconnect of the same account, and so does a question of
      // another account that was never answered.
      writeState({
        ...state,
        lastEmail: email || state.lastEmail,
        pendingFirst: earlier
          ? { ...earlier, otherAccount: earlier.otherAccount || otherAccount }
          : owed,
      });
    }
    if (interval === null) startInterval(every);
    return run({ kind: 'first', otherAccount, previousEmail: previous, email });
  }

  function disconnect(): SyncStatus {
    stop();
    drive.disconnect();
    setPasswordNeeded(false);
    lastError = null;
    const state = readState();
    writeState({ ...state, tombstones: {}, credTombstones: {}, groupTombstones: {} });
    pushStatus();
    return status();
  }

  function resolveDecision(choice: unknown): Promise<SyncResult> {
    const decision = typeof choice === 'string' ? choice : '';
    if (!CHOICES.has(decision)) throw fixedError('VALIDATION', 'bad decision');
    const options: PassOptions = {
      kind: 'first',
      decision: decision as 'merge' | 'useCloud' | 'useLocal',
    };
    if (decision === 'useLocal') options.confirmMass = true;
    return run(options);
  }

  function restoreTrash(ridArg: unknown): { ok: true; id: string } {
    const rid = typeof ridArg === 'string' ? ridArg : '';
    const trash = readTrash();
    if (!Object.hasOwn(trash, rid)) {
      if (expiredInTrash(rid)) throw fixedError('EXPIRED', 'trash expired');
      throw fixedError('NOT_FOUND', 'not in trash');
    }
    const entry = trash[rid]!;
    const now = nowIso();
    const store = upsertStore({
      id: entry.storeId || rid,
      name: entry.name,
      group: entry.group,
      address: entry.address,
      phone: entry.phone ?? '',
      avatarColor: entry.avatarColor ?? null,
      createdAt: entry.createdAt ?? now,
      order: entry.order,
      updatedAt: now,
    });
    delete trash[rid];
    writeTrash(trash);
    const state = readState();
    delete state.tombstones[rid];
    writeState(state);
    if (drive.status().connected) kick(RESTORE_KICK_MS);
    pushStatus();
    return { ok: true, id: store.id };
  }

  async function withStatus(work: Promise<unknown>): Promise<SyncStatus> {
    await work;
    return status();
  }

  // The password operations run their passes through this queue and say when the status moved.
  setPasswordHost({ runPass: run, statusChanged: pushStatus });

  return {
    status,
    run,
    kick,
    start,
    stop,
    connect,
    cancelConnect: () => drive.cancelConnect(),
    disconnect,
    resolveDecision,
    listTrash: trashEntries,
    restoreTrash,
    enterPassword: (password) => enterPw(password),
    enablePassword: (password) => withStatus(enablePw(password)),
    disablePassword: (password) => withStatus(disablePw(password)),
    noteStoreDeleted: (localId, store) => {
      const connected = drive.status().connected;
      noteStore(localId, store, connected);
      if (connected) kick();
    },
    noteGroupDeleted: (localGroupId) => {
      noteGroup(localGroupId);
      kick();
    },
    noteCredDeleted: (localId, entrance) => {
      noteCred(localId, entrance);
      kick();
    },
  };
}
