// Orders that must agree between computers and the phone client: plain UTF-16 code units,
// never the locale of the device.

/** Compares two texts by UTF-16 code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
