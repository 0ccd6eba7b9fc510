// Sealed values of the sync file: AES-256-GCM with a fresh initialisation vector, written as
// "v1." and the Base64 of IV, tag and ciphertext, and bound by additional data to the place the
// value belongs (a store's entrance, or the wrap of a key id). Also the data key's id and the
// derivation of the wrapping key from the sync password.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';
import { fixedError } from '../core/coded-error';

const PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Bytes of a data key. */
export const KEY_BYTES = 32;
/**
 * The label mixed into every key id before the key bytes. It only tells keys apart and ties a
 * key to a file, so it is this program's own; clients that share a file must use the same one.
 */
export const KEY_ID_LABEL = 'kestrune-quor-sync-key-id';
/** The memory cap of a password derivation: parameters that need more are refused. */
export const SCRYPT_MAXMEM = 268_435_456;
/** The derivation parameters this client writes. */
export const KDF_PARAMS = { name: 'scrypt', N: 131072, r: 8, p: 1, keyLen: 32 } as const;
/** Bytes of a derivation salt. */
export const SALT_BYTES = 16;

function badData(): Error {
  return fixedError('BAD_DATA', 'bad sealed value');
}

/** Seals `plain` under `key`, bound to `aad`: "v1." and Base64 of IV, tag and ciphertext. */
export function seal(key: Uint8Array, plain: string, aad: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The text inside a sealed value; fails with BAD_DATA for another form, and when it does not authenticate. */
export function open(key: Uint8Array, sealed: unknown, aad: string): string {
  if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX) || sealed.length <= PREFIX.length) {
    throw badData();
  }
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw badData();
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const body = raw.subarray(IV_BYTES + TAG_BYTES);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** The id of a data key: 16 lower-case hex digits of SHA-256 over the label, a NUL and the key. */
export function keyIdOf(key: Uint8Array): string {
  return createHash('sha256')
    .update(KEY_ID_LABEL, 'ascii')
    .update(Buffer.of(0))
    .update(key)
    .digest('hex')
    .slice(0, 16);
}

/** A new random data key. */
export function newDataKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** The additional data of a login: rid, entrance and key id joined by "/". */
export function loginAad(rid: string, entrance: string, keyId: string): string {
  return `${rid}/${entrance}/${keyId}`;
}

/** The additional data of the wrapped data key. */
export function wrapAad(keyId: string): string {
  return `wrap/${keyId}`;
}

/** The derivation parameters of a file's `kdf` record (a missing `keyLen` counts as 32). */
export interface KdfParams {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

/** The parameters of a `kdf` record, or null when it is not one this client can use. */
export function kdfParams(kdf: unknown): KdfParams | null {
  if (typeof kdf !== 'object' || kdf === null) return null;
  const k = kdf as Record<string, unknown>;
  if (k.name !== 'scrypt') return null;
  const whole = (v: unknown) => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0);
  const params = { N: whole(k.N), r: whole(k.r), p: whole(k.p), keyLen: whole(k.keyLen ?? 32) };
  return params.N > 1 && params.r > 0 && params.p > 0 && params.keyLen > 0 ? params : null;
}

/** The wrapping key of a sync password (NFC-normalised) under the salt and parameters; refuses more than 256 MiB. */
export function deriveKey(password: string, salt: Uint8Array, params: KdfParams): Promise<Buffer> {
  const bytes = Buffer.from(password.normalize('NFC'), 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(
      bytes,
      salt,
      params.keyLen,
      { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}
