// The rule for store ids that come from outside. Ids become partition, folder and file names,
// so every path built from one goes through this rule first.

/** 8 to 64 characters of ASCII letters, digits and "-". */
export const STORE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/** Whether a value is a store id that may name a partition, a folder or a file. */
export function isValidStoreId(id: unknown): id is string {
  return typeof id === 'string' && STORE_ID_PATTERN.test(id);
}
