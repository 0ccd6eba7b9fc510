// Three-way merge of single values and of a store's logins. A conflict between two edits is
// settled by the values' canonical JSON, never by a device clock, so every client picks alike.
import { canonicalJson } from './canonical-json';
import { isRecord, putEntry, type SyncRecord } from './records';
import { credEntryChanged, credsOf, entranceIds } from './store-content';

/** Whether a value counts as empty for a conflict: missing, null, "", or an object or list without entries. */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** The winner of two conflicting edits: equal gives a, non-empty beats empty, else the greater canonical JSON (a on a tie). */
export function pickConflict(a: unknown, b: unknown): unknown {
  const ca = canonicalJson(a);
  const cb = canonicalJson(b);
  if (ca === cb) return a;
  const emptyA = isEmptyValue(a);
  const emptyB = isEmptyValue(b);
  if (emptyA && !emptyB) return b;
  if (emptyB && !emptyA) return a;
  return cb > ca ? b : a;
}

/** The merged value: the side that changed against the base, remote when neither, the conflict pick when both. */
export function threeWayValue(base: unknown, local: unknown, remote: unknown): unknown {
  const cb = canonicalJson(base);
  const localChanged = canonicalJson(local) !== cb;
  const remoteChanged = canonicalJson(remote) !== cb;
  if (localChanged && remoteChanged) return pickConflict(local, remote);
  return localChanged ? local : remote;
}

const MISSING_LOGIN = { empty: true };

/** The merged `creds` of three records of one store, entrance by entrance. */
export function threeWayCreds(base: unknown, local: unknown, remote: unknown): SyncRecord {
  const b = credsOf(base);
  const l = credsOf(local);
  const r = credsOf(remote);
  const out: SyncRecord = {};
  for (const id of entranceIds(b, l, r)) {
    const be = own(b, id);
    const le = own(l, id);
    const re = own(r, id);
    const localChanged = credEntryChanged(le, be);
    const remoteChanged = credEntryChanged(re, be);
    let chosen: unknown;
    if (localChanged && remoteChanged) {
      chosen = pickConflict(le ?? MISSING_LOGIN, re ?? MISSING_LOGIN);
    } else {
      chosen = localChanged ? le : re;
    }
    if (isRecord(chosen) && chosen.empty !== true) putEntry(out, id, chosen);
  }
  return out;
}

function own(map: SyncRecord, key: string): unknown {
  return Object.hasOwn(map, key) && isRecord(map[key]) ? map[key] : undefined;
}
