// Importing a backup in two steps. Opening decrypts the file once and keeps it in memory under a
// random token with a plan per store; applying imports the chosen stores one after another, as
// a merge or as a complete restore that then deletes the local stores the backup does not name.
// Stores are matched by name (trimmed, letter case ignored), never by id. A matched store keeps
// its id and partition and takes the backup's cookies and page storage on top; only a new store
// gets the engine files, through the safe replacement of its partition.
//
// Everything in an entry comes from a file someone else may have written: a store id must pass
// the id rule before any path is built from it (a new store with a bad id gets a fresh one),
// cookies are limited to the entrances' cookie domain, and the engine files are checked path by
// path. A row that fails for a new store takes back what it wrote, so no partition or stage is
// left for a store that does not exist.
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { platform } from '../../platform';
import { APPS } from '../../shared/apps';
import {
  countPairs,
  fromEntry,
  hasEngineFiles,
  isEmptySnapshot,
  type PortableLogins,
  type PortableSession,
} from '../../shared/portable-session';
import { isValidStoreId } from '../../shared/store-id';
import { codedError, errorCode, fixedError } from '../core/coded-error';
import {
  checkStoreRecord,
  importGroups,
  listStores,
  upsertStores,
  type Store,
} from '../catalogue/store-config';
import { remove as removeLogo, set as setLogo } from '../catalogue/store-logo';
import {
  isTouched,
  partitionDir,
  partitionName,
  replacePartition,
  setCookies,
  stageDir,
  type CookieProgress,
} from '../partitions/partition-io';
import { nullReporter, type ProgressReporter } from '../partitions/progress';
import { resetStorePartition } from '../partitions/session-debug';
import { decryptFile, type DecryptedBackup } from './backup-reader';
import {
  asObject,
  asText,
  entryId,
  entryName,
  entryStore,
  fileCount,
  hasLocalStorageFiles,
  importableCookies,
  isConfigOnly,
} from './backup-entry';
import { writeEntryFiles } from './entry-files';
import { userFailure } from './failure-texts';
import { applyWebStorage } from './web-storage-transfer';
import type {
  PlanAction,
  RestoreMode,
  OpenedRow,
  StoreRef,
  OpenedBackup,
  Choice,
  SkippedRow,
  ImportedRow,
  FailedRow,
  RemovedRow,
  ResultRow,
  RestoreResult,
} from '../../shared/records/backup';
import { logFailure, logger } from '../core/log';

const log = logger('backup');

export type {
  PlanAction,
  RestoreMode,
  OpenedRow,
  StoreRef,
  OpenedBackup,
  Choice,
  SkippedRow,
  ImportedRow,
  FailedRow,
  RemovedRow,
  ResultRow,
  RestoreResult,
};

/** How long an opened backup is kept unused before it is closed. */
export const OPEN_TTL_MS = 900_000;
/** The fixed message of an apply whose token names no opened backup. */
export const EXPIRED_MESSAGE = 'backup session expired, open the file again';

/** How an apply is asked for. */
export interface ApplyOptions {
  token: string;
  choices: unknown;
  mode: unknown;
  /** Closes the store's views before its partition is written. */
  releaseViews: (storeId: string) => unknown;
  /** Takes the entry's saved logins for the store; answers how many were written. */
  replaceCredentials: (storeId: string, logins: PortableLogins) => number;
  /** Deletes a local store a complete restore leaves out. */
  deleteStore: (storeId: string) => unknown;
  progress?: ProgressReporter;
}

/** What planning an entry decides. */
export interface EntryPlan {
  action: PlanAction;
  targetId: string;
  targetName: string | null;
}

interface Opened {
  file: DecryptedBackup;
  openedAt: number;
  /** Closes it once it has gone unused for the time an opened backup is kept. */
  timer: ReturnType<typeof setTimeout>;
}

// Token to the decrypted file, with every cookie and saved password it carries: closed by the
// page, spent by an apply, or dropped once it has gone unused for 15 minutes.
const opened = new Map<string, Opened>();
const closedListeners = new Set<(token: string) => void>();
let clock: () => number = () => Date.now();

/** Calls `listener` with the token of every opened backup that is closed, whatever closed it. */
export function onBackupClosed(listener: (token: string) => void): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

// Forgets an opened backup and lets its blob area go: nothing of its decrypted content stays
// reachable from here.
function forget(token: string): void {
  const held = opened.get(token);
  if (!held) return;
  clearTimeout(held.timer);
  opened.delete(token);
  void held.file.blobs.close();
  for (const listener of [...closedListeners]) listener(token);
}

function closeWhenUnused(token: string): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => forget(token), OPEN_TTL_MS);
  timer.unref?.();
  return timer;
}

/** Replaces the clock that ages opened backups (tests); null restores the real one. */
export function setOpenedClock(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

/** A store name as matching compares it: trimmed, in lower case. */
export function nameKey(name: unknown): string {
  return asText(name).trim().toLowerCase();
}

/** The store entries of a manifest (none when it holds no list). */
function entriesOf(file: DecryptedBackup): unknown[] {
  const stores = asObject(file.manifest).stores;
  return Array.isArray(stores) ? stores : [];
}

/**
 * The plan of an entry against the local stores in list order: the first store of the same name
 * key is overwritten; otherwise a new store under the backup's id, or under a fresh id when
 * that one is taken (letter case ignored, as partition folders may ignore it) or breaks the id
 * rule.
 */
export function planEntry(entry: unknown, local: readonly Store[]): EntryPlan {
  const key = nameKey(entryName(entry));
  const match = local.find((s) => nameKey(s.name) === key);
  if (match) return { action: 'overwrite', targetId: match.id, targetName: match.name };
  const id = entryId(entry);
  const taken = local.some((s) => s.id.toLowerCase() === id.toLowerCase());
  return {
    action: 'new',
    targetId: isValidStoreId(id) && !taken ? id : randomUUID(),
    targetName: null,
  };
}

/** The mode, and in mode "replace" the local stores whose name key the backup does not hold. */
export function planRestore(
  entries: readonly unknown[],
  local: readonly Store[],
  mode: unknown,
): { mode: RestoreMode; extras: StoreRef[] } {
  if (mode !== 'replace') return { mode: 'merge', extras: [] };
  const keys = new Set(entries.map((e) => nameKey(entryName(e))).filter((k) => k !== ''));
  const extras = local
    .filter((s) => !keys.has(nameKey(s.name)))
    .map((s) => ({ id: s.id, name: s.name }));
  return { mode: 'replace', extras };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function logoUrl(logo: unknown): string | null {
  if (typeof logo !== 'string' || logo === '' || !BASE64.test(logo)) return null;
  return `data:image/png;base64,${logo}`;
}

function openedRow(entry: unknown, local: readonly Store[]): OpenedRow {
  const store = entryStore(entry);
  const session = fromEntry(entry);
  const plan = planEntry(entry, local);
  return {
    id: entryId(entry),
    name: entryName(entry),
    group: asText(store.group),
    address: asText(store.address),
    phone: asText(store.phone),
    logo: logoUrl(asObject(entry).logo),
    cookies: importableCookies(session.cookies).length,
    passwords: Object.keys(session.credentials).length,
    files: fileCount(entry),
    configOnly: isConfigOnly(entry),
    localStorage: hasLocalStorageFiles(entry),
    plan: plan.action,
    targetName: plan.targetName,
  };
}

function sweepOpened(): void {
  const now = clock();
  for (const [token, entry] of opened) {
    if (now - entry.openedAt > OPEN_TTL_MS) forget(token);
  }
}

/**
 * Decrypts the backup at `filePath`, keeps it under a new token and answers what it holds and
 * what importing each store would do here; fails with the reader's coded errors.
 */
export async function openBackup(
  filePath: string,
  password: unknown,
  progress?: ProgressReporter,
): Promise<OpenedBackup> {
  sweepOpened();
  const file = await decryptFile(filePath, typeof password === 'string' ? password : '', progress);
  const token = randomUUID();
  opened.set(token, { file, openedAt: clock(), timer: closeWhenUnused(token) });
  const local = listStores();
  const entries = entriesOf(file);
  const manifest = asObject(file.manifest);
  return {
    token,
    createdAt: asText(manifest.createdAt),
    appVersion: asText(manifest.appVersion),
    platform: asText(manifest.platform),
    stores: entries.map((entry) => openedRow(entry, local)),
    extras: planRestore(entries, local, 'replace').extras,
  };
}

/** Forgets the opened backup of the token (an unknown token is fine); answers ok. */
export function closeBackup(token: unknown): { ok: true } {
  forget(asText(token));
  return { ok: true };
}

/** Whether the token names an opened backup. */
export function isOpened(token: unknown): boolean {
  return opened.has(asText(token));
}

function choicesOf(raw: unknown): Choice[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((c) => ({ id: asText(asObject(c).id), action: asText(asObject(c).action) }));
}

/** What one row has written so far, for taking it back when a new store fails. */
interface Written {
  stage: boolean;
  freshFolder: boolean;
  movedAside: string | null;
  live: boolean;
}

/** The reporter calls of one store: "at f" is its share of the bar. */
interface StoreProgress {
  step(step: string, f: number): Promise<void>;
  tick(step: string, f: number): Promise<void>;
}

interface PartitionOutcome {
  pending: boolean;
  backupPath: string | null;
  cookiesSet: number;
  cookiesFailed: number;
  cookiesStaged: number;
  webStorageFailed: number;
  portable: boolean;
  mayNeedRebind: boolean;
}

async function writePartition(
  entry: unknown,
  session: PortableSession,
  plan: EntryPlan,
  source: DecryptedBackup,
  at: StoreProgress,
  written: Written,
): Promise<PartitionOutcome> {
  const id = plan.targetId;
  const outcome: PartitionOutcome = {
    pending: false,
    backupPath: null,
    cookiesSet: 0,
    cookiesFailed: 0,
    cookiesStaged: 0,
    webStorageFailed: 0,
    portable: true,
    mayNeedRebind: session.portability.mayNeedRebind,
  };
  if (isConfigOnly(entry) && isEmptySnapshot(session)) {
    return { ...outcome, portable: false, mayNeedRebind: true };
  }
  const cookies = importableCookies(session.cookies);
  // Cookies of other sites, or of malformed domains, are refused and counted as such.
  const refused = session.cookies.length - cookies.length;
  const onCookie: CookieProgress = (i, n) =>
    i === 0 ? at.step('cookies', 0.85) : at.tick('cookies', 0.85 + 0.13 * (i / Math.max(1, n)));
  const pagePairs =
    countPairs(session.webStorage.localStorage) + countPairs(session.webStorage.sessionStorage);
  const writeStorage = async () => {
    if (pagePairs === 0) return;
    written.live = true;
    const { localStorage, sessionStorage } = session.webStorage;
    const origins = new Set([...Object.keys(localStorage), ...Object.keys(sessionStorage)]).size;
    const { origins: done } = await applyWebStorage(id, session.webStorage);
    // Origins refused as foreign or that failed to load: the store may have to bind again.
    outcome.webStorageFailed = Math.max(0, origins - done);
  };

  if (hasEngineFiles(asObject(entry).files) && plan.action === 'new') {
    const staged = isTouched(id);
    written.stage = staged;
    written.freshFolder = !staged;
    written.live = !staged;
    const result = await replacePartition(
      id,
      async (dir) => {
        try {
          await writeEntryFiles(entry, source, dir, (step, f, changed) =>
            changed ? at.step(step, 0.05 + 0.8 * f) : at.tick(step, 0.05 + 0.8 * f),
          );
        } catch (err) {
          // A failed writer leaves the partition as it found it: nothing here to take back.
          written.freshFolder = false;
          written.live = false;
          throw err;
        }
      },
      cookies,
      onCookie,
      'backup-import',
    );
    if (result.mode === 'applied') {
      written.movedAside = result.backupPath;
      outcome.backupPath = result.backupPath;
      outcome.cookiesSet = result.cookies.set;
      outcome.cookiesFailed = result.cookies.failed + refused;
    } else {
      outcome.pending = true;
      outcome.cookiesStaged = result.cookies.staged;
      outcome.cookiesFailed = refused;
    }
    await writeStorage();
    outcome.mayNeedRebind ||= outcome.cookiesFailed > 0 || outcome.webStorageFailed > 0;
    return outcome;
  }

  written.freshFolder = !existsSync(partitionDir(id));
  if (cookies.length > 0) {
    written.live = true;
    const counts = await setCookies(id, cookies, onCookie, false);
    outcome.cookiesSet = counts.set;
    outcome.cookiesFailed = counts.failed;
  }
  outcome.cookiesFailed += refused;
  await writeStorage();
  outcome.mayNeedRebind =
    session.portability.mayNeedRebind || outcome.cookiesFailed > 0 || outcome.webStorageFailed > 0;
  return outcome;
}

/** Takes back what a failed row wrote for a store that does not exist; never fails. */
async function discardNewStore(id: string, written: Written): Promise<void> {
  if (written.stage) {
    try {
      rmSync(stageDir(id), { recursive: true, force: true });
    } catch {
      // A stage that cannot be removed fails at the next start for want of its store's record.
    }
  }
  if (!written.live) return;
  await resetStorePartition(id).catch(
    logFailure(log, 'resetting the partition of a store that failed to import'),
  );
  if (!written.freshFolder) return;
  // The folder this row made goes, and the one it moved aside comes back.
  const dir = partitionDir(id);
  await platform()
    .partitions.fromName(partitionName(id))
    .whileClosed(async () => {
      rmSync(dir, { recursive: true, force: true });
      if (written.movedAside) renameSync(written.movedAside, dir);
    })
    .catch(logFailure(log, 'putting back the partition folder a failed writer moved aside'));
}

function hasKey(entry: unknown, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(asObject(entry), key);
}

async function importLogo(entry: unknown, id: string): Promise<ImportedRow['logo']> {
  if (!hasKey(entry, 'logo')) return 'unchanged';
  const logo = asObject(entry).logo;
  if (logo === null || logo === '') {
    removeLogo(id);
    return 'removed';
  }
  if (typeof logo !== 'string') return 'bad';
  try {
    await setLogo(id, Buffer.from(logo, 'base64'));
    return 'set';
  } catch {
    return 'bad';
  }
}

/** The record written for the target: the backup's, under the target id. */
function recordFor(
  entry: unknown,
  plan: EntryPlan,
  local: readonly Store[],
): Record<string, unknown> {
  const given = entryStore(entry);
  const record: Record<string, unknown> = { ...given, id: plan.targetId };
  if (plan.action === 'overwrite') {
    const twin = local.find((s) => s.id === plan.targetId);
    if (twin) {
      record.createdAt = twin.createdAt;
      if (!hasKey(given, 'avatarColor')) record.avatarColor = twin.avatarColor ?? null;
    }
  }
  return record;
}

/** A store whose partition is written and whose record waits for the catalogue's one write. */
interface PendingStore {
  /** Its place in the result rows. */
  at: number;
  entry: unknown;
  plan: EntryPlan;
  record: Record<string, unknown>;
  session: PortableSession;
  partition: PartitionOutcome;
  written: Written;
}

/** Writes the entry's partition; the record, logo and saved logins follow in `finishEntry`. */
async function importEntry(
  entry: unknown,
  plan: EntryPlan,
  local: readonly Store[],
  source: DecryptedBackup,
  options: ApplyOptions,
  at: StoreProgress,
): Promise<Omit<PendingStore, 'at'>> {
  const record = recordFor(entry, plan, local);
  // Checked before anything is touched, so a record the catalogue would refuse (no name, a bad
  // id) fails with nothing written.
  if (asText(record.name).trim() === '') throw codedError('VALIDATION', 'err.storeNameEmpty');
  checkStoreRecord(record);
  const written: Written = { stage: false, freshFolder: false, movedAside: null, live: false };
  try {
    await at.step('prepare', 0);
    await options.releaseViews(plan.targetId);
    const session = fromEntry(entry);
    const partition = await writePartition(entry, session, plan, source, at, written);
    if (isConfigOnly(entry)) await at.step('configOnly', 0.9);
    await at.step('saveStore', 0.99);
    return { entry, plan, record, session, partition, written };
  } catch (err) {
    if (plan.action === 'new') await discardNewStore(plan.targetId, written);
    throw err;
  }
}

/** The logo and saved logins of a store whose record is written, and its row. */
async function finishEntry(
  pending: PendingStore,
  saved: Store,
  options: ApplyOptions,
): Promise<ImportedRow> {
  const { entry, plan, session } = pending;
  const logo = await importLogo(entry, saved.id);
  let passwords: number | null = null;
  if (hasKey(entry, 'credentials')) {
    try {
      passwords = options.replaceCredentials(saved.id, session.credentials);
    } catch {
      passwords = -1;
    }
  }
  const lastApp = asText(asObject(entry).lastApp);
  return {
    id: saved.id,
    sourceId: entryId(entry),
    name: saved.name,
    previousName: plan.action === 'overwrite' ? plan.targetName : null,
    ok: true,
    action: plan.action,
    ...pending.partition,
    cookiesTotal: session.cookies.length,
    files: fileCount(entry),
    passwords,
    logo,
    lastApp: lastApp === '' ? null : APPS.normalize(lastApp),
  };
}

/**
 * Writes the records of the stores imported so far into the catalogue at once, then their logos
 * and saved logins; fills their rows. When the write fails every one of them fails, and the
 * new ones take back what they wrote.
 */
async function saveStores(
  pending: readonly PendingStore[],
  results: ResultRow[],
  options: ApplyOptions,
): Promise<void> {
  let saved: Store[];
  try {
    saved = upsertStores(pending.map((p) => p.record));
  } catch (err) {
    for (const p of pending) {
      if (p.plan.action === 'new') await discardNewStore(p.plan.targetId, p.written);
      results[p.at] = failedRow(p.entry, p.plan.action, err);
    }
    return;
  }
  for (const [i, p] of pending.entries()) {
    try {
      results[p.at] = await finishEntry(p, saved[i]!, options);
    } catch (err) {
      results[p.at] = failedRow(p.entry, p.plan.action, err);
    }
  }
}

/**
 * A failure as a result row tells it: the text of its code in the user's language (never a
 * system's message, which may hold paths), and its code when it has one.
 */
function failure(err: unknown): { error: string; code?: string } {
  const code = errorCode(err);
  const shown = userFailure(err, 'backup.errStoreFailed') as Error;
  const error = shown?.message ?? String(shown);
  return code === 'ERROR' ? { error } : { error, code };
}

function failedRow(entry: unknown, action: PlanAction, err: unknown): FailedRow {
  return { id: entryId(entry), name: entryName(entry), ok: false, action, ...failure(err) };
}

function isImported(row: ResultRow): row is ImportedRow {
  return row.ok && (row.action === 'overwrite' || row.action === 'new');
}

/**
 * Imports the chosen stores of the opened backup and, in mode "replace", deletes the local
 * stores the backup does not name; spends the token and answers one row per choice and per
 * deletion. Fails with EXPIRED when the token names no opened backup.
 */
export async function applyImport(options: ApplyOptions): Promise<RestoreResult> {
  const token = asText(options.token);
  const held = opened.get(token);
  if (!held) throw fixedError('EXPIRED', EXPIRED_MESSAGE);
  // In use: no time-out closes it under the apply, which spends it in any case.
  clearTimeout(held.timer);
  const progress = options.progress ?? nullReporter();
  const { file } = held;
  const entries = entriesOf(file);
  const byId = new Map<string, unknown>();
  for (const entry of entries) if (!byId.has(entryId(entry))) byId.set(entryId(entry), entry);
  const choices = choicesOf(options.choices).filter((c) => byId.has(c.id));
  const total = choices.filter((c) => c.action !== 'skip').length;
  const local = listStores();
  const results: ResultRow[] = [];
  // The catalogue is written once for all imported stores, not once per store.
  const pending: PendingStore[] = [];
  const mode: RestoreMode = options.mode === 'replace' ? 'replace' : 'merge';
  try {
    let number = 0;
    for (const choice of choices) {
      const entry = byId.get(choice.id);
      if (choice.action === 'skip') {
        results.push({ id: choice.id, name: entryName(entry), ok: true, action: 'skip' });
        continue;
      }
      const i = number++;
      const report = (step: string, f: number) => ({
        step,
        index: i + 1,
        total,
        storeName: entryName(entry),
        percent: progress.storePercent(i, total, f),
      });
      const at: StoreProgress = {
        step: (step, f) => progress.step(report(step, f)),
        tick: (step, f) => progress.tick(report(step, f)),
      };
      let action: PlanAction = 'new';
      try {
        const plan = planEntry(entry, local);
        action = plan.action;
        const done = await importEntry(entry, plan, local, file, options, at);
        // Its row comes once the records are written.
        pending.push({ at: results.length, ...done });
        results.push(failedRow(entry, action, new Error('not saved')));
      } catch (err) {
        results.push(failedRow(entry, action, err));
      }
    }
    await saveStores(pending, results, options);

    if (mode === 'replace') {
      const imported = new Set(results.filter(isImported).map((r) => r.id));
      const { extras } = planRestore(entries, local, 'replace');
      for (const extra of extras.filter((s) => !imported.has(s.id))) {
        try {
          await options.deleteStore(extra.id);
          results.push({ id: extra.id, name: extra.name, ok: true, action: 'removed' });
        } catch (err) {
          const row: RemovedRow = {
            id: extra.id,
            name: extra.name,
            ok: false,
            action: 'removed',
            ...failure(err),
          };
          results.push(row);
        }
      }
    }
  } finally {
    // The token is spent whatever the rows say.
    forget(token);
  }

  try {
    const groups = asObject(file.manifest).groups;
    importGroups(Array.isArray(groups) ? groups : [], { replace: mode === 'replace' });
  } catch {
    // The groups that the store records named exist already.
  }
  await progress.done({ step: 'done', total });
  const ok = (action: string) => results.filter((r) => r.ok && r.action === action).length;
  return {
    results,
    mode,
    overwritten: ok('overwrite'),
    added: ok('new'),
    removed: ok('removed'),
    needsRestart: results.some((r) => r.ok && 'pending' in r && r.pending),
  };
}
