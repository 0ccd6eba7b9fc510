// The feed's document: one JSON file per platform at the feed's address that names the newest
// version and its archive with size and SHA-512, signed with Ed25519 over its exact bytes by the
// maker's release key. It is published in one file together with its signature, and also as the
// document and a detached signature beside it, which feeds and builds of before read.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { updateError } from './update-error';
import { isReleaseVersion } from './version-policy';

/** One downloadable file of a release. */
export interface UpdateFile {
  /** Address of the file, absolute or relative to the document's. */
  url: string;
  size: number;
  /** SHA-512 of the file, 128 lower-case hexadecimal digits. */
  sha512: string;
}

/** What the feed's document says, once its signature has been checked. */
export interface UpdateDocument {
  version: string;
  files: UpdateFile[];
  releaseDate: string;
}

/** The document's file name for a system and processor, as "update-linux-x64.json". */
export function documentName(
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return `update-${platform}-${arch}.json`;
}

/** The signature's file name beside a document. */
export function signatureName(document: string): string {
  return `${document}.sig`;
}

/** The file holding a document and its signature, as "update-linux-x64.signed.json". */
export function signedDocumentName(document: string): string {
  return `${document.replace(/\.json$/, '')}.signed.json`;
}

/** The text of a document's one-file form: its exact text and its signature as one JSON object. */
export function signedDocumentText(bytes: Uint8Array, signatureText: string): string {
  const document = Buffer.from(bytes).toString('utf8');
  // The signature covers bytes, the file carries text: only text that gives the same bytes back.
  if (!Buffer.from(document, 'utf8').equals(Buffer.from(bytes)))
    throw new Error('the update document is not UTF-8 text');
  return `${JSON.stringify({ document, signature: signatureText.trim() }, null, 2)}\n`;
}

/**
 * Takes a one-file signed document apart into the document's bytes and its signature (null when
 * it carries none); verifying them is verifyDocument's.
 */
export function openSignedDocument(bytes: Uint8Array): {
  bytes: Buffer;
  signature: string | null;
} {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw updateError('BAD_DOCUMENT', 'the signed update document is not valid JSON');
  }
  if (!isRecord(parsed) || typeof parsed.document !== 'string')
    throw updateError('BAD_DOCUMENT', 'the signed update document holds no document');
  return {
    bytes: Buffer.from(parsed.document, 'utf8'),
    signature: typeof parsed.signature === 'string' ? parsed.signature : null,
  };
}

/** A public key from its text: PEM, or the Base64 of its SPKI DER form (one line in the manifest). */
export function publicKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

/** The one-line manifest form of a key's public half. */
export function publicKeyText(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Signs a document's bytes with a private key in PEM form; answers the signature file's text. */
export function signDocument(bytes: Uint8Array, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key is not an Ed25519 key');
  return `${sign(null, bytes, key).toString('base64')}\n`;
}

const SHA512_HEX = /^[0-9a-f]{128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFile(value: unknown): UpdateFile {
  if (!isRecord(value))
    throw updateError('BAD_DOCUMENT', 'the update document lists a broken file');
  const { url, size, sha512 } = value;
  if (typeof url !== 'string' || url === '')
    throw updateError('BAD_DOCUMENT', 'the update document lists a file without an address');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw updateError('BAD_DOCUMENT', 'the update document lists a file without a size');
  if (typeof sha512 !== 'string' || !SHA512_HEX.test(sha512.toLowerCase()))
    throw updateError('BAD_DOCUMENT', 'the update document lists a file without a SHA-512');
  return { url, size, sha512: sha512.toLowerCase() };
}

/**
 * Checks the signature of a document's bytes with the build's public key and only then reads
 * it. A missing, malformed or wrong signature, or a document of the wrong shape, fails.
 */
export function verifyDocument(
  bytes: Uint8Array,
  signatureText: string | null,
  publicKey: string,
): UpdateDocument {
  const signature = Buffer.from((signatureText ?? '').trim(), 'base64');
  if (signature.length !== 64)
    throw updateError('UNSIGNED', 'the update document is not signed; it was refused');
  let good = false;
  try {
    good = verify(null, bytes, publicKeyFrom(publicKey), signature);
  } catch {
    good = false;
  }
  if (!good)
    throw updateError('BAD_SIGNATURE', 'the update document has a wrong signature; it was refused');
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw updateError('BAD_DOCUMENT', 'the update document is not valid JSON');
  }
  if (!isRecord(parsed)) throw updateError('BAD_DOCUMENT', 'the update document is not an object');
  const { version, files, releaseDate } = parsed;
  // Checked before anything uses it: the version goes into folder names.
  if (typeof version !== 'string' || !isReleaseVersion(version.trim()))
    throw updateError('BAD_DOCUMENT', 'the update document names no proper version');
  if (!Array.isArray(files) || files.length === 0)
    throw updateError('BAD_DOCUMENT', 'the update document lists no files');
  return {
    version: version.trim(),
    files: files.map(readFile),
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
  };
}
