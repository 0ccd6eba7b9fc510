// A digest of what this computer's stores and groups say, so that the five-minute pass can tell
// whether anything changed here without comparing whole maps.
import { sha256Hex } from '../group-id';
import { compareCodeUnits } from '../text-order';
import { canonicalJson } from './canonical-json';
import { isLive, isRecord, liveEntries, text } from './records';
import { placementOf, storeContent, wholeOrder } from './store-content';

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

/**
 * What the fingerprint counts of the live named groups: name, order and members, as the merge's
 * change check does. A list of groups or of names counts its names alone, in list order.
 */
function groupFacts(groups: unknown): unknown[] {
  if (Array.isArray(groups)) return groupNames(groups);
  return liveEntries(groups)
    .filter(([, g]) => text(g.name) !== '')
    .map(([, g]) =>
      canonicalJson({
        name: text(g.name),
        order: wholeOrder(g.order),
        storeIds: Array.isArray(g.storeIds) ? g.storeIds : [],
      }),
    )
    .sort(compareCodeUnits);
}

/**
 * The SHA-256 (64 hex digits) of what the merge counts of this side: the content, colour and
 * order of the live stores, by rid, and the live named groups. A colour-only edit whose pass
 * failed therefore still shows as a local change to the next five-minute pass.
 */
export function fingerprint(stores: unknown, groups: unknown): string {
  const content = liveEntries(stores)
    .sort(([a], [b]) => compareCodeUnits(a, b))
    .map(([rid, store]) => ({ ...storeContent(rid, store), ...placementOf(store) }));
  return sha256Hex(canonicalJson({ stores: content, groups: groupFacts(groups) }));
}
