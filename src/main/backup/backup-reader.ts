// Reading a backup file: the outer checks in their fixed order with their codes, the derivation,
// then one pass over the body: its slices are decrypted, decompressed and the inner payload
// parsed as they stream, so memory stays flat whatever the payload's size. Once the manifest is
// read, the blob area may not pass the sizes its files declare, and it goes into an owner-only
// spool once the disk has room for it. Nothing read is answered before the tag has been checked:
// when decompression or the inner checks fail, the rest of the body is still run through the
// decryption, and a tag that fails makes the read BAD_PASSWORD whatever else went wrong. Every
// failure is coded; messages are fixed English texts the request handlers put into the user's
// language.
import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { constants as bufferConstants } from 'node:buffer';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { errorCode, fixedError } from '../core/coded-error';
import { nullReporter, type ProgressReporter } from '../partitions/progress';
import { scrypt } from './backup-crypto';
import { openBlobSpool, type BlobArea, type BlobSpool } from './blob-area';
import {
  CHUNK,
  CIPHER,
  FORMAT_VERSION,
  INNER_MAGIC,
  KDF_BOUNDS,
  MAGIC,
  MAX_HEADER,
  MIN_FILE,
  TAG_BYTES,
  type BackupHeader,
  type BackupManifest,
} from './backup-format';

/** The longest manifest a reader takes: the longest text the runtime can parse. */
export const MAX_MANIFEST_BYTES = bufferConstants.MAX_STRING_LENGTH;

/** The outer container of a file, checked. */
export interface OuterParts {
  header: BackupHeader;
  aad: Buffer;
  body: Buffer;
  tag: Buffer;
}

/** What a read file holds. */
export interface DecryptedBackup {
  header: BackupHeader;
  manifest: BackupManifest;
  /** Where the blobs began in the inner payload (12 + the manifest's length). */
  blobBase: number;
  /** The blob area; whoever holds the backup closes it. */
  blobs: BlobArea;
}

/** Where a read keeps its spool; tests give a folder of their own. */
export interface ReadOptions {
  spoolDir?: string;
}

function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The checked header of a file of `length` bytes whose first bytes are `head`. */
function parseHead(head: Buffer, length: number): { header: BackupHeader; hlen: number } {
  if (length < MIN_FILE || !head.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw fixedError('BAD_FILE', 'not an .kstrbak file');
  }
  const hlen = head.readUInt32BE(MAGIC.length);
  const start = MAGIC.length + 4;
  if (hlen > MAX_HEADER || start + hlen + TAG_BYTES > length) {
    throw fixedError('BAD_FILE', 'bad header');
  }
  let header: unknown;
  try {
    header = JSON.parse(head.subarray(start, start + hlen).toString('utf8'));
  } catch {
    throw fixedError('BAD_FILE', 'bad header');
  }
  if (!isObj(header)) throw fixedError('BAD_FILE', 'bad header');
  // Only a later format asks for a newer app; any other value is a damaged header.
  if (header.format !== FORMAT_VERSION) {
    if (!Number.isSafeInteger(header.format) || (header.format as number) < FORMAT_VERSION) {
      throw fixedError('BAD_FILE', 'bad header');
    }
    throw fixedError('BAD_VERSION', `unsupported format ${String(header.format)}`);
  }
  if (header.edition !== 'admin') throw fixedError('BAD_EDITION', 'backup is not an admin backup');
  const kdf = header.kdf;
  if (header.cipher !== CIPHER || !isObj(kdf) || kdf.name !== 'scrypt') {
    throw fixedError('BAD_FILE', 'unsupported cipher');
  }
  if (
    !inRange(kdf.N, KDF_BOUNDS.minN, KDF_BOUNDS.maxN) ||
    !inRange(kdf.r, 1, KDF_BOUNDS.maxR) ||
    !inRange(kdf.p, 1, KDF_BOUNDS.maxP) ||
    kdf.keyLen !== 32
  ) {
    throw fixedError('BAD_FILE', 'bad kdf params');
  }
  return { header: header as unknown as BackupHeader, hlen };
}

/** Checks the outer container of a whole file and answers its parts; fails with a coded error. */
export function parseOuter(bytes: Buffer): OuterParts {
  const { header, hlen } = parseHead(bytes, bytes.length);
  const start = MAGIC.length + 4;
  return {
    header,
    aad: bytes.subarray(0, start + hlen),
    body: bytes.subarray(start + hlen, bytes.length - TAG_BYTES),
    tag: bytes.subarray(bytes.length - TAG_BYTES),
  };
}

/** The sum of the sizes the manifest's files declare (sizes that are no byte count count 0). */
export function declaredBlobBytes(manifest: unknown): number {
  const stores = isObj(manifest) && Array.isArray(manifest.stores) ? manifest.stores : [];
  let sum = 0;
  for (const store of stores) {
    const files = isObj(store) && Array.isArray(store.files) ? store.files : [];
    for (const file of files) {
      const size = isObj(file) ? file.size : undefined;
      if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) sum += size;
    }
  }
  return sum;
}

/**
 * Fails with BAD_FILE when two entries name the same store id (letter case ignored, as
 * partition folders may ignore it): an import could not tell them apart.
 */
function checkStoreIds(manifest: Record<string, unknown>): void {
  const seen = new Set<string>();
  for (const entry of Array.isArray(manifest.stores) ? manifest.stores : []) {
    const store = isObj(entry) && isObj(entry.store) ? entry.store : {};
    const id = store.id === undefined || store.id === null ? '' : String(store.id).toLowerCase();
    if (seen.has(id)) throw fixedError('BAD_FILE', 'duplicate store id');
    seen.add(id);
  }
}

/** A read of the inner payload: what it gave, its spool, and the failure that ended it. */
interface InnerRead {
  manifest: BackupManifest | null;
  blobBase: number;
  spool: BlobSpool | null;
  failure: unknown;
  /** Set once the read stopped waiting for the stream; a spool opened later goes at once. */
  over: boolean;
}

/** Joins the pieces' first `n` bytes (all are there) and answers them with the rest. */
function take(pieces: Buffer[], n: number): [Buffer, Buffer] {
  const all = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  pieces.length = 0;
  return [all.subarray(0, n), all.subarray(n)];
}

/**
 * Parses the decompressed inner payload as it streams: magic, manifest length and manifest,
 * then the blob area into a spool bounded by the sizes the manifest declares. The failure is
 * noted where it happens, before the streams are torn down, since tearing them down fails them
 * too.
 */
async function readInner(
  slices: AsyncIterable<Buffer>,
  options: ReadOptions,
  read: InnerRead,
): Promise<void> {
  const pieces: Buffer[] = [];
  let held = 0;
  let mlen = -1;
  const handle = async (slice: Buffer): Promise<void> => {
    let rest: Buffer = slice;
    if (read.manifest === null) {
      pieces.push(slice);
      held += slice.length;
      if (held >= INNER_MAGIC.length && mlen < 0) {
        const start = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
        if (!start.subarray(0, INNER_MAGIC.length).equals(INNER_MAGIC)) {
          throw fixedError('BAD_FILE', 'bad payload');
        }
        if (held >= 12) {
          mlen = start.readUInt32BE(8);
          if (mlen > MAX_MANIFEST_BYTES) throw fixedError('BAD_FILE', 'bad manifest length');
        }
      }
      if (mlen < 0 || held < 12 + mlen) return;
      const [head, after] = take(pieces, 12 + mlen);
      held = 0;
      let parsed: unknown;
      try {
        parsed = JSON.parse(head.subarray(12).toString('utf8'));
      } catch {
        throw fixedError('BAD_FILE', 'bad manifest');
      }
      if (!isObj(parsed) || parsed.edition !== 'admin' || parsed.format !== FORMAT_VERSION) {
        throw fixedError('BAD_EDITION', 'bad manifest');
      }
      checkStoreIds(parsed);
      read.manifest = parsed as unknown as BackupManifest;
      read.blobBase = 12 + mlen;
      const spool = await openBlobSpool(declaredBlobBytes(parsed), options.spoolDir);
      if (read.over) {
        await spool.discard();
        throw fixedError('BAD_FILE', 'bad payload');
      }
      read.spool = spool;
      rest = after;
    }
    if (rest.length > 0) await read.spool!.append(rest);
  };
  try {
    for await (const slice of slices) {
      try {
        await handle(slice as Buffer);
      } catch (err) {
        read.failure = err;
        throw err;
      }
    }
    if (read.manifest === null) {
      throw fixedError('BAD_FILE', held < INNER_MAGIC.length ? 'bad payload' : 'payload too short');
    }
  } catch (err) {
    read.failure ??= err;
    throw err;
  }
}

/** Reads exactly `n` bytes of the file at `position`. */
async function readAt(file: FileHandle, position: number, n: number): Promise<Buffer> {
  const out = Buffer.alloc(n);
  let done = 0;
  while (done < n) {
    const { bytesRead } = await file.read(out, done, n - done, position + done);
    if (bytesRead === 0) throw fixedError('BAD_FILE', 'file ended early');
    done += bytesRead;
  }
  return out;
}

/** The failure of the decompression or the inner checks as the read reports it: always coded. */
function innerFailure(err: unknown): Error {
  if (errorCode(err) === 'DISK_FULL' || /^BAD_/.test(errorCode(err))) return err as Error;
  // A stream that does not decompress: the platform's message names zlib's state, not the file.
  return fixedError('BAD_FILE', 'bad payload');
}

/**
 * Reads, checks, decrypts and decompresses a backup file and answers its header, manifest, blob
 * base and blob area; fails with a coded error.
 */
export async function decryptFile(
  path: string,
  password: string | null | undefined,
  progress: ProgressReporter = nullReporter(),
  options: ReadOptions = {},
): Promise<DecryptedBackup> {
  await progress.step({ step: 'readFile', percent: 0 });
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = await readAt(file, 0, Math.min(size, 12 + MAX_HEADER));
    const { header, hlen } = parseHead(head, size);
    const aad = head.subarray(0, 12 + hlen);
    const tag = await readAt(file, size - TAG_BYTES, TAG_BYTES);

    await progress.step({ step: 'deriveKey', percent: 10 });
    const kdf = header.kdf;
    let key: Buffer;
    try {
      key = await scrypt(String(password ?? ''), Buffer.from(kdf.salt ?? '', 'base64'), kdf);
    } catch {
      // Parameters within the bounds that the platform still refuses (no power of two, or over
      // the memory cap): no app could have written them.
      throw fixedError('BAD_FILE', 'bad kdf params');
    }
    let decipher: DecipherGCM;
    try {
      decipher = createDecipheriv(CIPHER, key, Buffer.from(String(header.iv ?? ''), 'base64'));
      decipher.setAAD(aad);
      decipher.setAuthTag(tag);
    } catch {
      key.fill(0);
      throw fixedError('BAD_PASSWORD', 'wrong password or damaged file');
    }

    await progress.step({ step: 'decrypt', percent: 30 });
    const bodyStart = 12 + hlen;
    const bodyEnd = size - TAG_BYTES;
    const bodyLength = Math.max(1, bodyEnd - bodyStart);
    let at = bodyStart;
    // One slice at a time, in file order, whoever asks: the stream, or the check of the tag
    // while a torn-down stream still finishes its last read.
    let queue: Promise<unknown> = Promise.resolve();
    const nextSlice = (): Promise<Buffer> => {
      const run = queue.then(async () => {
        if (at >= bodyEnd) return Buffer.alloc(0);
        const slice = await readAt(file, at, Math.min(CHUNK, bodyEnd - at));
        at += slice.length;
        return decipher.update(slice);
      });
      queue = run.catch(() => undefined);
      return run;
    };
    async function* decrypted(): AsyncGenerator<Buffer> {
      while (at < bodyEnd) {
        const out = await nextSlice();
        await progress.tick({
          step: 'decrypt',
          percent: 30 + (50 * (at - bodyStart)) / bodyLength,
        });
        if (out.length > 0) yield out;
      }
    }
    const read: InnerRead = {
      manifest: null,
      blobBase: 0,
      spool: null,
      failure: null,
      over: false,
    };
    try {
      await pipeline(Readable.from(decrypted()), createGunzip(), (slices) =>
        readInner(slices as AsyncIterable<Buffer>, options, read),
      );
    } catch (err) {
      read.failure ??= err;
    }
    read.over = true;
    let authentic = true;
    try {
      // What the stream left unread still counts for the tag.
      while (at < bodyEnd) await nextSlice();
      decipher.final();
    } catch {
      authentic = false;
    } finally {
      key.fill(0);
    }
    if (!authentic || read.failure !== null || read.spool === null || read.manifest === null) {
      await read.spool?.discard();
      if (!authentic) throw fixedError('BAD_PASSWORD', 'wrong password or damaged file');
      throw innerFailure(read.failure);
    }
    const blobs = await read.spool.finish();
    await progress.step({ step: 'decompress', percent: 80 });
    await progress.done({ step: 'done' });
    return { header, manifest: read.manifest, blobBase: read.blobBase, blobs };
  } finally {
    await file.close();
  }
}
