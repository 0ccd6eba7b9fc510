// Sealing a backup: the manifest and blobs run as one stream through gzip, AES-256-GCM and the
// file "<target>.tmp-<pid>", which is renamed onto the target at the end. Only the blobs are
// ever held whole: the inner payload, the compressed payload, the ciphertext and the file never
// exist as buffers of their own, and compression (off the event loop) overlaps the encryption
// and the writes of what it has given so far. The key can be derived while the caller still
// gathers the blobs. The target stays as it was until the rename, and a failed write removes its
// temporary file.
import { createCipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { nullReporter, type ProgressReporter } from '../partitions/progress';
import {
  CHUNK,
  CIPHER,
  FORMAT_VERSION,
  GZIP_LEVEL,
  KDF,
  authenticatedBytes,
  headerBytes,
  innerHead,
  manifestContents,
  type BackupManifest,
  type KdfParams,
} from './backup-format';
import { scrypt } from './backup-crypto';
import { logFailure, logger } from '../core/log';
import { handledElsewhere } from '../../shared/handled-elsewhere';

const log = logger('backup');

const OWNER_ONLY = 0o600;

/** The derivation's cost as the header names it, without the salt. */
export type SealCost = Omit<KdfParams, 'salt'>;

/** A key under derivation for one file, with the salt and cost its header names. */
export interface SealKey {
  readonly salt: Uint8Array;
  readonly cost: SealCost;
  /** Settles with the key; whoever ends up with it zeroes it (`sealBackup` or `discardKey`). */
  readonly key: Promise<Buffer>;
}

/** What sealing needs besides the manifest and the blobs. */
export interface SealOptions {
  password: string;
  filePath: string;
  progress?: ProgressReporter;
  /** The number of stores, for the progress events. */
  total?: number;
  /** The catalogue's groups; a failure gives an empty list. */
  groups?: () => unknown[];
  /** A key already under derivation (`deriveSealKey`); derived here from `password` otherwise. */
  key?: SealKey;
  /** Fixed salt, vector and cost (fixture files); fresh random bytes and `KDF` otherwise. */
  salt?: Uint8Array;
  iv?: Uint8Array;
  kdf?: SealCost;
}

/**
 * Starts deriving the key of a new file from the password, with a fresh salt (or the given one)
 * and `KDF` (or the given cost); the derivation runs off the event loop.
 */
export function deriveSealKey(
  password: string,
  fixed: { salt?: Uint8Array; kdf?: SealCost } = {},
): SealKey {
  const salt = fixed.salt ?? randomBytes(16);
  const cost = fixed.kdf ?? KDF;
  const key = scrypt(password, salt, cost);
  // Whoever takes the key sees a failure; until then it must not count as unhandled.
  handledElsewhere(key);
  return { salt, cost, key };
}

/** Zeroes a key that will not be used, once its derivation has settled. */
export async function discardKey(sealKey: SealKey): Promise<void> {
  const key = await sealKey.key.catch(() => null);
  key?.fill(0);
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Streams the pieces through gzip and hands each compressed slice to `onSlice` with the share of
 * the input compressed so far; settles once the last slice was handled.
 */
async function compress(
  pieces: readonly Uint8Array[],
  onSlice: (slice: Buffer, fraction: number) => Promise<void>,
): Promise<void> {
  const length = Math.max(
    1,
    pieces.reduce((n, piece) => n + piece.length, 0),
  );
  // Output slices of `CHUNK` bytes: few hand-overs to the compressing thread, and each slice
  // is encrypted and written while the next one is compressed.
  const gzip = createGzip({ level: GZIP_LEVEL, chunkSize: CHUNK });
  await pipeline(
    Readable.from(pieces, { objectMode: false }),
    gzip,
    async (slices: AsyncIterable<Buffer>) => {
      for await (const slice of slices)
        await onSlice(slice, Math.min(1, gzip.bytesWritten / length));
    },
  );
}

/**
 * Seals the manifest and blobs with the password into the file at `filePath` and answers the
 * file's length; the target is untouched unless the whole file was written.
 */
export async function sealBackup(
  manifest: BackupManifest,
  blobs: readonly Uint8Array[],
  options: SealOptions,
): Promise<number> {
  const progress = options.progress ?? nullReporter();
  const total = options.total ?? manifest.stores.length;
  const sealKey =
    options.key ?? deriveSealKey(options.password, { salt: options.salt, kdf: options.kdf });
  const temp = `${options.filePath}.tmp-${process.pid}`;
  let key: Buffer | null = null;
  void sealKey.key.then(
    (derived) => {
      key = derived;
    },
    () => undefined,
  );
  let written = false;
  try {
    manifest.contents = manifestContents(manifest.stores);
    await progress.step({ step: 'compress', percent: 80, total });
    let groups: unknown[] = [];
    try {
      groups = options.groups ? options.groups() : [];
    } catch {
      groups = [];
    }
    manifest.groups = groups as BackupManifest['groups'];
    const head = innerHead(manifest);

    const iv = options.iv ?? randomBytes(12);
    const { cost, salt } = sealKey;
    const header = headerBytes({
      format: FORMAT_VERSION,
      edition: 'admin',
      appVersion: manifest.appVersion,
      createdAt: manifest.createdAt,
      storeCount: manifest.stores.length,
      kdf: { ...cost, name: cost.name, salt: Buffer.from(salt).toString('base64') },
      cipher: CIPHER,
      iv: Buffer.from(iv).toString('base64'),
    });
    const aad = authenticatedBytes(header);
    const file = await open(temp, 'w', OWNER_ONLY);
    let position = 0;
    try {
      await writeAll(file, aad, 0);
      position = aad.length;
      // Compression does not wait for the key: slices made before it is there are held, and
      // encrypted and written once it is.
      let cipher: CipherGCM | null = null;
      const held: Buffer[] = [];
      const startCipher = (derived: Buffer) => {
        cipher = createCipheriv(CIPHER, derived, iv);
        cipher.setAAD(aad);
        return cipher;
      };
      const put = async (running: CipherGCM, slice: Buffer) => {
        const out = running.update(slice);
        await writeAll(file, out, position);
        position += out.length;
      };
      await compress([head, ...blobs], async (slice, fraction) => {
        const running = cipher ?? (key ? startCipher(key) : null);
        if (!running) held.push(slice);
        else {
          for (const early of held.splice(0)) await put(running, early);
          await put(running, slice);
        }
        await progress.tick({ step: 'compress', percent: 80 + 15 * fraction, total });
      });
      if (!key) {
        await progress.step({ step: 'deriveKey', percent: 95, total });
        key = await sealKey.key;
      }
      const running: CipherGCM = cipher ?? startCipher(key);
      if (held.length > 0) {
        await progress.step({ step: 'encrypt', percent: 95, total });
        for (const early of held.splice(0)) await put(running, early);
      }
      // The finish of GCM gives no bytes; the tag follows the body.
      running.final();
      (key as Buffer).fill(0);
      await progress.step({ step: 'writeFile', percent: 95, total });
      const tag = running.getAuthTag();
      await writeAll(file, tag, position);
      position += tag.length;
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, options.filePath);
    written = true;
    await progress.step({ step: 'writeFile', percent: 100, total });
    await progress.done({ step: 'done', total });
    return position;
  } finally {
    await discardKey(sealKey);
    if (!written)
      await rm(temp, { force: true }).catch(logFailure(log, 'removing the temporary backup file'));
  }
}
