// The window in which a deleted store stays in this computer's trash. "Now" is always given,
// so the rule reads no clock and every caller decides with the same instant.
import { entriesOf, isRecord, putEntry, type SyncMap } from './records';

/** How many days a deleted store stays in the trash. */
export const TRASH_DAYS = 30;

const DAY_MS = 86_400_000;

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** Whether an entry deleted at `deletedAt` is still inside its window at `now` (a time that does not parse is outside). */
export function trashExpiry(
  deletedAt: unknown,
  now: string | number | Date,
  days: number = TRASH_DAYS,
): boolean {
  const deleted = timeOf(deletedAt);
  const at = timeOf(now);
  if (Number.isNaN(deleted) || Number.isNaN(at)) return false;
  return at - deleted <= days * DAY_MS;
}

/** A copy of a trash object without the entries outside their window. */
export function pruneTrash(
  trash: unknown,
  now: string | number | Date,
  days: number = TRASH_DAYS,
): SyncMap {
  const out: SyncMap = {};
  for (const [rid, entry] of entriesOf(trash)) {
    if (isRecord(entry) && trashExpiry(entry.deletedAt, now, days)) putEntry(out, rid, entry);
  }
  return out;
}
