// Merged maps in the form they are written to the file: this computer's plain logins sealed
// with the data key for their rid, entrance and the file's key id; sealed logins as they came.
import {
  entriesOf,
  fileGroups,
  fileStores,
  isLive,
  isRecord,
  plainValue,
  putEntry,
  type SyncMap,
  type SyncRecord,
} from '../../shared/sync-policy';
import { loginAad, seal } from './sealing';

function sealedLogins(rid: string, creds: unknown, key: Uint8Array, keyId: string): SyncRecord {
  const out: SyncRecord = {};
  for (const [entrance, login] of entriesOf(creds)) {
    const plain = isRecord(login) && login.enc == null ? plainValue(login) : undefined;
    if (plain && isRecord(login)) {
      const text = JSON.stringify({ u: plain.u, p: plain.p });
      const sealed: SyncRecord = { enc: seal(key, text, loginAad(rid, entrance, keyId)) };
      if (login.updatedAt !== undefined) sealed.updatedAt = login.updatedAt;
      putEntry(out, entrance, sealed);
    } else {
      putEntry(out, entrance, login);
    }
  }
  return out;
}

/** The merged stores as they go to the file. */
export function toRemote(merged: SyncMap, key: Uint8Array, keyId: string): SyncMap {
  const out: SyncMap = {};
  for (const [rid, entry] of entriesOf(merged)) {
    if (isLive(entry) && entry.creds !== undefined) {
      putEntry(out, rid, { ...entry, creds: sealedLogins(rid, entry.creds, key, keyId) });
    } else {
      putEntry(out, rid, entry);
    }
  }
  return fileStores(out);
}

/** The merged groups as they go to the file. */
export function toRemoteGroups(merged: SyncMap): SyncMap {
  return fileGroups(merged);
}
