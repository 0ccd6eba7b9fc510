// The shell page's entry: publishes the capture hooks and starts the page. The features of the
// page plug into the frame here, through `registerFeatures`, before the start-up runs.
import { captureHooks, boot } from './boot';
import { buildDialogShells } from './dialog-shells';
import { shell } from './globals';
import {
  confirmDialog,
  choiceDialog,
  closeDialog,
  guardEscape,
  promptDialog,
  topDialog,
} from './dialogs';
import { refreshTabs } from '../frame/tab-state';
import { reportStageBounds } from '../frame/stage';
import { syncOverlayState } from '../frame/overlay-guard';
import { closeGroupsModal, openGroupsModal } from '../stores/groups-manager';
import { createGroupFromPrompt } from '../stores/groups';
import { resetCurrentStore } from '../partitions/store-reset';
import {
  inspectNow,
  openBothEntrances,
  setDebugOpen,
  takeSnapshot,
} from '../partitions/diagnostics';
import { formatDiff } from '../partitions/diagnostics-text';
import { isBusy, renderProgress, runBusy } from '../partitions/progress';
import { applyLanguage } from './language';
import { registerLoginFeatures } from '../logins/features';
import { registerAboutFeatures } from '../about/features';
import { registerBackupFeatures } from '../backup/features';
import { registerCloudFeatures } from '../cloud/features';
import { registerSyncFeatures } from '../sync/features';
import { refreshStores, renderStores } from '../stores/sidebar';
import { registerFeatures, state, toast } from './state';
import {
  cancelAddressSuggest,
  hideAddressSuggest,
  onAddressKeydown,
  scheduleAddressSuggest,
} from '../stores/address-suggest';
import {
  closeModal,
  confirmDelete,
  escapeStoreForm,
  onGroupPick,
  onPhoneInput,
  openStoreForm,
  saveStore,
} from '../stores/store-form';
import {
  onColorPick,
  onLogoFile,
  onLogoRemove,
  onLogoUpload,
  renderColorPicker,
  renderLogoPreview,
} from '../stores/store-logo';
import { closeTabs, initTabStrip, renderTabs, updateTabMetrics } from '../frame/tab-strip';
import { bindUpdateModal, renderUpdateModal } from '../update/update-modal';
import {
  initTitlebar,
  onMoreMenuClick,
  onOutsideClick,
  openMoreMenu,
  runMoreAction,
} from '../frame/title-bar';

// The dialogs are whole before any part of the page looks for their parts.
buildDialogShells();

registerFeatures({
  refreshStores,
  renderStores,
  openGroupsModal,
  closeGroupsModal,
  createGroupFromPrompt,
  resetCurrentStore,
  renderTabs,
  updateTabMetrics,
  initTabStrip,
  initTitlebar,
  runMoreAction,
  openMoreMenu,
  onMoreMenuClick,
  onOutsideClick,
  openStoreForm,
  confirmDelete,
  closeModal,
  saveStore,
  hideAddressSuggest,
  cancelAddressSuggest,
  renderColorPicker,
  onGroupPick,
  onAddressInput: scheduleAddressSuggest,
  onAddressKeydown,
  onPhoneInput,
  onLogoUpload,
  onLogoFile,
  onLogoRemove,
  onColorPick,
  onStoreNameInput: renderLogoPreview,
  bindUpdateModal,
  renderUpdateModal,
  setDebugOpen,
  inspectNow,
  takeSnapshot,
  openBothEntrances,
  formatDiff,
  renderProgress: () => renderProgress(),
});
// Esc on a store form with typed content asks before it throws that away.
guardEscape('modal', escapeStoreForm);
// Only the admin edition binds these: its backup dialogs and the progress of their long jobs.
registerBackupFeatures();
registerLoginFeatures();
// After the logins: its binder wires their offer bar too, in both editions.
registerCloudFeatures();
registerAboutFeatures();
// Only the manager edition binds these: its sync section and dialogs.
registerSyncFeatures();

const page = globalThis as unknown as Record<string, unknown>;
page.__uiShot = captureHooks;

// A test double of the bridge marks itself; the frozen bridge of the real shell never carries
// the mark and the page cannot add it, so the page's helpers are reachable only under test.
if ((shell() as { __pageTestSeam?: unknown } | undefined)?.__pageTestSeam === true) {
  page.__quorPage = Object.freeze({
    state,
    toast,
    confirmDialog,
    choiceDialog,
    promptDialog,
    closeDialog,
    topDialog,
    refreshTabs,
    reportStageBounds,
    syncOverlayState,
    applyLanguage,
    refreshStores,
    renderStores,
    closeTabs,
    runBusy,
    isBusy,
  });
}

void boot();
