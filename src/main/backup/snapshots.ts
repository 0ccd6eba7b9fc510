// Pre-restore snapshots: before every restore the state of all stores is written as an ordinary
// backup file into "auto-backups", where only the newest few stay. Names carry the local time to
// the second, with "-2", "-3"... added when that name is taken, so two snapshots of one second
// both stay; which ones are newest is decided by the files' own modification times, which a
// change of time zone or daylight-saving time does not reorder.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { listStores } from '../catalogue/store-config';
import type { ProgressReporter } from '../partitions/progress';
import { lastKindByStore, releaseForStorage } from '../workspace/host-services';
import { exportBackup, wholeLoginsOf } from './backup-export';
import { EXT, MIN_PASSWORD } from './backup-format';
import type { SnapshotEntry } from '../../shared/records/backup';

export type { SnapshotEntry };

/** The snapshot folder's name in the data folder. */
export const AUTO_BACKUP_FOLDER = 'auto-backups';
/** How many snapshots stay after a new one is written. */
export const AUTO_BACKUP_KEEP = 5;
const PREFIX = 'auto-';
const SUFFIX = `.${EXT}`;

// Names of snapshots being written now, so a second one of the same second takes another.
const reserved = new Set<string>();

/** The full path of the snapshot folder, created with its parents when missing. */
export function autoBackupDir(): string {
  const dir = join(dataDir(), AUTO_BACKUP_FOLDER);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Whether a file name counts as a snapshot: "auto-" at the start and ".kstrbak" at the end. */
export function isSnapshotName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= PREFIX.length + SUFFIX.length &&
    name.startsWith(PREFIX) &&
    name.endsWith(SUFFIX)
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time as YYYYMMDD-HHMMSS. */
export function snapshotStamp(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${date}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** The first snapshot name of this time that no file and no running snapshot holds. */
function freeName(dir: string, now: Date): string {
  const base = `${PREFIX}${snapshotStamp(now)}`;
  let name = `${base}${SUFFIX}`;
  for (let n = 2; reserved.has(name) || existsSync(join(dir, name)); n++) {
    name = `${base}-${n}${SUFFIX}`;
  }
  return name;
}

interface Listed extends SnapshotEntry {
  mtimeMs: number;
}

const NAME_ORDER = new Intl.Collator('en', { numeric: true });

// Oldest first: by modification time, then by name without the extension, so that "-2" of a
// second comes after the plain name of that second.
function oldestFirst(a: Listed, b: Listed): number {
  return (
    a.mtimeMs - b.mtimeMs ||
    NAME_ORDER.compare(a.name.slice(0, -SUFFIX.length), b.name.slice(0, -SUFFIX.length))
  );
}

function listed(dir: string): Listed[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: Listed[] = [];
  for (const name of names.filter(isSnapshotName)) {
    try {
      const info = statSync(join(dir, name));
      if (!info.isFile()) continue;
      out.push({
        name,
        size: info.size,
        mtime: info.mtime.toISOString(),
        mtimeMs: info.mtimeMs,
      });
    } catch {
      // Gone between the listing and its look-up.
    }
  }
  return out.sort(oldestFirst);
}

/** Deletes every snapshot but the newest few; failures are ignored. */
function prune(dir: string): void {
  const all = listed(dir);
  for (const old of all.slice(0, Math.max(0, all.length - AUTO_BACKUP_KEEP))) {
    try {
      rmSync(join(dir, old.name), { force: true });
    } catch {
      // Stays until a later snapshot tries again.
    }
  }
}

/** The snapshots in the folder, newest first, each with its size and modification time. */
export function listAutoBackups(): SnapshotEntry[] {
  return listed(autoBackupDir())
    .reverse()
    .map(({ name, size, mtime }) => ({ name, size, mtime }));
}

/**
 * The full path of the snapshot of that name in the snapshot folder (any folder part of the
 * name is dropped), or null when the name counts as no snapshot or no such file exists.
 */
export function snapshotPath(name: unknown): string | null {
  const text = typeof name === 'string' ? name : '';
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  if (!isSnapshotName(base)) return null;
  const path = join(autoBackupDir(), base);
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * Writes every store of the catalogue into a new snapshot with the password and answers its
 * path, or null without writing anything when the catalogue has no store. A password too short
 * for a backup fails with SNAPSHOT_PASSWORD before any store is touched.
 */
export async function autoBackupAll(
  password: string,
  progress?: ProgressReporter,
): Promise<string | null> {
  const ids = listStores().map((s) => s.id);
  if (ids.length === 0) return null;
  if (String(password ?? '').length < MIN_PASSWORD) {
    throw codedError('SNAPSHOT_PASSWORD', 'backup.snapshotPwNeeded', { n: MIN_PASSWORD });
  }
  const dir = autoBackupDir();
  const name = freeName(dir, new Date());
  reserved.add(name);
  const target = join(dir, name);
  try {
    await exportBackup({
      storeIds: ids,
      password,
      filePath: target,
      releaseViews: releaseForStorage,
      lastAppOf: (id) => lastKindByStore.get(id) ?? null,
      credentialsOf: wholeLoginsOf,
      progress,
    });
  } finally {
    reserved.delete(name);
  }
  prune(dir);
  return target;
}
