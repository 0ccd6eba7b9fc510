// Which group a group name means. A store belongs to the group whose name has the same key, on
// this computer and on every other: the catalogue, the sidebar and the sync peers all compare by
// this one rule. Lower-casing here is Unicode's own, never the user's locale: in a Turkish
// locale "I" would lower to a dotless "ı" and one name would change groups between computers.

/** The key of a group name: trimmed, then lower-cased without regard to the locale. */
export function groupKey(name: unknown): string {
  return (name == null ? '' : String(name)).trim().toLowerCase();
}
