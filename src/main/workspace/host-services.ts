// The workspace host's services for the later parts of the application (store data protection,
// cloud, updates): the one place they reach the lock flag, the page, the tabs and the views.
export { isUnlocked, lastKindByStore, liveViews, sendToShell } from './workspace';
export {
  activeParts,
  openStore,
  releaseForStorage,
  removeTab,
  tabState,
  type TabState,
} from './tabs';
export {
  attachView,
  collectStoreMemory,
  detachStoreViews,
  livePagesByKind,
  liveStoreIds,
  pushMemory,
  type StoreMemoryReport,
} from './views';
