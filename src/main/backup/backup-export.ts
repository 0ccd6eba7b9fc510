// The export of chosen stores into one backup file. Per store: its views are released; while
// the partition's browser runs (the one already up is used, else one is started) the cookies of
// the entrances' cookie domain and the page storage are read, through hidden pages; then the
// browser is closed cleanly and the engine files are copied while it stays closed, so no copy is
// torn. A partition that holds no cookie database and no page storage is never started. Several
// stores are at this at once, each in its own partition's browser; the bar follows the first
// store not done yet. The catalogue record, logo, saved logins and last entrance are added, and
// all is sealed with a key derived meanwhile. Failures are fixed English texts with codes; no
// value of a cookie, a storage key or a login reaches a message, a log line or a progress event.
import { readFile } from 'node:fs/promises';
import { platform, type Cookie } from '../../platform';
import { APPS } from '../../shared/apps';
import { currentLabel } from '../../shared/backup-platform';
import {
  countPairs,
  fromEntry,
  isAppCookie,
  isEmptySnapshot,
  SESSION_FORMAT,
  type FileRef,
} from '../../shared/portable-session';
import { fixedError } from '../core/coded-error';
import { logFailure, logger } from '../core/log';
import { readManifest } from '../core/manifest';
import { getBuffer as logoBuffer } from '../catalogue/store-logo';
import { getStore, listGroups, type Store } from '../catalogue/store-config';
import { exportStoreWhole, isVaultReadable } from '../logins/credentials';
import { partitionDir, partitionName } from '../partitions/partition-io';
import { nullReporter, type ProgressReporter } from '../partitions/progress';
import {
  FORMAT_VERSION,
  MIN_PASSWORD,
  STORAGE_DIRS,
  type BackupManifest,
  type BackupStoreEntry,
  type StorageDir,
} from './backup-format';
import { deriveSealKey, discardKey, sealBackup } from './backup-writer';
import { listFilesRel } from './partition-files';
import { dumpWebStorage } from './web-storage-transfer';
import type { ExportRow, ExportResult } from '../../shared/records/backup';
import { settled } from '../../shared/handled-elsewhere';

export type { ExportRow, ExportResult };

const log = logger('backup');

/** The share of the bar the stores take; sealing takes the rest. */
const STORES_SPAN = 80;
/** Stores whose partitions are read at once (each a browser of its own while it is read). */
const STORES_AT_ONCE = 3;
/** Where a store's steps begin within its share of the bar; the file copy fills the rest. */
const AT_RELEASE = 0;
const AT_COOKIES = 0.05;
const AT_WEB_STORAGE = 0.08;
const AT_FILES = 0.1;
const STEP_OF: Readonly<Record<StorageDir, string>> = {
  'Local Storage': 'localStorage',
  'Session Storage': 'sessionStorage',
  IndexedDB: 'indexedDb',
};

/** How an export is asked for. */
export interface ExportOptions {
  storeIds: readonly string[];
  password: string;
  filePath: string;
  /** Closes the store's views before its partition is touched. */
  releaseViews?: (storeId: string) => unknown;
  lastAppOf?: (storeId: string) => string | null | undefined;
  /**
   * The store's saved logins; null or undefined when they could not all be read, which leaves
   * the entry without `credentials` so that a restore keeps the logins it has.
   */
  credentialsOf?: (storeId: string) => Record<string, unknown> | null | undefined;
  progress?: ProgressReporter;
}

/**
 * The saved logins a backup carries of a store: all of them, or none (no `credentials` key) when
 * the vault file or one of the store's logins cannot be read, so that a restore, by us or by a
 * peer, keeps the logins it has instead of taking an empty record for "no logins".
 */
export function wholeLoginsOf(storeId: string): Record<string, unknown> | null {
  return isVaultReadable() ? exportStoreWhole(storeId) : null;
}

/** A cookie as an entry carries it before normalising. */
function rawCookie(c: Cookie): Record<string, unknown> {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly === true,
    path: c.path,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    session: c.expirationDate === undefined,
    expirationDate: c.expirationDate,
    sameSite: c.sameSite,
  };
}

/** Every cookie of the store's partition that a backup may carry (`isAppCookie`). */
export async function collectCookies(storeId: string): Promise<Record<string, unknown>[]> {
  const all = await platform().partitions.fromName(partitionName(storeId)).cookies.list({});
  return all.filter(isAppCookie).map(rawCookie);
}

/**
 * The store ids of the file, each once (letter case ignored), in the order first given: a reader
 * refuses a file that names a store twice.
 */
function distinctIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  return ids.map(String).filter((id) => {
    const key = id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The checks made before any work; answers the stores' catalogue records in file order. */
function check(options: ExportOptions): Store[] {
  if (String(options.password ?? '').length < MIN_PASSWORD) {
    throw fixedError('VALIDATION', `password < ${MIN_PASSWORD}`);
  }
  if (!Array.isArray(options.storeIds) || options.storeIds.length === 0) {
    throw fixedError('VALIDATION', 'no stores selected');
  }
  if (!options.filePath) throw fixedError('VALIDATION', 'no file path');
  return distinctIds(options.storeIds).map((id) => {
    const store = getStore(id);
    if (!store) throw fixedError('NOT_FOUND', `store not found: ${String(id)}`);
    return store;
  });
}

/** Reports a store's own progress: a step name and the fraction of its share of the bar. */
type StoreReport = (step: string, fraction: number, kind: 'step' | 'tick') => Promise<void>;

/** The engine files of one store, read while its storage is closed; offsets come later. */
interface CopiedFiles {
  files: { rel: string; size: number }[];
  blobs: Buffer[];
  skipped: number;
}

/** What an export takes from a store's partition. */
interface Captured extends CopiedFiles {
  cookies: Record<string, unknown>[];
  webStorage: unknown;
}

async function copyFiles(storeId: string, report: StoreReport): Promise<CopiedFiles> {
  const dir = partitionDir(storeId);
  const copy = async (): Promise<CopiedFiles> => {
    const listed = STORAGE_DIRS.map((folder) => ({ folder, files: listFilesRel(dir, folder) }));
    const total = listed.reduce((n, l) => n + l.files.reduce((m, f) => m + f.size, 0), 0) || 1;
    const out: CopiedFiles = { files: [], blobs: [], skipped: 0 };
    const at = (done: number) => AT_FILES + (1 - AT_FILES) * (done / total);
    let done = 0;
    for (const { folder, files } of listed) {
      await report(STEP_OF[folder], at(done), 'step');
      for (const file of files) {
        try {
          const bytes = await readFile(file.full);
          out.files.push({ rel: file.rel, size: bytes.length });
          out.blobs.push(bytes);
        } catch {
          out.skipped++;
        }
        done += file.size;
        await report(STEP_OF[folder], at(done), 'tick');
      }
    }
    return out;
  };
  const partition = platform().partitions.fromName(partitionName(storeId));
  try {
    return await partition.whileClosed(copy);
  } catch (err) {
    // Pages of the store still open (a caller that released nothing): the engine's own commit
    // is all there is, and the copies may be behind.
    log.warn('the partition could not be closed for its copy:', (err as Error)?.message);
    await partition
      .flushStorage()
      .catch(logFailure(log, 'flushing page storage before the export'));
    await partition.cookies.flush().catch(logFailure(log, 'flushing cookies before the export'));
    return copy();
  }
}

/**
 * Takes what the export carries of one store's partition: first what needs its browser running
 * (cookies, page storage), then the files with the browser closed.
 */
async function capture(
  storeId: string,
  options: ExportOptions,
  report: StoreReport,
): Promise<Captured> {
  await report('release', AT_RELEASE, 'step');
  await options.releaseViews?.(storeId);
  // A partition with nothing to list is not started just to find that out.
  const partition = platform().partitions.fromName(partitionName(storeId));
  const live = partition.mayHoldSession?.() ?? true;
  await report('readCookies', AT_COOKIES, 'step');
  const cookies = live ? await collectCookies(storeId) : [];
  await report('webStorage', AT_WEB_STORAGE, 'step');
  let webStorage: unknown = { localStorage: {}, sessionStorage: {} };
  if (live) {
    try {
      webStorage = await dumpWebStorage(storeId, cookies);
    } catch (err) {
      log.warn('page storage could not be read:', (err as Error)?.message);
    }
  }
  const copied = await copyFiles(storeId, report);
  return { ...copied, cookies, webStorage };
}

/**
 * Runs `job` for every index, in order and at most `limit` at a time; once one fails no further
 * job starts. Settles when every started job has; answers the results in index order or the
 * first failure.
 */
async function inTurn<T>(
  count: number,
  limit: number,
  job: (i: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (next < count && !failure) {
      const i = next++;
      try {
        results[i] = await job(i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  if (failure) throw failure.error;
  return results;
}

/**
 * The stores' part of the bar while several stores are read at once: it shows the first store
 * not done yet; the others' reports are kept, and the latest of each is sent once its turn comes.
 */
function storeBar(progress: ProgressReporter, names: readonly string[]) {
  const n = names.length;
  const latest: { step: string; fraction: number }[] = [];
  const done: boolean[] = [];
  let shown = 0;
  const send = (i: number, kind: 'step' | 'tick'): Promise<void> => {
    const { step, fraction } = latest[i]!;
    return progress[kind]({
      step,
      index: i + 1,
      total: n,
      storeName: names[i]!,
      percent: progress.storePercent(i, n, fraction, 0, STORES_SPAN),
    });
  };
  return {
    report(i: number): StoreReport {
      return async (step, fraction, kind) => {
        latest[i] = { step, fraction };
        if (i === shown) await send(i, kind);
      };
    },
    async finished(i: number): Promise<void> {
      done[i] = true;
      while (done[shown]) shown++;
      if (shown < n && latest[shown]) await send(shown, 'step');
    },
  };
}

/** Writes the chosen stores into one backup file at `filePath` and answers what it holds. */
export async function exportBackup(options: ExportOptions): Promise<ExportResult> {
  const stores = check(options);
  const progress = options.progress ?? nullReporter();
  const ids = distinctIds(options.storeIds);
  const manifest: BackupManifest = {
    format: FORMAT_VERSION,
    edition: 'admin',
    appVersion: String(readManifest().version ?? ''),
    createdAt: new Date().toISOString(),
    platform: currentLabel(),
    os: process.platform,
    apps: APPS.summary(),
    stores: [],
  };
  // The derivation runs off the event loop while the partitions are read.
  const key = deriveSealKey(options.password);
  let sealing = false;
  try {
    const bar = storeBar(
      progress,
      stores.map((s) => s.name),
    );
    // Ids are distinct, but never two jobs at once on one partition whatever the list holds.
    const previous = new Map<string, Promise<unknown>>();
    const captured = await inTurn(ids.length, STORES_AT_ONCE, async (i) => {
      const id = ids[i]!;
      const before = previous.get(id);
      const mine = (async () => {
        if (before) await settled(before);
        return capture(id, options, bar.report(i));
      })();
      previous.set(id, mine);
      const result = await mine;
      await bar.finished(i);
      return result;
    });

    const blobs: Buffer[] = [];
    const rows: ExportRow[] = [];
    let counter = 0;
    stores.forEach((store, i) => {
      const id = ids[i]!;
      const copied = captured[i]!;
      const files: FileRef[] = copied.files.map((f) => {
        const ref = { rel: f.rel, offset: counter, size: f.size };
        counter += f.size;
        return ref;
      });
      blobs.push(...copied.blobs);
      const lastApp = options.lastAppOf?.(id) ?? undefined;
      let logo: string | null = null;
      try {
        logo = logoBuffer(id)?.toString('base64') ?? null;
      } catch {
        logo = null;
      }
      const credentials = options.credentialsOf
        ? (options.credentialsOf(id) ?? undefined)
        : undefined;
      const session = fromEntry({
        cookies: copied.cookies,
        webStorage: copied.webStorage,
        credentials: credentials ?? {},
        files,
      });
      const entry: BackupStoreEntry = {
        store: { ...store },
        cookies: session.cookies,
        files,
        logo,
        webStorage: session.webStorage,
        sessionFormat: SESSION_FORMAT,
        indexedDb: session.indexedDb,
        portability: session.portability,
        contents: isEmptySnapshot(session) && files.length === 0 ? 'config' : 'full',
      };
      if (credentials) entry.credentials = credentials as BackupStoreEntry['credentials'];
      if (lastApp) entry.lastApp = lastApp;
      manifest.stores.push(entry);
      rows.push({
        id,
        name: store.name,
        cookies: session.cookies.length,
        passwords: Object.keys(session.credentials).length,
        files: files.length,
        bytes: files.reduce((sum, f) => sum + f.size, 0),
        skipped: copied.skipped,
        localStorage:
          countPairs(session.webStorage.localStorage) > 0 ||
          files.some((f) => f.rel.startsWith('Local Storage/')),
        indexedDb: session.indexedDb.present,
        mayNeedRebind: session.portability.mayNeedRebind,
        webStorageOrigins: Object.keys(session.webStorage.localStorage).length,
      });
    });
    sealing = true;
    const size = await sealBackup(manifest, blobs, {
      password: options.password,
      filePath: options.filePath,
      progress,
      total: ids.length,
      groups: listGroups,
      key,
    });
    return { filePath: options.filePath, size, stores: rows };
  } finally {
    // Sealing zeroes the key itself, whatever happens.
    if (!sealing) await discardKey(key);
  }
}
