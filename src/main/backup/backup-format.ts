// The bytes of a backup file and its two records. The phone client reads and writes the same
// files, so the constants, the key order of every record and the byte layout are fixed here:
//
//   "KSTRBAK\0" | hlen u32 BE | header (compact JSON) | AES-256-GCM body | 16-byte tag
//
// The first 12 + hlen bytes are the authenticated data. The body decrypts to a gzip stream of
//
//   "KSTRINN1" | mlen u32 BE | manifest (compact JSON) | blobs back to back
//
// where every file offset counts from the end of the manifest, one counter across all stores.
import type { EntranceSummary } from '../../shared/apps';
import type {
  FileRef,
  PortableCookie,
  PortableLogins,
  Portability,
  WebStorageRecord,
} from '../../shared/portable-session';
import type { Group, Store } from '../catalogue/store-records';

/** Start of every file. */
export const MAGIC = Buffer.from('KSTRBAK\0', 'latin1');
/** Start of the decrypted, decompressed payload. */
export const INNER_MAGIC = Buffer.from('KSTRINN1', 'latin1');
/** `format` of header and manifest. */
export const FORMAT_VERSION = 1;
/** The file extension, without the dot. */
export const EXT = 'kstrbak';
/** The key derivation the writer always uses. */
export const KDF = Object.freeze({ name: 'scrypt', N: 131072, r: 8, p: 1, keyLen: 32 });
/** The bounds a reader accepts for the derivation's cost. */
export const KDF_BOUNDS = Object.freeze({ minN: 16384, maxN: 1048576, maxR: 16, maxP: 4 });
/** The memory the derivation may use. */
export const SCRYPT_MAXMEM = 256 * 1024 * 1024;
/** Shortest backup password, in UTF-16 units. */
export const MIN_PASSWORD = 8;
/** Partition folders a backup carries, in this order. */
export const STORAGE_DIRS = ['Local Storage', 'Session Storage', 'IndexedDB'] as const;
/** Files of those folders that are never carried (the engine's lock files). */
export const SKIP_FILES: readonly string[] = ['LOCK'];
/** Slice size of encryption, decryption and writing. */
export const CHUNK = 1024 * 1024;
/** The cipher of the body. */
export const CIPHER = 'aes-256-gcm';
/** The gzip level of the payload. */
export const GZIP_LEVEL = 6;
/** The longest header a reader takes. */
export const MAX_HEADER = 65536;
/** Bytes of the GCM tag. */
export const TAG_BYTES = 16;
/** The shortest possible file: magic, length and tag. */
export const MIN_FILE = MAGIC.length + 4 + TAG_BYTES;

export type StorageDir = (typeof STORAGE_DIRS)[number];

/** The derivation as a header names it. */
export interface KdfParams {
  name: string;
  N: number;
  r: number;
  p: number;
  keyLen: number;
  salt: string;
}

/** The record outside the encryption; keys in file order. */
export interface BackupHeader {
  format: number;
  edition: string;
  appVersion: string;
  createdAt: string;
  storeCount: number;
  kdf: KdfParams;
  cipher: string;
  iv: string;
}

/** One store of a backup; keys in file order. */
export interface BackupStoreEntry {
  store: Store;
  cookies: PortableCookie[];
  files: FileRef[];
  logo: string | null;
  webStorage: WebStorageRecord;
  sessionFormat: string;
  indexedDb: { present: boolean; portable: false };
  portability: Portability;
  contents: 'full' | 'config';
  credentials?: PortableLogins;
  lastApp?: string;
}

/** The record inside the encryption; keys in file order. */
export interface BackupManifest {
  format: number;
  edition: string;
  appVersion: string;
  createdAt: string;
  platform: string;
  os: string;
  apps: EntranceSummary[];
  stores: BackupStoreEntry[];
  contents?: 'full' | 'config';
  groups?: Group[];
}

/** A number as 4 bytes, unsigned big-endian, taken modulo 2^32. */
export function u32(n: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(((Math.trunc(n) % 2 ** 32) + 2 ** 32) % 2 ** 32);
  return out;
}

/** The header's bytes as written and authenticated: compact JSON with keys in file order. */
export function headerBytes(header: BackupHeader): Buffer {
  const { kdf } = header;
  return Buffer.from(
    JSON.stringify({
      format: header.format,
      edition: header.edition,
      appVersion: header.appVersion,
      createdAt: header.createdAt,
      storeCount: header.storeCount,
      kdf: { name: kdf.name, N: kdf.N, r: kdf.r, p: kdf.p, keyLen: kdf.keyLen, salt: kdf.salt },
      cipher: header.cipher,
      iv: header.iv,
    }),
    'utf8',
  );
}

/** The authenticated start of a file: magic, header length and header. */
export function authenticatedBytes(header: Buffer): Buffer {
  return Buffer.concat([MAGIC, u32(header.length), header]);
}

/** The manifest's `contents`: "full" when any entry is full. */
export function manifestContents(stores: readonly { contents?: string }[]): 'full' | 'config' {
  return stores.some((s) => s.contents === 'full') ? 'full' : 'config';
}

/** The start of the inner payload: inner magic, manifest length and the manifest. */
export function innerHead(manifest: BackupManifest): Buffer {
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  return Buffer.concat([INNER_MAGIC, u32(bytes.length), bytes]);
}
