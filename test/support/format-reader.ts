// A reader of backup files written from the description of the format alone, sharing no code
// with the application's reader: it checks that what the application writes is what the phone
// client expects to read, byte for byte.
//
//   magic "KSTRBAK\0" | hlen (u32, big-endian) | header (JSON) | AES-256-GCM body | 16-byte tag
//   authenticated data: the first 12 + hlen bytes; key: scrypt of the password's UTF-8 bytes
//   with the header's salt and cost (32 bytes); body: gzip of
//   "KSTRINN1" | mlen (u32, big-endian) | manifest (JSON) | blobs, offsets from the end of the
//   manifest.
import { createDecipheriv, scryptSync } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

/** What an independent read of a file gives. */
export interface IndependentRead {
  header: Record<string, unknown>;
  headerText: string;
  manifest: Record<string, unknown>;
  manifestText: string;
  blobs: Buffer;
}

/** Reads a backup file's bytes with the password; throws on anything the format forbids. */
export function readIndependently(file: Buffer, password: string): IndependentRead {
  if (file.subarray(0, 8).toString('latin1') !== 'KSTRBAK\u0000') throw new Error('magic');
  const hlen = file.readUInt32BE(8);
  const headerText = file.subarray(12, 12 + hlen).toString('utf8');
  const header = JSON.parse(headerText) as Record<string, unknown>;
  const kdf = header.kdf as { N: number; r: number; p: number; keyLen: number; salt: string };
  const key = scryptSync(
    Buffer.from(password, 'utf8'),
    Buffer.from(kdf.salt, 'base64'),
    kdf.keyLen,
    {
      N: kdf.N,
      r: kdf.r,
      p: kdf.p,
      maxmem: 256 * 1024 * 1024,
    },
  );
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.iv as string, 'base64'));
  decipher.setAAD(file.subarray(0, 12 + hlen));
  decipher.setAuthTag(file.subarray(file.length - 16));
  const compressed = Buffer.concat([
    decipher.update(file.subarray(12 + hlen, file.length - 16)),
    decipher.final(),
  ]);
  const inner = gunzipSync(compressed);
  if (inner.subarray(0, 8).toString('latin1') !== 'KSTRINN1') throw new Error('inner magic');
  const mlen = inner.readUInt32BE(8);
  const manifestText = inner.subarray(12, 12 + mlen).toString('utf8');
  return {
    header,
    headerText,
    manifest: JSON.parse(manifestText) as Record<string, unknown>,
    manifestText,
    blobs: inner.subarray(12 + mlen),
  };
}
