// The sync password: entering it on a computer where another one turned it on, turning it on
// (a new data key, every login sealed again, the key files removed) and turning it off (the same
// key back into a key file). Their writes of the sync file are conditional like a pass's: one
// that meets a file changed meanwhile reads it again and tries again, so a switch never
// overwrites what another computer uploaded during the derivation.
import {
  cloudChangedSinceDownload,
  entriesOf,
  isLive,
  isRecord,
  isTombstone,
  putEntry,
  revSeqOf,
  v3Envelope,
  type SyncMap,
  type SyncRecord,
} from '../../shared/sync-policy';
import { errorCode, fixedError } from '../core/coded-error';
import { getFileMeta, writeText } from '../drive/gdrive';
import { setPasswordNeeded } from './engine-memory';
import { cacheKey, cachedKey } from './key-cache';
import { deleteKeyFiles, writeKeyFile } from './key-file';
import { keyModeOf, unwrap } from './key-resolve';
import {
  deriveKey,
  KDF_PARAMS,
  keyIdOf,
  loginAad,
  newDataKey,
  open,
  SALT_BYTES,
  seal,
  wrapAad,
} from './sealing';
import { readDoc, type ReadDoc } from './sync-doc';
import { nowIso } from './sync-hooks';
import { toSyncResult } from './sync-result';
import { readState } from './sync-state';
import { syncOnce } from './sync-pass';
import type { PassOptions, SyncResult } from './sync-types';
import { randomBytes } from 'node:crypto';

/** The shortest sync password that can be turned on, in UTF-16 units. */
export const MIN_PASSWORD = 8;
const MAX_ATTEMPTS = 3;

type PassRunner = (options: PassOptions) => Promise<SyncResult>;
let runPass: PassRunner = (options) => toSyncResult(syncOnce(options));
let statusChanged: () => void = () => undefined;

/** How the password operations run a pass (the engine's run queue) and tell the host the status changed. */
export function setPasswordHost(host: { runPass?: PassRunner; statusChanged?: () => void }): void {
  if (host.runPass) runPass = host.runPass;
  if (host.statusChanged) statusChanged = host.statusChanged;
}

/**
 * Writes the document that `build` makes from the file as read, under the file's entity tag;
 * a file changed since it was read, or a refused write, is read again and built again.
 */
async function writeSwitched(
  check: (read: ReadDoc) => void,
  build: (read: ReadDoc & { doc: SyncRecord }) => Promise<SyncRecord>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const read = await readDoc();
    check(read);
    const doc = read.doc!;
    const fileId = read.fileId!;
    const next = await build({ ...read, doc });
    let current = null;
    try {
      current = await getFileMeta(fileId);
    } catch {
      current = null;
    }
    if (current && current.etag && !cloudChangedSinceDownload(read.meta, current)) {
      try {
        await writeText(fileId, JSON.stringify(next), { ifMatch: current.etag });
        return;
      } catch (err) {
        if (errorCode(err) !== 'PRECONDITION' || attempt === MAX_ATTEMPTS) throw err;
      }
    } else if (attempt === MAX_ATTEMPTS) {
      throw fixedError('PRECONDITION', 'cloud changed');
    }
  }
}

/** Enters the sync password set on another computer, then runs a pass; answers its result. */
export async function enterPassword(password: unknown): Promise<SyncResult> {
  const read = await readDoc();
  const key = await unwrap(read.doc, typeof password === 'string' ? password : '');
  cacheKey(key, 'password');
  setPasswordNeeded(false);
  return runPass({ kind: 'change' });
}

/** Every live login of the stores opened with the old key and sealed with the new one; logins that do not open are left out. */
function resealed(
  stores: unknown,
  from: Uint8Array,
  fromId: string,
  to: Uint8Array,
  toId: string,
): SyncMap {
  const out: SyncMap = {};
  for (const [rid, entry] of entriesOf(stores)) {
    if (!isLive(entry)) {
      putEntry(out, rid, entry);
      continue;
    }
    const creds: SyncRecord = {};
    for (const [entrance, login] of entriesOf(entry.creds)) {
      if (!isRecord(login)) continue;
      if (isTombstone(login)) {
        putEntry(creds, entrance, login);
        continue;
      }
      try {
        const plain = open(from, login.enc, loginAad(rid, entrance, fromId));
        const sealed: SyncRecord = { enc: seal(to, plain, loginAad(rid, entrance, toId)) };
        if (login.updatedAt !== undefined) sealed.updatedAt = login.updatedAt;
        putEntry(creds, entrance, sealed);
      } catch {
        // A login the old key cannot open cannot be carried over.
      }
    }
    putEntry(out, rid, { ...entry, creds });
  }
  return out;
}

/** Turns the sync password on: fails with PW_SHORT, a failed pass's code, ALREADY or KEY_MISSING. */
export async function enablePassword(password: unknown): Promise<void> {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw fixedError('PW_SHORT', 'sync password too short');
  }
  const pass = await runPass({ kind: 'change' });
  if (!pass.ok) throw Object.assign(fixedError(pass.code, 'sync failed'), pass);
  const key = newDataKey();
  const keyId = keyIdOf(key);
  const salt = randomBytes(SALT_BYTES);
  const wrapping = await deriveKey(password, salt, KDF_PARAMS);
  await writeSwitched(
    (read) => {
      if (!read.doc || !read.fileId || keyModeOf(read.doc) === 'password') {
        throw fixedError('ALREADY', 'sync password already on');
      }
    },
    async ({ doc }) => {
      const old = cachedKey(readState());
      const oldId = typeof doc.keyId === 'string' ? doc.keyId : '';
      if (!old || keyIdOf(old) !== oldId) throw fixedError('KEY_MISSING', 'sync key missing');
      const stores = resealed(doc.stores, old, oldId, key, keyId);
      const updatedAt = nowIso();
      return v3Envelope(
        {
          ...doc,
          keyMode: 'password',
          keyId,
          kdf: { ...KDF_PARAMS, salt: salt.toString('base64') },
          wrap: seal(wrapping, key.toString('base64'), wrapAad(keyId)),
        },
        { stores, groups: doc.groups ?? {}, revSeq: revSeqOf(doc.revSeq), updatedAt },
      );
    },
  );
  cacheKey(key, 'password');
  await deleteKeyFiles();
  statusChanged();
}

/** Turns the sync password off with the password: fails with NOT_ENABLED, BAD_FILE or BAD_PASSWORD. */
export async function disablePassword(password: unknown): Promise<void> {
  const typed = typeof password === 'string' ? password : '';
  let key: Buffer | undefined;
  await writeSwitched(
    (read) => {
      if (!read.doc || !read.fileId || keyModeOf(read.doc) !== 'password') {
        throw fixedError('NOT_ENABLED', 'sync password not on');
      }
    },
    async ({ doc }) => {
      if (!key || keyIdOf(key) !== doc.keyId) {
        key = await unwrap(doc, typed);
        await writeKeyFile(key);
      }
      const rest: SyncRecord = { ...doc, keyMode: 'drive' };
      delete rest.kdf;
      delete rest.wrap;
      return v3Envelope(rest, {
        stores: doc.stores,
        groups: doc.groups ?? {},
        revSeq: revSeqOf(doc.revSeq),
        updatedAt: nowIso(),
      });
    },
  );
  cacheKey(key!, 'drive');
  setPasswordNeeded(false);
  statusChanged();
}
