// Two live groups of one name in the merged groups (two computers made the same group at once,
// or the file came so from another client) are folded into one, the same way on every computer.
import { compareCodeUnits } from '../../shared/text-order';
import { entryOf, isLive, liveEntries, text, type SyncMap } from '../../shared/sync-policy';
import { nameKey } from './name-match';

/**
 * Loser gid → winner gid for every name shared by two or more live named groups: first the
 * groups live in the remote view, then the oldest `createdAt` (the remote view's when the group
 * is live there), then the smaller gid.
 */
export function duplicateGroups(merged: SyncMap, remoteView: SyncMap): Record<string, string> {
  const byName = new Map<string, string[]>();
  for (const [gid, group] of liveEntries(merged)) {
    const key = nameKey(group.name);
    if (key === '') continue;
    const list = byName.get(key) ?? [];
    list.push(gid);
    byName.set(key, list);
  }
  const losers: Record<string, string> = {};
  for (const gids of byName.values()) {
    if (gids.length < 2) continue;
    const rank = (gid: string) => {
      const remote = entryOf(remoteView, gid);
      const live = isLive(remote);
      const from = live ? remote : entryOf(merged, gid);
      return { live, createdAt: isLive(from) ? text(from.createdAt) : '' };
    };
    const sorted = [...gids].sort((a, b) => {
      const ra = rank(a);
      const rb = rank(b);
      if (ra.live !== rb.live) return ra.live ? -1 : 1;
      return compareCodeUnits(ra.createdAt, rb.createdAt) || compareCodeUnits(a, b);
    });
    const [winner, ...rest] = sorted;
    for (const gid of rest) {
      Object.defineProperty(losers, gid, { value: winner, enumerable: true, writable: true });
    }
  }
  return losers;
}
