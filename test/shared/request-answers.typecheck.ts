// Holds the request contract to the main process at compile time: for each request whose answer
// comes from an exported function of the main process, that function's result must be what the
// contract promises the page. Only the type check reads this file; it loads no module.
import type { RequestName } from '../../src/shared/channels';
import type { ResultOf } from '../../src/shared/request-contract';

/**
 * Each alias is a type query on a module, so an answer is picked by its export name, as in
 * Catalogue['listStoresRequest']. When an export is renamed or removed, that lookup stops
 * compiling at its own line below, before any result is compared.
 */
type Catalogue = typeof import('../../src/main/catalogue/store-requests');
type TabRequests = typeof import('../../src/main/workspace/tab-requests');
type Tabs = typeof import('../../src/main/workspace/tabs');
type Views = typeof import('../../src/main/workspace/views');
type LockHost = typeof import('../../src/main/workspace/lock-host');
type LockRequests = typeof import('../../src/main/logins/lock-requests');
type CredRequests = typeof import('../../src/main/logins/cred-requests');
type LoginBroker = typeof import('../../src/main/logins/login-broker');
type Settings = typeof import('../../src/main/settings/settings-requests');
type Shell = typeof import('../../src/main/app/shell-requests');
type Menus = typeof import('../../src/main/menus/app-menu');
type Updates = typeof import('../../src/main/update/update-controller');
type Partitions = typeof import('../../src/main/partitions/partition-requests');
type BackupImport = typeof import('../../src/main/backup/backup-import');
type RestoreRun = typeof import('../../src/main/backup/restore-run');

/** The main process's function that answers each of these requests. */
interface MainAnswers {
  'stores.list': Catalogue['listStoresRequest'];
  'stores.create': Catalogue['createStoreRequest'];
  'stores.update': Catalogue['updateStoreRequest'];
  'stores.move': Catalogue['moveStoreRequest'];
  'stores.setLogo': Catalogue['setLogoRequest'];
  'stores.remove': Catalogue['removeStoreRequest'];
  'groups.list': Catalogue['listGroupsRequest'];
  'groups.create': Catalogue['createGroupRequest'];
  'groups.rename': Catalogue['renameGroupRequest'];
  'groups.remove': Catalogue['removeGroupRequest'];
  'groups.reorder': Catalogue['reorderGroupsRequest'];
  'tabs.state': Tabs['tabState'];
  'tabs.open': TabRequests['openTabRequest'];
  'tabs.openMany': TabRequests['openManyRequest'];
  'tabs.close': TabRequests['closeTabViewRequest'];
  'tabs.switch': TabRequests['switchTabRequest'];
  'tabs.reload': TabRequests['reloadTabRequest'];
  'tabs.release': TabRequests['releaseTabRequest'];
  'tabs.releaseMany': TabRequests['releaseManyRequest'];
  'tabs.split': TabRequests['splitRequest'];
  'tabs.splitPane': TabRequests['splitPaneRequest'];
  'tabs.focusPane': TabRequests['focusPaneRequest'];
  /**
   * Requests without a dot in their name sit in the same map and are checked the same way.
   * Answers<N> accepts only a RequestName, so a key here that the contract does not know is a
   * compile error too.
   */
  setStageBounds: Views['setStageBounds'];
  setOverlayOpen: Views['setOverlayOpen'];
  'metrics.get': Views['collectStoreMemory'];
  'lock.status': LockHost['lockStatus'];
  'lock.unlock': LockRequests['unlockRequest'];
  'lock.setup': LockRequests['setupRequest'];
  'lock.change': LockRequests['changeRequest'];
  'lock.disable': LockRequests['disableRequest'];
  'cred.list': CredRequests['listRequest'];
  'cred.set': CredRequests['setRequest'];
  'cred.remove': CredRequests['removeRequest'];
  'cred.reveal': CredRequests['revealRequest'];
  'cred.answer': LoginBroker['answerOffer'];
  'settings.get': Settings['settingsGet'];
  'settings.update': Settings['settingsUpdate'];
  'address.suggest': Settings['addressSuggest'];
  'app.info': Shell['appInfo'];
  'app.ready': Shell['readyHandshake'];
  'ui.prefs': Shell['uiPrefs'];
  'titlebar.menus': Menus['titlebarMenus'];
  'titlebar.popup': Menus['popupTitlebarMenu'];
  popupMoreMenu: Menus['popupMoreMenu'];
  popupTabMenu: Menus['popupTabMenu'];
  popupStoreMenu: Menus['popupStoreMenu'];
  popupGroupMenu: Menus['popupGroupMenu'];
  'update.act': Updates['act'];
  'update.state': Updates['currentState'];
  'cache.resetStore': Partitions['resetStore'];
  'backup.open': BackupImport['openBackup'];
  'backup.close': BackupImport['closeBackup'];
  'backup.apply': RestoreRun['snapshotAndApply'];
  'backup.restoreSnapshot': RestoreRun['applyLocalSnapshot'];
}

/**
 * The parameters are never[] because never fits every parameter type: a function with any argument
 * list matches, and only its result is compared. The result may be given directly or as a promise,
 * so synchronous and async functions both qualify.
 */
type Answers<N extends RequestName> = (...args: never[]) => ResultOf<N> | Promise<ResultOf<N>>;

// A request whose main-process answer is not what the contract says fails here, by name.
type NoneLeft<T extends never> = T;
/**
 * Each request maps to never when its function fits and to its own name when it does not. Indexing
 * the map with all its keys joins those values into a union, where never disappears. If only
 * 'tabs.open' returned a wrong shape, Mismatched would be exactly 'tabs.open'; with no mismatch it
 * is never.
 */
type Mismatched = {
  [N in keyof MainAnswers]: MainAnswers[N] extends Answers<N> ? never : N;
}[keyof MainAnswers];
/**
 * This alias is what triggers the check. A constraint is tested only where the generic is used,
 * and NoneLeft accepts nothing but never, so a leftover name such as 'tabs.open' is rejected here
 * and appears in the compiler's message. Without the alias Mismatched would still be computed, but
 * no error would follow.
 */
type _AnswersAsPromised = NoneLeft<Mismatched>;
