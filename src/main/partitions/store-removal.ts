// Removing a store with everything the application keeps for it but its partition's data: its
// views and tab, any replacement staged for it (which would otherwise bring its sign-in back at
// the next start), its catalogue record, logo and saved logins. A backup's complete restore
// clears the partition after this; a deletion that arrives through sync keeps it.
import { errorCode } from '../core/coded-error';
import { removeStore } from '../catalogue/store-config';
import { remove as removeLogo } from '../catalogue/store-logo';
import { removeStore as removeLogins } from '../logins/credentials';
import { detachStoreViews, removeTab } from '../workspace/host-services';
import { removeStage } from './partition-io';

/** Removes the store and all it has but its partition's data; a store already gone is no failure. */
export function removeStoreKeepingPartition(storeId: string): void {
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
}
