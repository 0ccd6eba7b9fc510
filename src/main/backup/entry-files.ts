// Writing the engine files of a backup entry into a fresh partition folder. Paths and byte ranges
// come from the file, so each is checked before use: a path must name a file below one of the
// storage folders and stay there once resolved, on every operating system, and a range must lie
// inside the blob area. Files that fail a check are skipped, the others written, owner-only, each
// with exactly its declared size, once the disk has room for all of them.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { STORAGE_DIRS, type StorageDir } from './backup-format';
import { asObject, asText } from './backup-entry';
import { requireFreeSpace, type BlobArea } from './blob-area';

/** The opened file's part that holds the bytes of its entries. */
export interface BlobSource {
  blobs: BlobArea;
}

/** Called when the step changes and after each file, with the step and the fraction of bytes done. */
export type FileProgress = (step: string, fraction: number, changed: boolean) => Promise<void>;

const STEP_OF: Readonly<Record<StorageDir, string>> = {
  'Local Storage': 'localStorage',
  'Session Storage': 'sessionStorage',
  IndexedDB: 'indexedDb',
};

// Names Windows keeps for devices, whatever the extension or letter case ("con.txt", "Com1"),
// with the trailing spaces it ignores.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9]) *(\..*)?$/i;
const DRIVE_LETTER = /^[A-Za-z]:/;

function safePart(part: string): boolean {
  return (
    part !== '' && part !== '.' && part !== '..' && !part.includes(':') && !DEVICE_NAME.test(part)
  );
}

/**
 * The parts of a file entry's `rel`, or null unless it is a relative "/"-joined path below one
 * of the storage folders with no empty, ".", ".." or device-name part and no NUL, backslash or
 * ":" anywhere.
 */
export function safeRel(rel: unknown): string[] | null {
  if (typeof rel !== 'string' || rel === '') return null;
  if (rel.includes('\0') || rel.includes('\\')) return null;
  if (isAbsolute(rel) || rel.startsWith('/') || DRIVE_LETTER.test(rel)) return null;
  const parts = rel.split('/');
  if (!parts.every(safePart)) return null;
  if (!(STORAGE_DIRS as readonly string[]).includes(parts[0]!)) return null;
  return parts;
}

/** A byte count or offset as the file should hold it: a non-negative safe integer. */
function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The path of the parts below `root`, or null when it would resolve anywhere else. */
function below(root: string, parts: readonly string[]): string | null {
  const base = resolve(root);
  const target = resolve(base, join(...parts));
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) return null;
  return target;
}

interface Planned {
  parts: string[];
  offset: number;
  size: number;
}

function plannedFiles(files: unknown): Planned[] {
  const out: Planned[] = [];
  for (const raw of Array.isArray(files) ? files : []) {
    const file = asObject(raw);
    const parts = safeRel(file.rel);
    // A text offset would join onto the base instead of adding to it.
    if (parts === null || !isByteCount(file.offset) || !isByteCount(file.size)) continue;
    out.push({ parts, offset: file.offset, size: file.size });
  }
  return out;
}

/**
 * Writes the entry's files that pass the checks below `target` from the opened file's blob area,
 * owner-only and each no larger than its declared size, and answers how many were written; fails
 * with DISK_FULL before writing anything when the disk has no room for them.
 */
export async function writeEntryFiles(
  entry: unknown,
  source: BlobSource,
  target: string,
  progress?: FileProgress,
): Promise<number> {
  const area = source.blobs;
  const files = plannedFiles(asObject(entry).files);
  const inArea = (f: Planned) => f.offset + f.size <= area.length;
  await requireFreeSpace(
    target,
    files.filter(inArea).reduce((n, f) => n + f.size, 0),
  );
  const total = files.reduce((n, f) => n + f.size, 0) || 1;
  let done = 0;
  let written = 0;
  let lastStep = '';
  for (const file of files) {
    const step = STEP_OF[file.parts[0] as StorageDir] ?? asText(file.parts[0]);
    if (step !== lastStep) {
      await progress?.(step, done / total, true);
      lastStep = step;
    }
    done += file.size;
    if (!inArea(file)) continue;
    const path = below(target, file.parts);
    if (path === null) continue;
    await area.copyTo(path, file.offset, file.size);
    written++;
    await progress?.(step, done / total, false);
  }
  return written;
}
