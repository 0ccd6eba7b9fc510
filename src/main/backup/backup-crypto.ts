// The key derivation and the sliced cipher run of backup files. The derivation runs off the
// event loop; the cipher is fed in slices with a pause for the caller after each, so progress
// reaches the page while a large backup is sealed or opened.
import { scrypt as nodeScrypt, type CipherGCM, type DecipherGCM } from 'node:crypto';
import { CHUNK, SCRYPT_MAXMEM } from './backup-format';

/** The cost of a derivation. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

/** Called after each slice with the fraction done; the run awaits it. */
export type FractionCallback = (fraction: number) => Promise<void> | void;

/**
 * Derives the key from the password's UTF-8 bytes under the memory cap; fails (uncoded) when the
 * platform refuses the parameters.
 */
export function scrypt(password: string, salt: Uint8Array, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    nodeScrypt(
      Buffer.from(password, 'utf8'),
      salt,
      cost.keyLen,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: SCRYPT_MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/**
 * Feeds `input` to the cipher in `CHUNK` slices, hands each slice's output to `sink` and awaits
 * `onFraction` after each; then finishes the cipher (which checks a decryption's tag) and hands
 * on what the finish gave. Output of a decryption must not be used before this settles.
 */
export async function cipherSlices(
  cipher: CipherGCM | DecipherGCM,
  input: Uint8Array,
  sink: (out: Buffer) => Promise<void> | void,
  onFraction?: FractionCallback,
): Promise<void> {
  const length = Math.max(1, input.length);
  for (let at = 0; at < input.length; at += CHUNK) {
    const end = Math.min(input.length, at + CHUNK);
    const out = cipher.update(input.subarray(at, end));
    if (out.length > 0) await sink(out);
    if (onFraction) await onFraction(Math.min(1, end / length));
  }
  if (input.length === 0 && onFraction) await onFraction(1);
  const last = cipher.final();
  if (last.length > 0) await sink(last);
}

/** Runs the cipher over `input` in slices and answers all output joined, once it finished. */
export async function cipherChunked(
  cipher: CipherGCM | DecipherGCM,
  input: Uint8Array,
  onFraction?: FractionCallback,
): Promise<Buffer> {
  const parts: Buffer[] = [];
  await cipherSlices(cipher, input, (out) => void parts.push(out), onFraction);
  return Buffer.concat(parts);
}
