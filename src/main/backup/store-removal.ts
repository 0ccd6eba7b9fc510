// Deleting a store with everything it has, for the local stores a complete restore leaves out:
// all the application keeps for it, and then its partition's data.
import { removeStoreKeepingPartition } from '../partitions/store-removal';
import { resetStorePartition } from '../partitions/session-debug';
import { logFailure, logger } from '../core/log';

const log = logger('backup');

/**
 * Removes the store and all its data, a staged replacement included; a store already gone from
 * the catalogue is no failure, and a partition that cannot be cleared is left as it is. The
 * partition folder stays.
 */
export async function deleteStoreCompletely(storeId: string): Promise<void> {
  removeStoreKeepingPartition(storeId);
  await resetStorePartition(storeId).catch(
    logFailure(log, 'resetting the partition of the removed store'),
  );
}
