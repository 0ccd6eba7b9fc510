// JSON state files in the data folder: written whole through a sibling temporary file and an
// atomic rename, owner-only; read with a clear difference between "missing" and "broken".
import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fixedError } from './coded-error';
import { logger } from './log';

const log = logger('state-file');

export type StateRead<T> =
  { status: 'ok'; value: T } | { status: 'missing' } | { status: 'broken'; error: Error };

/** The temporary sibling a process writes a state file through: "<file>.tmp-<pid>". */
export function tempName(file: string, pid: number): string {
  return `${file}.tmp-${pid}`;
}

/** Writes `value` as two-space JSON to `file` so that a reader sees the old or the new file, never a mix. */
export function writeStateFile(file: string, value: unknown): void {
  writeStateText(file, JSON.stringify(value, null, 2));
}

/** Writes `text` to `file` the same way: owner-only, through a sibling file and an atomic rename. */
export function writeStateText(file: string, text: string): void {
  const tmp = tempName(file, process.pid);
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

/** The name a state file is kept under when set aside: "<file>.<why>-<UTC time stamp>". */
export function asideName(file: string, why: string, now: Date = new Date()): string {
  return `${file}.${why}-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** The name a broken state file is moved to: "<file>.broken-<UTC time stamp>". */
export function brokenName(file: string, now: Date = new Date()): string {
  return asideName(file, 'broken', now);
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

// Whether anything is there at all; a path under a file that is no folder holds nothing either.
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/**
 * Moves a broken state file aside before a write replaces it; when it can be neither moved nor
 * found gone, fails with `code` instead, so that the write cannot destroy it.
 */
export function setAsideOrFail(file: string, reason: Error, code: string, now?: Date): void {
  if (setAsideBroken(file, reason, now) !== null) return;
  if (!entryExists(file)) return;
  throw fixedError(code, `${basename(file)} is unreadable and could not be moved aside`);
}

/**
 * Copies a readable state file that the next write would lose part of (records this program
 * cannot keep) to "<file>.before-repair-<time stamp>", leaving the file itself in place. Answers
 * the copy's path, or null when no copy could be made.
 */
export function keepCopyBeforeRepair(file: string, now: Date = new Date()): string | null {
  const target = asideName(file, 'before-repair', now);
  try {
    copyFileSync(file, target, constants.COPYFILE_EXCL);
    log.warn(`${file} holds records that are not kept; its copy is ${target}`);
    return target;
  } catch (err) {
    log.error(`no copy of ${file} could be made:`, describeReadFailure(err as Error));
    return null;
  }
}

/**
 * The failure of a state file that is valid JSON but not of the shape its reader knows; logged
 * as "not " and the description.
 */
export function unknownShape(description: string): Error {
  return Object.assign(new Error(description), { name: 'UnknownShape' });
}

/**
 * A failure of reading a state file fit for a log line: its kind only, since a parse error's
 * message quotes the file's text, which may hold private data.
 */
export function describeReadFailure(err: Error): string {
  if (err instanceof SyntaxError) return 'not valid JSON';
  if (err.name === 'UnknownShape') return `not ${err.message}`;
  return (err as NodeJS.ErrnoException).code ?? err.name;
}

// Only the temporary siblings of JSON state files, as `tempName` makes them.
const TEMP_SIBLING = /^.+\.json\.tmp-(\d+)$/;

/** Whether a process of this id runs (one of another user's counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Deletes the temporary siblings of state files in `dir` that a write killed before its rename
 * left behind: files named "<name>.json.tmp-<pid>" whose process no longer runs, or that carry
 * this process's id (its writes are synchronous, so none of them is under way now). Anything
 * else in the folder is left alone. Answers the names deleted.
 */
export function removeStaleTempFiles(
  dir: string,
  alive: (pid: number) => boolean = processAlive,
): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_SIBLING.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && alive(pid)) continue;
    const path = join(dir, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed.push(name);
      log.info(`removed ${name}, left by an interrupted write`);
    } catch (err) {
      log.warn(`could not remove ${name}:`, (err as NodeJS.ErrnoException).code ?? 'error');
    }
  }
  return removed;
}
