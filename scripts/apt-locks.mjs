// Waiting for the package manager before set-up installs system packages: while another apt or
// dpkg runs (often a system update in the background) it holds its lock files, and apt-get
// started then fails at once. Which process holds a lock is read from /proc/locks, so set-up
// can say whom it waits for; it runs on plain Node before anything is installed.
import { readFileSync, statSync } from 'node:fs';

/** The lock files of dpkg and apt, in the order a package run takes them. */
export const APT_LOCK_FILES = [
  '/var/lib/dpkg/lock-frontend',
  '/var/lib/dpkg/lock',
  '/var/lib/apt/lists/lock',
  '/var/cache/apt/archives/lock',
];

/** How long set-up waits for the package manager at most. */
export const APT_WAIT_MS = 10 * 60 * 1000;

// Linux encodes a device number with the major number in bits 8-19 and 32 and up, the minor in
// bits 0-7 and 20 and up; /proc/locks shows both in hexadecimal.
function deviceOf(n) {
  const major = ((n >> 8n) & 0xfffn) | ((n >> 32n) & ~0xfffn);
  const minor = (n & 0xffn) | ((n >> 12n) & ~0xffn);
  return `${major.toString(16)}:${minor.toString(16)}`;
}

/**
 * The processes that hold a lock on any of `files` now: one `{ file, pid, command }` each (the
 * command name when the system tells it). Waiters (lines with "->") hold nothing; an open file
 * description's lock shows no process and counts with pid -1.
 */
export function lockHolders(files = APT_LOCK_FILES, procLocks = '/proc/locks') {
  const wanted = new Map();
  for (const file of files) {
    try {
      const st = statSync(file, { bigint: true });
      wanted.set(`${deviceOf(st.dev)}:${st.ino}`, file);
    } catch {
      // A lock file that is not there is held by nobody.
    }
  }
  if (wanted.size === 0) return [];
  let table;
  try {
    table = readFileSync(procLocks, 'utf8');
  } catch {
    return [];
  }
  const holders = [];
  for (const line of table.split('\n')) {
    // "12: POSIX  ADVISORY  WRITE 1234 fe:00:2161454 0 EOF"
    const m = /^\d+:\s+\S+\s+\S+\s+\S+\s+(-?\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/i.exec(line);
    if (!m) continue;
    const key = `${parseInt(m[2], 16).toString(16)}:${parseInt(m[3], 16).toString(16)}:${m[4]}`;
    const file = wanted.get(key);
    if (!file) continue;
    const pid = Number(m[1]);
    holders.push({ file, pid, command: commandOf(pid) });
  }
  return holders;
}

function commandOf(pid) {
  if (pid <= 0) return '';
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function describe(holders) {
  const seen = new Set();
  const parts = [];
  for (const { pid, command } of holders) {
    if (seen.has(pid)) continue;
    seen.add(pid);
    parts.push(pid > 0 ? `${command || 'process'} ${pid}` : 'another process');
  }
  return parts.join(', ');
}

/**
 * Settles with true once no process holds any of the lock files (at once when none does), or
 * with false after `timeoutMs`; says once whom it waits for, and once more how it ended.
 */
export async function waitForAptLocks({
  files = APT_LOCK_FILES,
  timeoutMs = APT_WAIT_MS,
  pollMs = 2000,
  log = (line) => console.log(line),
  procLocks = '/proc/locks',
} = {}) {
  let holders = lockHolders(files, procLocks);
  if (holders.length === 0) return true;
  const minutes = Math.round(timeoutMs / 60_000);
  log(
    `[setup] waiting for another apt or dpkg to finish (${describe(holders)}), ` +
      `for at most ${minutes > 0 ? `${minutes} min` : `${Math.ceil(timeoutMs / 1000)} s`}`,
  );
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, end - Date.now())));
    holders = lockHolders(files, procLocks);
    if (holders.length === 0) {
      log('[setup] the package manager is free; going on');
      return true;
    }
  }
  log(
    `[setup] apt or dpkg is still busy (${describe(holders)}); ` +
      'run this again once it has finished',
  );
  return false;
}
