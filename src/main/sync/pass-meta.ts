// The end of a pass that completed: when it ended, the fingerprint of this computer's views as
// the pass left them, the sync file's metadata and the merge base for the next pass.
import type { MergeBase } from '../../shared/sync-policy';
import { getFileMeta, type DriveFileMeta } from '../drive/gdrive';
import { nowIso } from './sync-hooks';
import { patchState } from './sync-state';

/**
 * Records the end of a pass in one state write and answers the file's metadata as looked up
 * (none without a file id or when the lookup fails). The fingerprint is the one taken when the
 * pass finished its local changes, so an edit made while it waited for Drive still shows to the
 * next five-minute pass.
 */
export async function persistSyncMeta(
  fileId: string | undefined,
  base: MergeBase | null,
  localFingerprint: string,
): Promise<DriveFileMeta | null> {
  let meta: DriveFileMeta | null = null;
  if (fileId) {
    try {
      meta = await getFileMeta(fileId);
    } catch {
      meta = null;
    }
  }
  patchState({
    lastSyncAt: nowIso(),
    lastCloudMeta: meta,
    lastLocalFingerprint: localFingerprint,
    ...(base ? { lastSyncedStores: base.stores, lastSyncedGroups: base.groups } : {}),
  });
  return meta;
}
