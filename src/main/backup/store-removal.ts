// Deleting a store with everything it has, for the local stores a complete restore leaves out:
// its views and tab, its catalogue record, logo and saved logins, its partition's data, and any
// replacement staged for it, which would otherwise bring its sign-in back at the next start.
import { errorCode } from '../core/coded-error';
import { removeStore } from '../catalogue/store-config';
import { remove as removeLogo } from '../catalogue/store-logo';
import { removeStore as removeLogins } from '../logins/credentials';
import { removeStage } from '../partitions/partition-io';
import { resetStorePartition } from '../partitions/session-debug';
import { detachStoreViews, removeTab } from '../workspace/host-services';
import { logFailure, logger } from '../core/log';

const log = logger('backup');

/**
 * Removes the store and all its data, a staged replacement included; a store already gone from
 * the catalogue is no failure, and a partition that cannot be cleared is left as it is. The
 * partition folder stays.
 */
export async function deleteStoreCompletely(storeId: string): Promise<void> {
  detachStoreViews(storeId);
  removeTab(storeId);
  // First: a stage that cannot go fails the deletion before anything else of the store has.
  removeStage(storeId);
  try {
    removeStore(storeId);
  } catch (err) {
    if (errorCode(err) !== 'NOT_FOUND') throw err;
  }
  removeLogo(storeId);
  removeLogins(storeId);
  await resetStorePartition(storeId).catch(
    logFailure(log, 'resetting the partition of the removed store'),
  );
}
