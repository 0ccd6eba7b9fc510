// How a pass settles the data key before it merges: a new key with the very first document when
// there is no sync file, else the cached key, else the key file (key mode `drive`), else the
// pass stops and asks for the sync password. The sync password's unwrap lives here too.
import { isRecord, type SyncRecord } from '../../shared/sync-policy';
import { fixedError } from '../core/coded-error';
import { setPasswordNeeded } from './engine-memory';
import { cacheKey, cachedKey } from './key-cache';
import { ensureKeyFile, readKeyFile, writeKeyFile } from './key-file';
import { deriveKey, kdfParams, KEY_BYTES, keyIdOf, newDataKey, open, wrapAad } from './sealing';
import { firstDoc, type ReadDoc } from './sync-doc';
import { patchState, readState, type SyncState } from './sync-state';

/** The key a pass seals and opens with, the document it merges into, and the state as it now stands. */
export interface ResolvedKey {
  key: Buffer;
  keyId: string;
  doc: SyncRecord;
  state: SyncState;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The key mode a document states: "password" or the default "drive". */
export function keyModeOf(doc: unknown): 'drive' | 'password' {
  return isRecord(doc) && doc.keyMode === 'password' ? 'password' : 'drive';
}

/** Settles the data key for a pass over the file as read; fails with NEEDS_PASSWORD, KEY_MISSING or NO_SAFE_STORAGE. */
export async function resolveKey(read: ReadDoc, state: SyncState): Promise<ResolvedKey> {
  const cached = cachedKey(state);
  if (!read.doc) {
    const key = cached && state.mode !== 'password' ? cached : newDataKey();
    await writeKeyFile(key);
    cacheKey(key, 'drive');
    setPasswordNeeded(false);
    return { key, keyId: keyIdOf(key), doc: firstDoc(keyIdOf(key)), state: readState() };
  }
  const doc = read.doc;
  const keyId = text(doc.keyId);
  const mode = keyModeOf(doc);
  let key = cached && keyIdOf(cached) === keyId ? cached : undefined;
  let next = state;
  if (!key) {
    if (mode === 'password') {
      setPasswordNeeded(true);
      patchState({ mode: 'password' });
      throw fixedError('NEEDS_PASSWORD', 'sync password needed');
    }
    key = await readKeyFile(keyId);
    if (!key) throw fixedError('KEY_MISSING', 'sync key missing');
    cacheKey(key, 'drive');
    next = readState();
  } else if (mode === 'drive') {
    // Puts the key back for computers that still have to join, also over a key file that a
    // computer starting at the same time filled with a key that lost.
    await ensureKeyFile(key);
  }
  setPasswordNeeded(false);
  if (next.mode !== mode) next = patchState({ mode });
  return { key, keyId, doc, state: next };
}

/** The data key wrapped in a password-mode document; fails with BAD_FILE or BAD_PASSWORD. */
export async function unwrap(doc: unknown, password: string): Promise<Buffer> {
  const d = isRecord(doc) ? doc : undefined;
  const params = d ? kdfParams(d.kdf) : null;
  if (!d || keyModeOf(d) !== 'password' || !params || params.keyLen !== KEY_BYTES || !d.wrap) {
    throw fixedError('BAD_FILE', 'sync file damaged');
  }
  const salt = Buffer.from(text((d.kdf as SyncRecord).salt), 'base64');
  const wrapping = await deriveKey(password, salt, params);
  const keyId = text(d.keyId);
  let key: Buffer;
  try {
    key = Buffer.from(open(wrapping, d.wrap, wrapAad(keyId)), 'base64');
  } catch {
    throw fixedError('BAD_PASSWORD', 'wrong sync password');
  }
  if (key.length !== KEY_BYTES || keyIdOf(key) !== keyId) {
    throw fixedError('BAD_PASSWORD', 'wrong sync password');
  }
  return key;
}
