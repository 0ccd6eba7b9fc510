// The last catalogue read, kept while "stores.json" is still the file it was read from. A file is
// the same when its path, device, inode, size and change times are: a writer that replaces it by
// a rename gives it a new inode and new times, one that writes it in place new times, so a write
// by another process is seen on the next read without any notice from it.
import { statSync } from 'node:fs';

// File times advance in ticks of the kernel's coarse clock (a few milliseconds), and inode
// numbers are reused: a file changed within a tick of being read could look unchanged. A read
// is therefore kept only once the file has been still for longer than any such tick.
const SETTLED_MS = 50;

/** What tells one state of a file from another; null while the file cannot be looked at. */
export interface FileIdentity {
  key: string;
  changedAtMs: number;
}

/** The identity of `path` as it stands now, or null when it is missing or cannot be looked at. */
export function fileIdentity(path: string): FileIdentity | null {
  try {
    const st = statSync(path, { bigint: true });
    const changedAt = st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs;
    return {
      key: `${path}\0${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`,
      changedAtMs: Number(changedAt / 1_000_000n),
    };
  } catch {
    return null;
  }
}

/** One kept value, answered only while the file still has the identity it was kept under. */
export interface FileCache<T> {
  get(identity: FileIdentity | null): T | undefined;
  /** Keeps `value` for a file whose identity was taken before it was read. */
  put(identity: FileIdentity | null, value: T): void;
  clear(): void;
}

/** An empty cache for one file. */
export function createFileCache<T>(now: () => number = Date.now): FileCache<T> {
  let kept: { key: string; value: T } | null = null;
  return {
    get: (identity) =>
      identity !== null && kept !== null && kept.key === identity.key ? kept.value : undefined,
    put: (identity, value) => {
      const settled = identity !== null && now() - identity.changedAtMs > SETTLED_MS;
      kept = settled ? { key: identity.key, value } : null;
    },
    clear: () => {
      kept = null;
    },
  };
}
