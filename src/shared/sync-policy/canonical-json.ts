// Canonical JSON (RFC 8785): the one text form in which this client and the phone client compare
// values, so that equal values compare equal and every tie goes the same way on every device.
import canonicalize from 'canonicalize';

/** The RFC 8785 text of a value; keys without a value are dropped and a missing value is null. */
export function canonicalJson(value: unknown): string {
  return canonicalize(value === undefined ? null : value) ?? 'null';
}

/** Whether two values have the same canonical JSON. */
export function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}
