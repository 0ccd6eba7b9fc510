// Replacing what a store's partition holds. Once a partition has been opened in this process its
// browser keeps the storage databases open for the rest of the run, and writing files under an
// open database corrupts it; so a partition opened in this run is never written, only staged in
// "pending-restore" and replaced at the next start, before any partition opens. Old partition
// folders are never deleted: they are moved to "partition-backups" first. Cookie values are never
// logged, not even in failure messages; results carry counts only.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { platform, type Cookie, type CookieToSet, type Partition } from '../../platform';
import { isValidStoreId } from '../../shared/store-id';
import { dataDir } from '../core/data-folder';
import { logFailure, logger } from '../core/log';
import { readStateFile, writeStateFile } from '../core/state-file';
import { requireStoreId, safeChild, storePartition } from '../catalogue/store-paths';

const log = logger('pending-restore');

/** The folder of the data folder that holds old partition folders. */
export const BACKUPS_FOLDER = 'partition-backups';
/** The folder of the data folder that holds staged replacements. */
export const PENDING_FOLDER = 'pending-restore';
const STAGE_PREFIX = 'store-';
const OWNER_ONLY = 0o600;
const OWNER_FOLDER = 0o700;

/** Counts of cookies written into a partition. */
export interface CookieCounts {
  set: number;
  failed: number;
}

/** What a replacement did: applied now, or staged for the next start. */
export type ReplaceResult =
  | { mode: 'applied'; backupPath: string | null; cookies: CookieCounts }
  | {
      mode: 'pending';
      backupPath: null;
      /**
       * `staged`: cookies kept in the stage; `dropped`: cookies that could not be kept (no secure
       * storage here), so the store must sign in again after the restart.
       */
      cookies: CookieCounts & { staged: number; dropped: number };
    };

/** One stage applied at start. */
export type PendingRestoreResult =
  | { storeId: string; ok: true; backupPath: string | null; cookies: CookieCounts }
  | { storeId: string; ok: false; error: string };

/** Called before each cookie is written, with its index and the count; the job awaits it. */
export type CookieProgress = (index: number, count: number) => Promise<void> | void;

/** Writes the new partition files into the folder it is given. */
export type PartitionWriter = (dir: string) => Promise<void> | void;

// Store ids (lower-cased) whose partition was opened in this process; never emptied.
const touched = new Set<string>();
let initialised = false;

/**
 * Starts noting opened partitions, once per process, before anything can open one; later calls
 * do nothing.
 */
export function init(): void {
  if (initialised) return;
  initialised = true;
  platform().partitions.onCreated((partition) => {
    try {
      const folder = partition.storagePath();
      const name = folder ? basename(folder) : partition.name.replace(/^persist:/, '');
      if (name.length > STAGE_PREFIX.length && name.slice(0, 6).toLowerCase() === STAGE_PREFIX) {
        touched.add(name.slice(STAGE_PREFIX.length).toLowerCase());
      }
    } catch {
      // A partition that cannot say its folder is no store partition.
    }
  });
}

/** Whether the store's partition has been opened in this process. */
export function isTouched(storeId: string): boolean {
  return touched.has(String(storeId).toLowerCase());
}

/** The persistent partition of a store: "persist:store-<id>". */
export function partitionName(storeId: string): string {
  return storePartition(storeId);
}

/** The folder in which the shell keeps the store's partition. */
export function partitionDir(storeId: string): string {
  return safeChild(join(dataDir(), 'Partitions'), `${STAGE_PREFIX}${requireStoreId(storeId)}`);
}

/** Where old partition folders go. */
export function backupsRoot(): string {
  return join(dataDir(), BACKUPS_FOLDER);
}

/** Where staged replacements wait for the next start. */
export function pendingRoot(): string {
  return join(dataDir(), PENDING_FOLDER);
}

/** The stage of a store's replacement in "pending-restore". */
export function stageDir(storeId: string): string {
  return safeChild(pendingRoot(), `${STAGE_PREFIX}${requireStoreId(storeId)}`);
}

/**
 * Deletes the staged replacement of a store, if there is one, so that the next start applies
 * nothing of it; answers whether there was one.
 */
export function removeStage(storeId: string): boolean {
  // No stage is ever written for an id that breaks the rule.
  if (!isValidStoreId(storeId)) return false;
  const stage = stageDir(storeId);
  if (!existsSync(stage)) return false;
  rmSync(stage, { recursive: true, force: true });
  return true;
}

/** The ISO time in UTC with every ":" and "." replaced by "-". */
function stamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Moves a folder; across volumes by a copy and deletion of the source. */
function moveFolder(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    cpSync(from, to, { recursive: true });
    rmSync(from, { recursive: true, force: true });
  }
}

/** A free place in "partition-backups" for the store's folder: "store-<id>-<stamp>". */
function backupTarget(storeId: string): string {
  const name = `${STAGE_PREFIX}${requireStoreId(storeId)}-${stamp()}`;
  let target = safeChild(backupsRoot(), name);
  // Two moves within one millisecond must not meet.
  for (let n = 2; existsSync(target); n++) target = safeChild(backupsRoot(), `${name}-${n}`);
  return target;
}

/**
 * Moves the store's partition folder (when there is one) to "partition-backups" as
 * "store-<id>-<stamp>" and answers the new path; null when there was none.
 */
export function backupPartition(storeId: string): string | null {
  const dir = partitionDir(storeId);
  if (!existsSync(dir)) return null;
  mkdirSync(backupsRoot(), { recursive: true });
  const target = backupTarget(storeId);
  moveFolder(dir, target);
  return target;
}

/** The details for setting a listed cookie into a partition. */
export function cookieSetDetails(cookie: Cookie): CookieToSet {
  const host = String(cookie.domain ?? '').replace(/^\./, '');
  const path = cookie.path ? String(cookie.path) : '/';
  const details: CookieToSet = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: String(cookie.name ?? ''),
    value: cookie.value == null ? '' : String(cookie.value),
    path,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
  };
  const sameSite = cookie.sameSite as string | undefined;
  details.sameSite =
    sameSite === 'no_restriction' || sameSite === 'lax' || sameSite === 'strict'
      ? sameSite
      : 'unspecified';
  if (cookie.hostOnly !== true && cookie.domain) details.domain = cookie.domain;
  const session = (cookie as { session?: unknown }).session === true;
  if (!session && typeof cookie.expirationDate === 'number') {
    if (Number.isFinite(cookie.expirationDate)) details.expirationDate = cookie.expirationDate;
  }
  return details;
}

/** Empties a partition's cookie jar; nothing here fails the caller. */
async function emptyJar(partition: Partition): Promise<void> {
  await partition
    .clearStorageData({ storages: ['cookies'] })
    .catch(logFailure(log, 'clearing the cookies of the partition'));
  let left: Cookie[] = [];
  try {
    left = await partition.cookies.list({});
  } catch {
    return;
  }
  for (const cookie of left) {
    const host = cookie.domain.replace(/^\./, '');
    const url = `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
    await partition.cookies.remove(url, cookie.name).catch(logFailure(log, 'removing a cookie'));
  }
}

/**
 * Writes cookies into the store's partition (emptying its jar first when `replace`), in order,
 * calling `onCookie` before each; answers how many were set and how many failed.
 */
export async function setCookies(
  storeId: string,
  cookies: readonly Cookie[],
  onCookie?: CookieProgress,
  replace = false,
): Promise<CookieCounts> {
  const partition = platform().partitions.fromName(partitionName(storeId));
  if (replace) await emptyJar(partition);
  const counts: CookieCounts = { set: 0, failed: 0 };
  for (let i = 0; i < cookies.length; i++) {
    if (onCookie) await onCookie(i, cookies.length);
    try {
      await partition.cookies.set(cookieSetDetails(cookies[i]!));
      counts.set++;
    } catch {
      // The shell's message may quote the cookie; only the count is kept.
      counts.failed++;
    }
  }
  await partition.cookies.flush().catch(logFailure(log, 'flushing the cookies of the partition'));
  if (counts.failed > 0) log.warn(`${counts.failed} of ${cookies.length} cookies were not taken`);
  return counts;
}

/** The sealed cookie file of a stage, or null when the secure storage cannot seal here. */
function sealedCookieFile(cookies: readonly Cookie[]): string | null {
  const secure = platform().secureStorage;
  if (!secure.isAvailable()) return null;
  try {
    const sealed = secure.seal(JSON.stringify(cookies));
    return JSON.stringify({ enc: 'os-sealed', data: Buffer.from(sealed).toString('base64') });
  } catch {
    return null;
  }
}

/**
 * Replaces what the store's partition holds: at once when it was not opened in this process
 * (old folder moved aside, new files written by `writer`, cookie jar replaced), else staged for
 * the next start.
 */
export async function replacePartition(
  storeId: string,
  writer: PartitionWriter,
  cookies: readonly Cookie[],
  onCookie?: CookieProgress,
  reason = '',
): Promise<ReplaceResult> {
  const id = requireStoreId(storeId);
  if (!isTouched(id)) {
    const dir = partitionDir(id);
    const backupPath = backupPartition(id);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: OWNER_FOLDER });
    try {
      await writer(dir);
    } catch (err) {
      // The store keeps the folder it had, not a half-written one.
      rmSync(dir, { recursive: true, force: true });
      if (backupPath !== null) moveFolder(backupPath, dir);
      throw err;
    }
    const counts = await setCookies(id, cookies, onCookie, true);
    return { mode: 'applied', backupPath, cookies: counts };
  }
  const stage = stageDir(id);
  rmSync(stage, { recursive: true, force: true });
  const files = join(stage, 'partition');
  mkdirSync(files, { recursive: true, mode: OWNER_FOLDER });
  await writer(files);
  if (cookies.length > 0 && onCookie) await onCookie(0, cookies.length);
  const sealed = sealedCookieFile(cookies);
  if (sealed !== null) writeFileSync(join(stage, 'cookies.json'), sealed, { mode: OWNER_ONLY });
  const meta = { storeId: id, reason, stagedAt: new Date().toISOString() };
  writeFileSync(join(stage, 'meta.json'), JSON.stringify(meta, null, 2), { mode: OWNER_ONLY });
  const staged = sealed === null ? 0 : cookies.length;
  const dropped = cookies.length - staged;
  if (dropped > 0) {
    log.warn(`no secure storage: ${dropped} cookies of a staged store were not kept`);
  }
  return {
    mode: 'pending',
    backupPath: null,
    cookies: { set: 0, failed: 0, staged, dropped },
  };
}

/** Whether any replacement is staged. */
export function hasPending(): boolean {
  try {
    return readdirSync(pendingRoot()).some((name) => name.startsWith(STAGE_PREFIX));
  } catch {
    return false;
  }
}

/** A cookie list as the stage's file holds it; fails with a fixed message that quotes nothing. */
function readStagedCookies(stage: string): Cookie[] {
  const file = join(stage, 'cookies.json');
  if (!existsSync(file)) return [];
  let list: unknown;
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { enc?: unknown; data?: unknown };
    const bytes = Buffer.from(typeof doc.data === 'string' ? doc.data : '', 'base64');
    let text: string;
    if (doc.enc === 'os-sealed') text = platform().secureStorage.unseal(bytes);
    else if (doc.enc === 'none') text = bytes.toString('utf8');
    else throw new Error('unknown encoding');
    list = JSON.parse(text);
  } catch {
    // Parser messages quote the text they choke on, and the text is the cookie list.
    throw new Error('the staged cookie list cannot be read');
  }
  if (!Array.isArray(list)) throw new Error('the staged cookie list cannot be read');
  return list.filter(
    (c): c is Cookie => typeof c === 'object' && c !== null && typeof c.name === 'string',
  );
}

// The record a stage keeps of its own apply, written before anything of the partition moves:
// where the old folder goes and whether the stage brought files. A start killed half-way then
// finds out from it and the files on disk how far it got, and finishes from there instead of
// moving the restored folder aside as if it were the old one.
const APPLY_FILE = 'applying.json';
// A finished stage is renamed to this prefix before it is deleted, so a kill during the deletion
// never leaves a half stage that a later start would apply again.
const DONE_PREFIX = 'done-';

interface ApplyRecord {
  backupPath: string | null;
  files: boolean;
}

function readApplyRecord(stage: string): ApplyRecord | null {
  const read = readStateFile<Record<string, unknown>>(join(stage, APPLY_FILE));
  if (read.status !== 'ok' || typeof read.value !== 'object' || read.value === null) return null;
  const { backupPath, files } = read.value;
  return {
    backupPath: typeof backupPath === 'string' ? backupPath : null,
    files: files === true,
  };
}

/** The apply record of a stage: the one an earlier start left, else a new one, on disk first. */
function applyRecordOf(storeId: string, stage: string): ApplyRecord {
  const earlier = readApplyRecord(stage);
  if (earlier) return earlier;
  const record: ApplyRecord = {
    backupPath: existsSync(partitionDir(storeId)) ? backupTarget(storeId) : null,
    files: existsSync(join(stage, 'partition')),
  };
  writeStateFile(join(stage, APPLY_FILE), record);
  return record;
}

type StageStep = 'recorded' | 'movedAside' | 'movedIn' | 'cookiesSet' | 'retired';
let stepHook: (step: StageStep, storeId: string) => void = () => {};

/** Calls `hook` after each step of applying a stage (tests that stop a start half-way). */
export function setStageStepHook(hook: ((step: StageStep, storeId: string) => void) | null): void {
  stepHook = hook ?? (() => {});
}

/** Moves the stage's files into the partition folder; a move across volumes lands whole or not at all. */
function moveFilesIn(files: string, dir: string): void {
  mkdirSync(join(dir, '..'), { recursive: true });
  try {
    renameSync(files, dir);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const incoming = `${dir}.incoming`;
  rmSync(incoming, { recursive: true, force: true });
  cpSync(files, incoming, { recursive: true });
  renameSync(incoming, dir);
  // The files are in: the stage's copy loses its name before it goes, in one step.
  const copied = `${files}.done`;
  renameSync(files, copied);
  rmSync(copied, { recursive: true, force: true });
}

async function applyStage(storeId: string, stage: string): Promise<PendingRestoreResult> {
  if (!isValidStoreId(storeId)) throw new Error('not a store id');
  if (isTouched(storeId)) throw new Error('partition already open');
  const cookies = readStagedCookies(stage);
  const dir = partitionDir(storeId);
  const files = join(stage, 'partition');
  const record = applyRecordOf(storeId, stage);
  stepHook('recorded', storeId);
  // The files are in once the stage's folder is gone (a stage without files: once the old
  // folder has gone aside and the new one is there).
  const asideDone = record.backupPath === null || existsSync(record.backupPath);
  const filesIn = record.files ? !existsSync(files) : asideDone && existsSync(dir);
  let backupPath = record.backupPath;
  if (!filesIn) {
    if (!asideDone) {
      if (existsSync(dir)) {
        mkdirSync(backupsRoot(), { recursive: true });
        moveFolder(dir, record.backupPath!);
      } else {
        backupPath = null;
      }
    }
    stepHook('movedAside', storeId);
    // Whatever is at the folder's place now was made by an earlier try of this very stage.
    rmSync(dir, { recursive: true, force: true });
    if (record.files) moveFilesIn(files, dir);
    else mkdirSync(dir, { recursive: true });
  }
  stepHook('movedIn', storeId);
  const counts = await setCookies(storeId, cookies, undefined, true);
  stepHook('cookiesSet', storeId);
  const done = join(pendingRoot(), `${DONE_PREFIX}${basename(stage)}-${stamp()}`);
  renameSync(stage, done);
  stepHook('retired', storeId);
  rmSync(done, { recursive: true, force: true });
  return { storeId, ok: true, backupPath, cookies: counts };
}

/** Deletes what finished stages left when a start was killed while deleting them. */
function removeRetiredStages(names: readonly string[]): void {
  for (const name of names) {
    if (!name.startsWith(DONE_PREFIX)) continue;
    rmSync(join(pendingRoot(), name), { recursive: true, force: true });
  }
}

/**
 * Applies every staged replacement, in listing order, before any store partition is opened; a
 * failed stage stays for the next start and the others still apply.
 */
export async function applyPendingRestores(): Promise<PendingRestoreResult[]> {
  let names: string[];
  try {
    names = readdirSync(pendingRoot());
  } catch {
    return [];
  }
  removeRetiredStages(names);
  const results: PendingRestoreResult[] = [];
  for (const name of names) {
    if (!name.startsWith(STAGE_PREFIX)) continue;
    const storeId = name.slice(STAGE_PREFIX.length);
    try {
      results.push(await applyStage(storeId, join(pendingRoot(), name)));
    } catch (err) {
      results.push({ storeId, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  }
  return results;
}

/** The counts of stages applied at start. */
export interface PendingSummary {
  ok: number;
  failed: number;
}

/**
 * The start-up step: applies the staged replacements when there are any and logs the counts;
 * answers them, or null when nothing was staged or the step failed as a whole.
 */
export async function applyStagedAtStart(): Promise<PendingSummary | null> {
  if (!hasPending()) {
    try {
      removeRetiredStages(readdirSync(pendingRoot()));
    } catch {
      // No stage folder: nothing was left.
    }
    return null;
  }
  try {
    const results = await applyPendingRestores();
    const summary = {
      ok: results.filter((r) => r.ok).length,
      failed: results.filter((r) => !r.ok).length,
    };
    log.info(JSON.stringify(summary));
    return summary;
  } catch (err) {
    log.error('failed:', (err as Error)?.message);
    return null;
  }
}
