// The blob area of an opened backup: the partition files' bytes after the manifest. It is kept
// in an owner-only spool file, not in memory, so that opening a backup costs the same memory
// whatever its files weigh; the spool takes exactly the bytes the manifest declares and no more,
// and goes when the opened backup does. Every write made from it, spool or restored file, first
// checks that the disk has room for it, and a restored file never holds more than its declared
// size.
import { mkdtempSync } from 'node:fs';
import { mkdir, open, rm, statfs, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fixedError } from '../core/coded-error';
import { CHUNK } from './backup-format';
import { logFailure, logger } from '../core/log';

const log = logger('backup');

/** Folders made for restored or spooled files: the owner's alone. */
export const OWNER_FOLDER = 0o700;
/** Restored or spooled files: readable and writable by the owner alone. */
export const OWNER_FILE = 0o600;

/** Bytes of a backup's blob area, read by offset from the start of the area. */
export interface BlobArea {
  /** Bytes the area holds. */
  readonly length: number;
  /** The bytes from `offset` to `offset + size`; the range must lie within the area. */
  read(offset: number, size: number): Promise<Buffer>;
  /** Writes the range into a new owner-only file at `path`; never more than `size` bytes. */
  copyTo(path: string, offset: number, size: number): Promise<void>;
  /** Lets the bytes go; later reads fail. Never fails. */
  close(): Promise<void>;
}

/** Fails with DISK_FULL unless the volume of `dir` has `bytes` free for this user. */
export async function requireFreeSpace(dir: string, bytes: number): Promise<void> {
  if (bytes <= 0) return;
  const info = await statfs(dir);
  if (info.bavail * info.bsize < bytes) {
    throw fixedError('DISK_FULL', 'not enough free disk space');
  }
}

function checkRange(length: number, offset: number, size: number): void {
  if (offset < 0 || size < 0 || offset + size > length) throw new RangeError('outside the blobs');
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Copies `size` bytes from `read` (slice by slice) into a new owner-only file at `path`. */
async function copyOut(
  path: string,
  size: number,
  read: (at: number, n: number) => Promise<Buffer>,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_FOLDER });
  const out = await open(path, 'w', OWNER_FILE);
  try {
    for (let at = 0; at < size; at += CHUNK) {
      const slice = await read(at, Math.min(CHUNK, size - at));
      await writeAll(out, slice, at);
    }
  } finally {
    await out.close();
  }
}

/** A blob area over bytes in memory (a backup without files, and tests). */
export function memoryBlobArea(bytes: Buffer): BlobArea {
  let held: Buffer | null = bytes;
  const bytesOf = (): Buffer => {
    if (held === null) throw new Error('the backup was closed');
    return held;
  };
  return {
    length: bytes.length,
    async read(offset, size) {
      checkRange(bytes.length, offset, size);
      return bytesOf().subarray(offset, offset + size);
    },
    async copyTo(path, offset, size) {
      checkRange(bytes.length, offset, size);
      const from = bytesOf();
      await copyOut(path, size, async (at, n) => from.subarray(offset + at, offset + at + n));
    },
    async close() {
      held = null;
    },
  };
}

/** A spool being filled with the blob area as it is decompressed. */
export interface BlobSpool {
  /** Adds bytes; fails with BAD_FILE once the area would pass its declared size. */
  append(bytes: Buffer): Promise<void>;
  /** Ends the filling and answers the area. */
  finish(): Promise<BlobArea>;
  /** Removes what was spooled; never fails. */
  discard(): Promise<void>;
}

/**
 * Starts a spool for a blob area of at most `declared` bytes in a new owner-only folder below
 * `parent` (the system's temporary folder when none is given), once the disk has room for it.
 */
export async function openBlobSpool(declared: number, parent = tmpdir()): Promise<BlobSpool> {
  if (declared === 0) {
    return {
      append: async (bytes) => {
        if (bytes.length > 0) throw fixedError('BAD_FILE', 'payload larger than its files');
      },
      finish: async () => memoryBlobArea(Buffer.alloc(0)),
      discard: async () => undefined,
    };
  }
  await requireFreeSpace(parent, declared);
  const folder = mkdtempSync(join(parent, 'kstr-open-'));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  let file: FileHandle;
  try {
    file = await open(join(folder, 'blobs'), 'wx+', OWNER_FILE);
  } catch (err) {
    await remove();
    throw err;
  }
  let length = 0;
  let closed = false;
  const closeFile = async () => {
    if (closed) return;
    closed = true;
    await file.close().catch(logFailure(log, 'closing the blob area file'));
  };
  const read = async (offset: number, size: number): Promise<Buffer> => {
    const out = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await file.read(out, done, size - done, offset + done);
      if (bytesRead === 0) throw new Error('the spooled blobs ended early');
      done += bytesRead;
    }
    return out;
  };
  const area: BlobArea = {
    get length() {
      return length;
    },
    async read(offset, size) {
      checkRange(length, offset, size);
      return read(offset, size);
    },
    async copyTo(path, offset, size) {
      checkRange(length, offset, size);
      await copyOut(path, size, (at, n) => read(offset + at, n));
    },
    async close() {
      await closeFile();
      await remove();
    },
  };
  return {
    async append(bytes) {
      if (length + bytes.length > declared) {
        throw fixedError('BAD_FILE', 'payload larger than its files');
      }
      await writeAll(file, bytes, length);
      length += bytes.length;
    },
    finish: async () => area,
    discard: () => area.close(),
  };
}
