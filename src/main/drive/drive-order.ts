// Orders that must agree with the phone client compare texts by UTF-16 code units, never by a
// locale's collation, which differs between devices and runtimes.

/** Compares two texts by UTF-16 code units. */
export function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
