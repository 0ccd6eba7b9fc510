// One instance per data folder. The first launch creates a lock file holding its process id and
// listens on a local socket; a later launch finds the lock, hands its command line over through
// the socket and answers false. A lock left by an instance that died is recognised (its process
// is gone and nothing answers on the socket) and broken, so a crash never blocks the next start.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Unsubscribe } from '../../port';

/** The lock file in the data folder. */
export const LOCK_FILE = 'single-instance.lock';
/** The socket in the data folder, when its path is short enough. */
export const SOCKET_FILE = 'single-instance.sock';

// A Unix socket path must fit in sun_path: 108 bytes on Linux, 104 on macOS, with the final NUL.
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_WAIT_MS = 3000;
const RETRY_MS = 50;
const MAX_BREAKS = 10;
// A break guard older than this belongs to a launch that died while breaking a stale lock.
const BREAK_GUARD_STALE_MS = 10_000;
const BROKEN_LOCK_GRACE_MS = 1000;
const CONNECTION_IDLE_MS = 5000;

type SecondInstanceListener = (argv: readonly string[], cwd: string) => void;

interface LockRecord {
  pid: number;
  /** Start identity of the process, where the system tells it: guards against a reused pid. */
  started?: string;
}

interface HeldLock {
  lockFile: string;
  socketPath: string;
  /** The lock file's exact text, so that release removes only our own lock. */
  text: string;
  server: Server;
}

let held: HeldLock | null = null;
const listeners = new Set<SecondInstanceListener>();
// Launches that arrived before anyone listened; handed to the first listener.
const pending: Array<{ argv: string[]; cwd: string }> = [];

/** Options of `requestSingleInstanceLock`. */
export interface SingleInstanceOptions {
  /** How long to wait for a living holder of the lock to answer before giving up. */
  waitMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** True for the first instance of the data folder; a later one hands over `argv` and `cwd`. */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: readonly string[],
  cwd: string,
  options: SingleInstanceOptions = {},
): Promise<boolean> {
  if (held) return true;
  mkdirSync(dataDir, { recursive: true });
  const lockFile = join(dataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(dataDir, process.platform, options.env);
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const deadline = Date.now() + waitMs;
  const text = JSON.stringify(ownRecord());
  let breaks = 0;
  for (;;) {
    if (createLock(lockFile, text)) {
      await takeOver(lockFile, socketPath, text);
      return true;
    }
    const handed = await handOver(socketPath, argv, cwd, Math.max(500, deadline - Date.now()));
    // Delivered, or a living first instance that accepted the line but is too busy to confirm:
    // either way it runs, and this launch must not.
    if (handed !== 'unreachable') return false;
    const holder = readLock(lockFile);
    if (holder.status === 'missing') continue;
    const stale = holder.status === 'broken' ? isOldLock(lockFile) : !isAlive(holder.record);
    if (stale && breakStaleLock(lockFile, holder.text)) {
      if (++breaks > MAX_BREAKS) return false;
      continue;
    }
    // The holder lives but does not answer yet (it may be between its lock and its listen), or
    // another launch is breaking the stale lock right now.
    if (Date.now() >= deadline) return false;
    await sleep(RETRY_MS);
  }
}

/** Calls `listener` for every later launch of the same data folder, with its command line. */
export function onSecondInstance(listener: SecondInstanceListener): Unsubscribe {
  listeners.add(listener);
  for (const launch of pending.splice(0)) listener(launch.argv, launch.cwd);
  return () => {
    listeners.delete(listener);
  };
}

/** Gives the lock up: the socket closes and both files go; a later launch becomes the first. */
export async function releaseSingleInstanceLock(): Promise<void> {
  const lock = held;
  if (!lock) return;
  process.off('exit', releaseOnExit);
  await new Promise<void>((done) => lock.server.close(() => done()));
  removeLockFiles(lock);
  held = null;
}

/** Where the instance socket of a data folder lives (a named pipe on Windows). */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const id = folderId(dataDir);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrune-quor-${id}`;
  const inFolder = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return join(runtimeFolder(env), `${id}.sock`);
}

// A private folder for sockets whose data-folder path is too long: the user's runtime folder
// where the session has one, else a per-user folder in the temporary folder.
function runtimeFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && runtime.startsWith('/') ? runtime : tmpdir();
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  return join(base, `kestrune-quor-${user}`);
}

// The same folder gives the same id however it is spelled.
function folderId(dataDir: string): string {
  let full = resolve(dataDir);
  try {
    full = realpathSync(full);
  } catch {
    // Not there yet: the resolved path is what both launches see.
  }
  return createHash('sha256').update(full, 'utf8').digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// The lock file

function ownRecord(): LockRecord {
  const started = processIdentity(process.pid);
  return started ? { pid: process.pid, started } : { pid: process.pid };
}

// Creates the lock with its content in one step: a fully written temporary file is hard-linked
// to the lock's name, which fails when the name exists. So no launch ever reads a half-written
// lock. File systems without hard links fall back to an exclusive create.
function createLock(lockFile: string, text: string): boolean {
  const tmp = `${lockFile}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, lockFile);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') {
      throw err;
    }
  } finally {
    rmSync(tmp, { force: true });
  }
  return createLockExclusive(lockFile, text);
}

function createLockExclusive(lockFile: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockFile, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

type LockRead =
  | { status: 'missing' }
  | { status: 'broken'; text: string }
  | { status: 'ok'; text: string; record: LockRecord };

function readLock(lockFile: string): LockRead {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    throw err;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    const pid = value?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
      return { status: 'broken', text };
    }
    const started = typeof value?.started === 'string' ? value.started : undefined;
    return { status: 'ok', text, record: started ? { pid, started } : { pid } };
  } catch {
    return { status: 'broken', text };
  }
}

// Whether the process named by a lock still runs. Our own pid in a lock we do not hold comes from
// an earlier run (containers reuse small pids); a start identity that differs means the same.
function isAlive(record: LockRecord): boolean {
  if (record.pid === process.pid) return false;
  try {
    process.kill(record.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.started === undefined) return true;
  const now = processIdentity(record.pid);
  return now === null || now === record.started;
}

let bootId: string | null | undefined;

// Boot id and start time of a process on Linux; null elsewhere or when unreadable.
function processIdentity(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may itself hold blanks; the
    // start time is field 22 of the line, the 20th after the name.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start ? `${bootId}:${start}` : null;
  } catch {
    return null;
  }
}

// Removes a stale lock, but only the very lock that was judged stale: a guard file makes the
// breakers take turns, and the lock is read again under the guard. While a lock file exists
// nobody else can create one, so the text read under the guard is the text removed.
function breakStaleLock(lockFile: string, staleText: string): boolean {
  const guard = `${lockFile}.break`;
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    removeDeadGuard(guard);
    return false;
  }
  try {
    const now = readLock(lockFile);
    if (now.status !== 'missing' && now.text === staleText) rmSync(lockFile, { force: true });
    return true;
  } finally {
    closeSync(fd);
    rmSync(guard, { force: true });
  }
}

// An unreadable lock is stale once it is not brand new: only the exclusive-create fallback can
// show a lock before its content is written, and only for a moment.
function isOldLock(lockFile: string): boolean {
  try {
    return Date.now() - statSync(lockFile).mtimeMs > BROKEN_LOCK_GRACE_MS;
  } catch {
    return true;
  }
}

function removeDeadGuard(guard: string): void {
  try {
    if (Date.now() - statSync(guard).mtimeMs > BREAK_GUARD_STALE_MS) rmSync(guard, { force: true });
  } catch {
    // Gone already: the other launch finished breaking.
  }
}

// ---------------------------------------------------------------------------------------------
// The socket

async function takeOver(lockFile: string, socketPath: string, text: string): Promise<void> {
  const server = createServer(acceptLaunch);
  try {
    if (process.platform !== 'win32') {
      if (dirname(socketPath) !== dirname(lockFile)) preparePrivateFolder(dirname(socketPath));
      // Only a crashed instance leaves a socket file; we hold the lock, so it is not in use.
      rmSync(socketPath, { force: true });
    }
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(socketPath, () => {
        server.off('error', fail);
        done();
      });
    });
    if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
  } catch (err) {
    server.close();
    removeLockFiles({ lockFile, socketPath, text, server });
    throw err;
  }
  // The lock alone must not keep a process alive that has nothing else to do.
  server.unref();
  held = { lockFile, socketPath, text, server };
  process.on('exit', releaseOnExit);
}

// A socket outside the data folder goes into a folder of our own that no other user can enter.
function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
  if (!info.isDirectory() || !mine || (info.mode & 0o077) !== 0) {
    throw new Error(`the socket folder ${dir} is not private to this user`);
  }
}

function acceptLaunch(socket: Socket): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
  socket.on('error', () => {
    // A launch that went away mid-line has nothing to deliver.
  });
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    const all = Buffer.concat(chunks);
    const end = all.indexOf(0x0a);
    if (end < 0) {
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const launch = parseLaunch(all.subarray(0, end).toString('utf8'));
    if (!launch) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    deliver(launch.argv, launch.cwd);
  });
}

function parseLaunch(line: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown } | null;
    const argv = value?.argv;
    const cwd = value?.cwd;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

function deliver(argv: string[], cwd: string): void {
  if (listeners.size === 0) {
    pending.push({ argv, cwd });
    return;
  }
  for (const listener of [...listeners]) listener(argv, cwd);
}

type HandOver = 'delivered' | 'unconfirmed' | 'unreachable';

// Sends the command line as one JSON line and waits for the first instance's "ok". A socket that
// refuses or is missing is unreachable; one that accepts but stays silent is a living instance.
function handOver(
  socketPath: string,
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
): Promise<HandOver> {
  return new Promise((done) => {
    let connected = false;
    let answer = '';
    let settled = false;
    const finish = (result: HandOver): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => finish(connected ? 'unconfirmed' : 'unreachable'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: [...argv], cwd })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'delivered' : 'unreachable');
    });
    socket.on('error', () => finish('unreachable'));
    // Closed without an answer: the holder was going away, so look at its lock again.
    socket.on('close', () => finish('unreachable'));
  });
}

// ---------------------------------------------------------------------------------------------
// Release

function releaseOnExit(): void {
  const lock = held;
  if (!lock) return;
  held = null;
  lock.server.close();
  removeLockFiles(lock);
}

// Best effort: a file that cannot be removed is stale for the next launch, which breaks it.
function removeLockFiles(lock: HeldLock): void {
  try {
    if (process.platform !== 'win32') rmSync(lock.socketPath, { force: true });
    const now = readLock(lock.lockFile);
    if (now.status !== 'missing' && now.text === lock.text) rmSync(lock.lockFile, { force: true });
  } catch {
    // Left behind; see above.
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
