// The export of chosen stores into one backup file. Per store: its views are released, the
// cookies of the entrances' cookie domain are read, the engine files are copied while the
// partition's storage is closed (so no copy is torn), the page storage is read through hidden
// pages, and the catalogue record, logo, saved logins and last entrance are added; then all is
// sealed. Failures are fixed English texts with codes; no value of a cookie, a storage key or a
// login reaches a message, a log line or a progress event.
import { readFile } from 'node:fs/promises';
import { platform, type Cookie } from '../../platform';
import { APPS } from '../../shared/apps';
import { currentLabel } from '../../shared/backup-platform';
import {
  countPairs,
  fromEntry,
  isEmptySnapshot,
  SESSION_FORMAT,
  type FileRef,
} from '../../shared/portable-session';
import { fixedError } from '../core/coded-error';
import { logger } from '../core/log';
import { readManifest } from '../core/manifest';
import { getBuffer as logoBuffer } from '../catalogue/store-logo';
import { getStore, listGroups } from '../catalogue/store-config';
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
import { sealBackup } from './backup-writer';
import { listFilesRel } from './partition-files';
import { dumpWebStorage } from './web-storage-transfer';

const log = logger('backup');

/** The share of the bar the stores take; sealing takes the rest. */
const STORES_SPAN = 80;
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

/** One exported store. */
export interface ExportRow {
  id: string;
  name: string;
  cookies: number;
  passwords: number;
  files: number;
  bytes: number;
  skipped: number;
  localStorage: boolean;
  indexedDb: boolean;
  mayNeedRebind: boolean;
  webStorageOrigins: number;
}

/** What an export answers. */
export interface ExportResult {
  filePath: string;
  size: number;
  stores: ExportRow[];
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

/** Every cookie of the store's partition that belongs to the entrances' cookie domain. */
export async function collectCookies(storeId: string): Promise<Record<string, unknown>[]> {
  const all = await platform().partitions.fromName(partitionName(storeId)).cookies.list({});
  return all.filter((c) => APPS.isAppCookieDomain(c.domain)).map(rawCookie);
}

function check(options: ExportOptions): void {
  if (String(options.password ?? '').length < MIN_PASSWORD) {
    throw fixedError('VALIDATION', `password < ${MIN_PASSWORD}`);
  }
  if (!Array.isArray(options.storeIds) || options.storeIds.length === 0) {
    throw fixedError('VALIDATION', 'no stores selected');
  }
  if (!options.filePath) throw fixedError('VALIDATION', 'no file path');
  for (const id of options.storeIds) {
    if (!getStore(String(id))) throw fixedError('NOT_FOUND', `store not found: ${String(id)}`);
  }
}

/** The engine files of one store, read while its storage is closed. */
interface CopiedFiles {
  files: FileRef[];
  blobs: Buffer[];
  skipped: number;
}

async function copyFiles(
  storeId: string,
  at: (f: number, step: string) => Promise<void>,
  offset: number,
): Promise<CopiedFiles> {
  const dir = partitionDir(storeId);
  const copy = async (): Promise<CopiedFiles> => {
    const listed = STORAGE_DIRS.map((folder) => ({ folder, files: listFilesRel(dir, folder) }));
    const total = listed.reduce((n, l) => n + l.files.reduce((m, f) => m + f.size, 0), 0) || 1;
    const out: CopiedFiles = { files: [], blobs: [], skipped: 0 };
    let done = 0;
    let counter = offset;
    for (const { folder, files } of listed) {
      await at(0.1 + 0.9 * (done / total), STEP_OF[folder]);
      for (const file of files) {
        try {
          const bytes = await readFile(file.full);
          out.files.push({ rel: file.rel, offset: counter, size: bytes.length });
          out.blobs.push(bytes);
          counter += bytes.length;
        } catch {
          out.skipped++;
        }
        done += file.size;
        await at(0.1 + 0.9 * (done / total), STEP_OF[folder]);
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
    await partition.flushStorage().catch(() => undefined);
    await partition.cookies.flush().catch(() => undefined);
    return copy();
  }
}

/** Writes the chosen stores into one backup file at `filePath` and answers what it holds. */
export async function exportBackup(options: ExportOptions): Promise<ExportResult> {
  check(options);
  const progress = options.progress ?? nullReporter();
  const ids = options.storeIds.map(String);
  const n = ids.length;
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
  const blobs: Buffer[] = [];
  const rows: ExportRow[] = [];
  let counter = 0;
  for (let i = 0; i < n; i++) {
    const id = ids[i]!;
    const store = getStore(id);
    if (!store) throw fixedError('NOT_FOUND', `store not found: ${id}`);
    const at = (f: number, step: string) =>
      progress.tick({
        step,
        index: i + 1,
        total: n,
        storeName: store.name,
        percent: progress.storePercent(i, n, f, 0, STORES_SPAN),
      });
    const stepAt = (f: number, step: string) =>
      progress.step({
        step,
        index: i + 1,
        total: n,
        storeName: store.name,
        percent: progress.storePercent(i, n, f, 0, STORES_SPAN),
      });

    await stepAt(0, 'release');
    await options.releaseViews?.(id);
    await stepAt(0.05, 'readCookies');
    const cookies = await collectCookies(id);
    const copied = await copyFiles(id, at, counter);
    counter += copied.files.reduce((sum, f) => sum + f.size, 0);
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

    await stepAt(0.98, 'webStorage');
    let webStorage: unknown = { localStorage: {}, sessionStorage: {} };
    try {
      webStorage = await dumpWebStorage(id, cookies);
    } catch (err) {
      log.warn('page storage could not be read:', (err as Error)?.message);
    }

    const session = fromEntry({
      cookies,
      webStorage,
      credentials: credentials ?? {},
      files: copied.files,
    });
    const entry: BackupStoreEntry = {
      store: { ...store },
      cookies: session.cookies,
      files: copied.files,
      logo,
      webStorage: session.webStorage,
      sessionFormat: SESSION_FORMAT,
      indexedDb: session.indexedDb,
      portability: session.portability,
      contents: isEmptySnapshot(session) && copied.files.length === 0 ? 'config' : 'full',
    };
    if (credentials) entry.credentials = credentials as BackupStoreEntry['credentials'];
    if (lastApp) entry.lastApp = lastApp;
    manifest.stores.push(entry);
    rows.push({
      id,
      name: store.name,
      cookies: session.cookies.length,
      passwords: Object.keys(session.credentials).length,
      files: copied.files.length,
      bytes: copied.files.reduce((sum, f) => sum + f.size, 0),
      skipped: copied.skipped,
      localStorage:
        countPairs(session.webStorage.localStorage) > 0 ||
        copied.files.some((f) => f.rel.startsWith('Local Storage/')),
      indexedDb: session.indexedDb.present,
      mayNeedRebind: session.portability.mayNeedRebind,
      webStorageOrigins: Object.keys(session.webStorage.localStorage).length,
    });
  }
  const size = await sealBackup(manifest, blobs, {
    password: options.password,
    filePath: options.filePath,
    progress,
    total: n,
    groups: listGroups,
  });
  return { filePath: options.filePath, size, stores: rows };
}
