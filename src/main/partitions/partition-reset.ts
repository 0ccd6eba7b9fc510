// Wiping a store's partition: the site data of every entrance, the HTTP cache and the store's
// binding snapshots. The store's views must be closed before (their pages would write into the
// partition while it is cleared); the partition folder itself stays.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { platform, type StorageKind } from '../../platform';
import { dataDir } from '../core/data-folder';
import { requireStoreId, storePartition } from '../catalogue/store-paths';

/** Every kind of stored data a reset clears. */
export const RESET_KINDS: readonly StorageKind[] = Object.freeze([
  'cookies',
  'localstorage',
  'indexdb',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
  'filesystem',
]);

/** The folder of the data folder with the stores' binding snapshots, one folder per store. */
export const SNAPSHOTS_FOLDER = 'debug-snapshots';

/** The answer of a reset. */
export interface ResetResult {
  ok: true;
  cleared: 'all-site-data';
}

/**
 * Clears the partition of `storeId` (cookies, page storage of every kind, caches) and deletes
 * the store's binding snapshots; fails, with nothing reported as cleared, when a step fails.
 */
export async function resetStorePartition(storeId: string): Promise<ResetResult> {
  const partition = platform().partitions.fromName(storePartition(storeId));
  await partition.clearStorageData({ storages: RESET_KINDS });
  await partition.clearCache();
  rmSync(join(dataDir(), SNAPSHOTS_FOLDER, requireStoreId(storeId)), {
    recursive: true,
    force: true,
  });
  return { ok: true, cleared: 'all-site-data' };
}
