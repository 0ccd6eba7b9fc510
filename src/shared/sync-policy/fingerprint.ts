// A digest of what this computer's stores and groups say, so that the five-minute pass can tell
// whether anything changed here without comparing whole maps.
import { sha256Hex } from '../group-id';
import { compareCodeUnits } from '../text-order';
import { canonicalJson } from './canonical-json';
import { isLive, isRecord, liveEntries, text } from './records';
import { storeContent } from './store-content';

/** The names of the live groups of a map, sorted by UTF-16 code units; a list gives its names in list order. Empty names are left out. */
export function groupNames(groups: unknown): string[] {
  if (Array.isArray(groups)) {
    return groups
      .map((g) => (typeof g === 'string' ? g : isRecord(g) && isLive(g) ? text(g.name) : ''))
      .filter((name) => name !== '');
  }
  return liveEntries(groups)
    .map(([, g]) => text(g.name))
    .filter((name) => name !== '')
    .sort(compareCodeUnits);
}

/** The SHA-256 (64 hex digits) of the content of the live stores, by rid, and the live group names. */
export function fingerprint(stores: unknown, groups: unknown): string {
  const content = liveEntries(stores)
    .sort(([a], [b]) => compareCodeUnits(a, b))
    .map(([rid, store]) => storeContent(rid, store));
  return sha256Hex(canonicalJson({ stores: content, groups: groupNames(groups) }));
}
