// Store logos: one small PNG per store in the data folder, kept on this computer only and handed
// to the page as data URLs. Whatever arrives (a data URL from the page, bytes from a backup) is
// measured from its header, decoded and encoded again by the shell's codec, so only a real image
// of bounded size is ever stored.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { platform, type ImageSize } from '../../platform';
import { codedError } from '../core/coded-error';
import { dataDir } from '../core/data-folder';
import { readImageHeader, type ImageKind } from './image-header';
import { logger } from '../core/log';

const log = logger('store-logo');

/** Name of the logo folder inside the data folder. */
export const LOGO_DIR_NAME = 'store-logos';

/** Longest side of a stored logo, in pixels. */
export const LOGO_PX = 128;

/** Largest accepted image, in bytes (8 MiB). */
export const MAX_LOGO_BYTES = 8 * 1024 * 1024;

/** Longest accepted data URL, in characters (1.4 times the byte limit). */
export const MAX_LOGO_DATA_URL_CHARS = Math.floor(MAX_LOGO_BYTES * 1.4);

/** Largest side an incoming image may declare; bigger ones are refused before decoding. */
export const MAX_SOURCE_PX = 8192;

/** Rule for the ids that name logo files: 1 to 80 ASCII letters, digits, "_" or "-". */
export const LOGO_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

const DATA_URL_KINDS: ReadonlyArray<readonly [string, ImageKind]> = [
  ['data:image/png;base64,', 'png'],
  ['data:image/jpeg;base64,', 'jpeg'],
];

const PNG_DATA_URL = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a value may name a logo file. */
export function isValidLogoId(id: unknown): id is string {
  return typeof id === 'string' && LOGO_ID_PATTERN.test(id);
}

/** The full path of the logo folder. */
export function dir(): string {
  return join(dataDir(), LOGO_DIR_NAME);
}

// The only way a path is built from an id, so no id reaches outside the folder.
function fileOf(id: unknown): string | null {
  return isValidLogoId(id) ? join(dir(), `${id}.png`) : null;
}

function badImage(): Error {
  return codedError('BAD_IMAGE', 'store.logoBad');
}

/**
 * PNG bytes of the image in `input` (a PNG or JPEG data URL, or PNG or JPEG bytes), no side
 * longer than the logo size; fails with BAD_IMAGE for anything else.
 */
export async function normalize(input: unknown): Promise<Uint8Array> {
  const { bytes, declared } = unpack(input);
  const header = readImageHeader(bytes);
  if (!header || (declared !== null && header.kind !== declared)) throw badImage();
  // A few header bytes can claim billions of pixels: refuse before the codec allocates them.
  if (header.width > MAX_SOURCE_PX || header.height > MAX_SOURCE_PX) throw badImage();
  const codec = platform().imageCodec;
  let size: ImageSize | null;
  try {
    size = await codec.size(bytes);
  } catch (err) {
    log.warn('image codec could not measure a logo:', (err as Error).message);
    throw badImage();
  }
  if (!size || !(size.width >= 1 && size.height >= 1)) throw badImage();
  if (size.width > MAX_SOURCE_PX || size.height > MAX_SOURCE_PX) throw badImage();
  let png: Uint8Array;
  try {
    png = await codec.toPng(bytes, logoSize(size));
  } catch (err) {
    log.warn('image codec could not encode a logo:', (err as Error).message);
    throw badImage();
  }
  if (png.length === 0) throw badImage();
  return png;
}

// The image bytes of an input and the kind its data URL declares (null for plain bytes).
function unpack(input: unknown): { bytes: Uint8Array; declared: ImageKind | null } {
  if (input instanceof Uint8Array) {
    if (input.length === 0 || input.length > MAX_LOGO_BYTES) throw badImage();
    return { bytes: input, declared: null };
  }
  if (typeof input !== 'string' || input.length > MAX_LOGO_DATA_URL_CHARS) throw badImage();
  const match = DATA_URL_KINDS.find(([prefix]) => input.startsWith(prefix));
  if (!match) throw badImage();
  const [prefix, declared] = match;
  const payload = input.slice(prefix.length);
  // Node's decoder skips characters it does not know; insist on clean Base64 instead.
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) throw badImage();
  return { bytes: Buffer.from(payload, 'base64'), declared };
}

// Small images keep their size; larger ones shrink so the longer side is the logo size.
function logoSize({ width, height }: ImageSize): ImageSize {
  if (Math.max(width, height) <= LOGO_PX) return { width, height };
  if (width >= height) {
    return { width: LOGO_PX, height: Math.max(1, Math.round((height * LOGO_PX) / width)) };
  }
  return { width: Math.max(1, Math.round((width * LOGO_PX) / height)), height: LOGO_PX };
}

/**
 * Stores the image in `input` as the logo of `storeId` and answers it as a PNG data URL; a bad
 * image fails with BAD_IMAGE before the id is looked at, a bad id with VALIDATION. `beforeWrite`
 * runs once the image is decoded, right before the file is written, and stops the write by
 * throwing (the store may have gone while the codec ran).
 */
export async function set(
  storeId: unknown,
  input: unknown,
  beforeWrite: () => void = () => {},
): Promise<string> {
  const png = await normalize(input);
  const file = fileOf(storeId);
  if (file === null) throw codedError('VALIDATION', 'err.storeIdInvalid');
  // From here on everything is synchronous, so two calls for one store cannot interleave, and
  // nothing can remove the store between this check and the write.
  beforeWrite();
  const tmp = `${file}.tmp`;
  mkdirSync(dir(), { recursive: true });
  try {
    writeFileSync(tmp, png);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return toDataUrl(png);
}

/** Deletes the logo of `storeId`: true when a file was deleted, false otherwise. */
export function remove(storeId: unknown): boolean {
  const file = fileOf(storeId);
  if (file === null) return false;
  // A write cut short by a crash may have left its temporary file behind.
  rmSync(`${file}.tmp`, { force: true });
  try {
    unlinkSync(file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') log.warn(`could not delete the logo of ${storeId}:`, code);
    return false;
  }
}

/** The PNG bytes of the logo of `storeId`, or null when there is none or it cannot be read. */
export function getBuffer(storeId: unknown): Buffer | null {
  const file = fileOf(storeId);
  if (file === null) return null;
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** The logo of `storeId` as a PNG data URL, or null. */
export function getDataUrl(storeId: unknown): string | null {
  const png = getBuffer(storeId);
  return png && toDataUrl(png);
}

/** Copies of the store records, each with `logo`: its data URL, or null. */
export function withLogos<T extends { readonly id: string }>(
  stores: readonly T[],
): Array<T & { logo: string | null }> {
  // One listing of the folder instead of a failing read per store without a logo: most stores
  // have none, and the list is asked for on every change of the sidebar.
  const present = logoFiles();
  // Object.assign rather than a spread: V8 copies these records several times faster this way,
  // which matters for a list of thousands of stores.
  return stores.map((store) =>
    Object.assign({}, store, {
      logo: present.has(`${store.id}.png`) ? getDataUrl(store.id) : null,
    }),
  );
}

function logoFiles(): Set<string> {
  try {
    return new Set(readdirSync(dir()));
  } catch {
    return new Set();
  }
}

function toDataUrl(png: Uint8Array): string {
  return PNG_DATA_URL + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
}
