// Sealing a backup: the manifest and blobs are compressed as one stream, encrypted in slices and
// written slice by slice to "<target>.tmp-<pid>", which is renamed onto the target at the end.
// Only the blobs and the compressed payload are ever held whole; the inner payload, the
// ciphertext and the file never exist as buffers of their own. The target stays as it was until
// the rename, and a failed write removes its temporary file.
import { createCipheriv, randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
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

const OWNER_ONLY = 0o600;

/** What sealing needs besides the manifest and the blobs. */
export interface SealOptions {
  password: string;
  filePath: string;
  progress?: ProgressReporter;
  /** The number of stores, for the progress events. */
  total?: number;
  /** The catalogue's groups; a failure gives an empty list. */
  groups?: () => unknown[];
  /** Fixed salt, vector and cost (fixture files); fresh random bytes and `KDF` otherwise. */
  salt?: Uint8Array;
  iv?: Uint8Array;
  kdf?: Omit<KdfParams, 'salt'>;
}

/** Compresses the inner payload as one gzip stream and answers the compressed pieces. */
async function compress(manifest: BackupManifest, blobs: readonly Uint8Array[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  const gzip = Readable.from([innerHead(manifest), ...blobs], { objectMode: false }).pipe(
    createGzip({ level: GZIP_LEVEL, chunkSize: 64 * 1024 }),
  );
  for await (const piece of gzip) out.push(piece as Buffer);
  return out;
}

/** Pieces regrouped into slices of about `CHUNK` bytes (a piece is never split). */
function* slices(pieces: readonly Buffer[]): Generator<Buffer> {
  let group: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    group.push(piece);
    size += piece.length;
    if (size >= CHUNK) {
      yield group.length === 1 ? group[0]! : Buffer.concat(group);
      group = [];
      size = 0;
    }
  }
  if (group.length > 0) yield Buffer.concat(group);
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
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
  manifest.contents = manifestContents(manifest.stores);
  await progress.step({ step: 'compress', percent: 80, total });
  let groups: unknown[] = [];
  try {
    groups = options.groups ? options.groups() : [];
  } catch {
    groups = [];
  }
  manifest.groups = groups as BackupManifest['groups'];
  const compressed = await compress(manifest, blobs);
  const bodyLength = compressed.reduce((n, piece) => n + piece.length, 0);

  await progress.step({ step: 'deriveKey', percent: 86, total });
  const salt = options.salt ?? randomBytes(16);
  const iv = options.iv ?? randomBytes(12);
  const cost = options.kdf ?? KDF;
  const key = await scrypt(options.password, salt, cost);
  const temp = `${options.filePath}.tmp-${process.pid}`;
  let written = false;
  try {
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
    let tag: Buffer;
    try {
      await writeAll(file, aad, 0);
      position = aad.length;
      const cipher = createCipheriv(CIPHER, key, iv);
      cipher.setAAD(aad);
      await progress.step({ step: 'encrypt', percent: 88, total });
      let fed = 0;
      for (const slice of slices(compressed)) {
        const out = cipher.update(slice);
        await writeAll(file, out, position);
        position += out.length;
        fed += slice.length;
        await progress.tick({
          step: 'encrypt',
          percent: 88 + 7 * (fed / Math.max(1, bodyLength)),
          total,
        });
      }
      // The finish of GCM gives no bytes; the tag follows the body.
      cipher.final();
      tag = cipher.getAuthTag();
      await progress.step({ step: 'writeFile', percent: 95, total });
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
    key.fill(0);
    if (!written) await rm(temp, { force: true }).catch(() => undefined);
  }
}
