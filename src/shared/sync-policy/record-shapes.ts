// What the rules are given: every record of a read document with only its known fields, each in
// its known shape, and every text well formed. A file is another client's work, so a name may
// hold a lone UTF-16 surrogate or a field may be a value nested thousands deep; left as it came,
// one such record would make the comparisons throw on every computer and stop the sync there.
import { isValidStoreId } from '../store-id';
import {
  entriesOf,
  isRecord,
  isTombstone,
  putEntry,
  type SyncMap,
  type SyncRecord,
} from './records';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ENTRANCE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How deep a top-level field of another client may nest and still be kept. */
export const MAX_KEPT_DEPTH = 64;

/** A text with every lone surrogate replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** A copy of a value of records, lists and texts with every text (and key) well formed. */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => wellFormed(v)) as T;
  if (!isRecord(value)) return value;
  const out: SyncRecord = {};
  for (const [k, v] of Object.entries(value)) putEntry(out, wellFormedText(k), wellFormed(v));
  return out as T;
}

/** Whether a value nests no deeper than `max` levels (counted without recursion). */
export function withinDepth(value: unknown, max: number = MAX_KEPT_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

const textOr = (v: unknown): string | undefined =>
  typeof v === 'string' ? wellFormedText(v) : undefined;

function put(out: SyncRecord, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/** A deletion as kept: a text, true or a number as it is; any other value an empty text. */
function deletion(entry: SyncRecord): unknown {
  const d = entry.deleted;
  if (typeof d === 'string') return wellFormedText(d);
  return typeof d === 'boolean' || typeof d === 'number' ? d : '';
}

function tombstone(entry: SyncRecord): SyncRecord {
  const out: SyncRecord = { deleted: deletion(entry) };
  put(out, 'rev', typeof entry.rev === 'number' ? entry.rev : undefined);
  return out;
}

/** A login of a file in one of its file forms (a deletion or a sealed login); others give none. */
function fileLoginShape(entry: unknown): SyncRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const out: SyncRecord = {};
  put(out, 'updatedAt', textOr(entry.updatedAt));
  if (isTombstone(entry)) return { ...out, deleted: true };
  if (typeof entry.enc === 'string') return { ...out, enc: entry.enc };
  return undefined;
}

function numberOr(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A store entry of a file with its known fields in their shapes. */
export function storeShape(entry: SyncRecord): SyncRecord {
  if (isTombstone(entry)) return tombstone(entry);
  const out: SyncRecord = {};
  for (const f of ['createdAt', 'updatedAt', 'name', 'group', 'address', 'phone'] as const) {
    put(out, f, textOr(entry[f]));
  }
  const creds: SyncRecord = {};
  for (const [id, login] of entriesOf(entry.creds)) {
    const shaped = ENTRANCE_ID.test(id) ? fileLoginShape(login) : undefined;
    if (shaped) putEntry(creds, id, shaped);
  }
  out.creds = creds;
  put(out, 'avatarColor', entry.avatarColor === null ? null : textOr(entry.avatarColor));
  put(out, 'order', numberOr(entry.order));
  put(out, 'rev', typeof entry.rev === 'number' ? entry.rev : undefined);
  return out;
}

/** A group entry of a file with its known fields in their shapes. */
export function groupShape(entry: SyncRecord): SyncRecord {
  if (isTombstone(entry)) return tombstone(entry);
  const out: SyncRecord = {};
  put(out, 'name', textOr(entry.name));
  put(out, 'order', numberOr(entry.order));
  if (Array.isArray(entry.storeIds)) {
    out.storeIds = entry.storeIds.filter((id): id is string => typeof id === 'string');
  }
  put(out, 'createdAt', textOr(entry.createdAt));
  put(out, 'updatedAt', textOr(entry.updatedAt));
  put(out, 'rev', typeof entry.rev === 'number' ? entry.rev : undefined);
  return out;
}

function shapeMap(map: unknown, shape: (e: SyncRecord) => SyncRecord): SyncMap {
  const out: SyncMap = {};
  for (const [id, entry] of entriesOf(map)) {
    if (isValidStoreId(id) && isRecord(entry)) putEntry(out, id, shape(entry));
  }
  return out;
}

/** A file's stores: entries whose rid obeys the id rule, each in its shape. */
export function shapeStores(map: unknown): SyncMap {
  return shapeMap(map, storeShape);
}

/** A file's groups: entries whose gid obeys the id rule, each in its shape. */
export function shapeGroups(map: unknown): SyncMap {
  return shapeMap(map, groupShape);
}

/**
 * A read document for the rules: its stores and groups (when it has them) in their shapes, and
 * its other top-level fields kept as they came unless one nests too deep to be written again.
 */
export function shapeDoc(doc: SyncRecord): SyncRecord {
  const out: SyncRecord = {};
  for (const [k, v] of Object.entries(doc)) {
    if (k === 'stores') putEntry(out, k, shapeStores(v));
    else if (k === 'groups') {
      // Groups that are no map count as missing: the stores' group names stand in for them.
      if (isRecord(v)) putEntry(out, k, shapeGroups(v));
    } else if (withinDepth(v)) putEntry(out, k, v);
  }
  return out;
}
