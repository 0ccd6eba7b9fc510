// The confirmed reset of a store's partition: the user types the confirmation word of the
// current language; afterwards the tab strip shows what the main process reopened. The store
// list is reloaded through the page's features, so this module sits below the sidebar.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { refreshTabs } from '../frame/tab-state';
import { currentStoreId, errMsg, features, state, storeById, t, toast } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';

/** The typed confirmation before a store's partition is reset, then the reset itself. */
export async function confirmResetStore(store: Pick<StoreWithLogo, 'id' | 'name'>): Promise<void> {
  const answer = await confirmDialog({
    title: t('confirm.resetTitle'),
    body: t('confirm.resetBody', { name: store.name || store.id }),
    danger: true,
    requireText: t('confirm.resetText'),
  });
  if (!answer) return;
  try {
    const reply = await call('cache.resetStore', store.id);
    // The reset closed the store's views and reopened one: the strip must not show the old ones.
    await refreshTabs(reply?.tabs ?? null);
    if (state.debugOpen) void features.inspectNow?.(new Event('reset'));
    await features.refreshStores?.();
    toast(t('confirm.resetDone'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** The confirmed reset of the active store's partition. */
export async function resetCurrentStore(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  await confirmResetStore(storeById(id) ?? { id, name: '' });
}
