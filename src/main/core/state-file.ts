// JSON state files in the data folder: written whole through a sibling temporary file and an
// atomic rename, owner-only; read with a clear difference between "missing" and "broken".
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { logger } from './log';

const log = logger('state-file');

export type StateRead<T> =
  { status: 'ok'; value: T } | { status: 'missing' } | { status: 'broken'; error: Error };

/** Writes `value` as two-space JSON to `file` so that a reader sees the old or the new file, never a mix. */
export function writeStateFile(file: string, value: unknown): void {
  writeStateText(file, JSON.stringify(value, null, 2));
}

/** Writes `text` to `file` the same way: owner-only, through a sibling file and an atomic rename. */
export function writeStateText(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  mkdirSync(dirname(file), { recursive: true });
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dirname(file));
}

// The rename itself reaches the disk only with its folder; folders cannot be synced on Windows.
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Durability of the rename is best effort; the file itself is complete either way.
  }
}

/** Reads and parses a JSON state file; only an absent file counts as missing. */
export function readStateFile<T = unknown>(file: string): StateRead<T> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'broken', error: err as Error };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) as T };
  } catch (err) {
    return { status: 'broken', error: err as Error };
  }
}

/** The name a broken state file is moved to: "<file>.broken-<UTC time stamp>". */
export function brokenName(file: string, now: Date = new Date()): string {
  return `${file}.broken-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a broken state file out of the way (and logs where), so that the next write cannot
 * destroy what may still be rescued. Answers the new path, or null when it could not be moved.
 */
export function setAsideBroken(file: string, reason: Error, now: Date = new Date()): string | null {
  const target = brokenName(file, now);
  try {
    renameSync(file, target);
    log.error(`unreadable ${file} moved to ${target}:`, describeReadFailure(reason));
    return target;
  } catch (err) {
    log.error(`unreadable ${file} could not be moved aside:`, describeReadFailure(err as Error));
    return null;
  }
}

/**
 * A failure of reading a state file fit for a log line: its kind only, since a parse error's
 * message quotes the file's text, which may hold private data.
 */
export function describeReadFailure(err: Error): string {
  if (err instanceof SyntaxError) return 'not valid JSON';
  return (err as NodeJS.ErrnoException).code ?? err.name;
}
