// Reading a backup file: the outer checks in their fixed order with their codes, the derivation,
// the decryption (no decrypted byte is used before the tag has been checked), the decompression
// under an output cap, and the inner checks. Messages are fixed English texts; the request
// handlers turn the codes into the user's language.
import { createDecipheriv } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { constants as bufferConstants } from 'node:buffer';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { fixedError } from '../core/coded-error';
import { nullReporter, type ProgressReporter } from '../partitions/progress';
import { cipherSlices, scrypt } from './backup-crypto';
import {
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

/** The largest file a reader takes (the runtime reads no larger file whole). */
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024 - 1;
/** The largest decompressed payload a reader builds. */
export const MAX_PAYLOAD_BYTES = Math.min(bufferConstants.MAX_LENGTH, 4 * 1024 * 1024 * 1024 - 1);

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
  payload: Buffer;
  blobBase: number;
}

/** Caps of a read; tests give smaller ones. */
export interface ReadLimits {
  maxFileBytes?: number;
  maxPayloadBytes?: number;
}

function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks the outer container and answers its parts; fails with a coded error. */
export function parseOuter(bytes: Buffer): OuterParts {
  if (bytes.length < MIN_FILE || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw fixedError('BAD_FILE', 'not an .kstrbak file');
  }
  const hlen = bytes.readUInt32BE(MAGIC.length);
  const start = MAGIC.length + 4;
  if (hlen > MAX_HEADER || start + hlen + TAG_BYTES > bytes.length) {
    throw fixedError('BAD_FILE', 'bad header');
  }
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(start, start + hlen).toString('utf8'));
  } catch {
    throw fixedError('BAD_FILE', 'bad header');
  }
  if (!isObj(header)) throw fixedError('BAD_FILE', 'bad header');
  if (header.format !== FORMAT_VERSION) {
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
  return {
    header: header as unknown as BackupHeader,
    aad: bytes.subarray(0, start + hlen),
    body: bytes.subarray(start + hlen, bytes.length - TAG_BYTES),
    tag: bytes.subarray(bytes.length - TAG_BYTES),
  };
}

/** Gunzips the pieces as one stream; fails once the output would pass `max` bytes. */
async function gunzipCapped(pieces: readonly Buffer[], max: number): Promise<Buffer> {
  const out: Buffer[] = [];
  let size = 0;
  const stream = Readable.from(pieces, { objectMode: false }).pipe(createGunzip());
  for await (const piece of stream) {
    size += (piece as Buffer).length;
    if (size > max) {
      stream.destroy();
      throw fixedError('TOO_LARGE', `backup payload larger than ${max} bytes`);
    }
    out.push(piece as Buffer);
  }
  return Buffer.concat(out, size);
}

/**
 * Reads, checks, decrypts and decompresses a backup file and answers its header, manifest,
 * inner payload and blob base; fails with a coded error where a check names one.
 */
export async function decryptFile(
  path: string,
  password: string | null | undefined,
  progress: ProgressReporter = nullReporter(),
  limits: ReadLimits = {},
): Promise<DecryptedBackup> {
  const maxFile = limits.maxFileBytes ?? MAX_FILE_BYTES;
  await progress.step({ step: 'readFile', percent: 0 });
  const { size } = await stat(path);
  if (size > maxFile) throw fixedError('TOO_LARGE', `backup file larger than ${maxFile} bytes`);
  const { header, aad, body, tag } = parseOuter(await readFile(path));

  await progress.step({ step: 'deriveKey', percent: 10 });
  const kdf = header.kdf;
  const key = await scrypt(String(password ?? ''), Buffer.from(kdf.salt ?? '', 'base64'), kdf);
  const compressed: Buffer[] = [];
  try {
    await progress.step({ step: 'decrypt', percent: 30 });
    const decipher = createDecipheriv(CIPHER, key, Buffer.from(String(header.iv ?? ''), 'base64'));
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    await cipherSlices(
      decipher,
      body,
      (out) => void compressed.push(out),
      (f) => progress.tick({ step: 'decrypt', percent: 30 + 50 * f }),
    );
  } catch {
    throw fixedError('BAD_PASSWORD', 'wrong password or damaged file');
  } finally {
    key.fill(0);
  }

  await progress.step({ step: 'decompress', percent: 80 });
  const payload = await gunzipCapped(compressed, limits.maxPayloadBytes ?? MAX_PAYLOAD_BYTES);
  compressed.length = 0;
  if (payload.length < INNER_MAGIC.length || !payload.subarray(0, 8).equals(INNER_MAGIC)) {
    throw fixedError('BAD_FILE', 'bad payload');
  }
  if (payload.length < 12) throw new Error('payload too short for its manifest length');
  const mlen = payload.readUInt32BE(8);
  if (12 + mlen > payload.length) throw new Error('payload too short for its manifest');
  const manifest = JSON.parse(payload.subarray(12, 12 + mlen).toString('utf8')) as unknown;
  if (!isObj(manifest) || manifest.edition !== 'admin' || manifest.format !== FORMAT_VERSION) {
    throw fixedError('BAD_EDITION', 'bad manifest');
  }
  await progress.done({ step: 'done' });
  return { header, manifest: manifest as unknown as BackupManifest, payload, blobBase: 12 + mlen };
}
