// The shapes of the sync file's entries and the small readings every rule shares. Entries come
// from files that other clients wrote, so each reading accepts any value and never throws.

/** One entry of a stores or groups map: a record, a tombstone, or whatever a file held. */
export type SyncRecord = Record<string, unknown>;

/** A map of rid (or gid) to entry, in the order the file or the local view gives. */
export type SyncMap = Record<string, unknown>;

/** Whether a value is a plain record (not null, not a list). */
export function isRecord(value: unknown): value is SyncRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a record carries a deletion (`deleted` set to anything but null or false). */
function hasDeleted(record: SyncRecord): boolean {
  return record.deleted !== undefined && record.deleted !== null && record.deleted !== false;
}

/** Whether an entry is present, a record, and not a tombstone. */
export function isLive(entry: unknown): entry is SyncRecord {
  return isRecord(entry) && !hasDeleted(entry);
}

/** Whether an entry is a tombstone (a record with a deletion). */
export function isTombstone(entry: unknown): boolean {
  return isRecord(entry) && hasDeleted(entry);
}

/** A value as text: null and undefined give the empty text. */
export function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * A revision: `rev` when it is a safe whole number above 0, else 0 (also for a missing entry).
 * A larger one counts as none: the counter could not go past it, and every later change would
 * take the same number.
 */
export function recordRev(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  return revisionOf(entry.rev);
}

/** A revision or counter value: a safe whole number above 0, else 0. */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A document's `revSeq` read as a number (a numeric text too): a safe whole number, else 0. */
export function revSeqOf(value: unknown): number {
  return revisionOf(countOf(value));
}

/** A count read as a number: finite and not negative, else 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A copy of a record with `rev` set, or without `rev` when the revision is 0. */
export function withRev(record: SyncRecord, rev: number): SyncRecord {
  const out = { ...record };
  if (rev > 0) out.rev = rev;
  else delete out.rev;
  return out;
}

/** The entries of a map as a record, a missing or broken map giving none. */
export function entriesOf(map: unknown): [string, unknown][] {
  return isRecord(map) ? Object.entries(map) : [];
}

/** The live entries of a map, in map order. */
export function liveEntries(map: unknown): [string, SyncRecord][] {
  return entriesOf(map).filter((e): e is [string, SyncRecord] => isLive(e[1]));
}

/** How many live entries a map holds. */
export function liveCount(map: unknown): number {
  return liveEntries(map).length;
}

/** The entry of a key, only when the map itself holds it (never one of Object's own). */
export function entryOf(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets a map's entry as an own property, so that a key such as "__proto__" stays a key. */
export function putEntry(map: SyncMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
