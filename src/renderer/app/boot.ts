// Start-up of the page and the wiring of every control and push to the feature that handles it.
import { I18n, call, hasOp, onPush } from './globals';
import { bindDialogControls } from './dialogs';
import { applyMetrics } from '../frame/status-bar';
import {
  applyWinState,
  setSidebarCollapsed,
  toggleFocusMode,
  toggleFullscreen,
} from '../frame/window-state';
import { bindSplitBar, buildKindSwitch } from '../frame/header-controls';
import { observeStage, reportStageBounds, showApp } from '../frame/stage';
import { refreshTabs, reloadActive, toggleSplit } from '../frame/tab-state';
import { renderSplitBar } from '../frame/split-bar';
import { renderWindowTitle } from '../frame/store-header';
import { startOverlayGuard } from '../frame/overlay-guard';
import { applyEdition } from './edition';
import { applyLanguage, applyStaticI18n } from './language';
import {
  bindSettings,
  closeSettings,
  openSettings,
  openSettingsAtSync,
  showLanguageSetting,
} from '../settings/settings-dialog';
import {
  $,
  currentStoreId,
  errMsg,
  features,
  isLockedStatus,
  isShown,
  state,
  t,
  toast,
  writeText,
  type ControlSlot,
} from './state';
import type { LangInfo, PendingApplied, UiPrefs } from '../../shared/records/app-info';
import type { LockStatus } from '../../shared/records/lock';
import type { TabState } from '../../shared/records/tabs';

/**
 * Milliseconds between the two reports of the stage bounds that boot makes.
 */
const BOOT_REPORT_AGAIN_MS = 200;
const PENDING_TOAST_MS = 600;
/**
 * Step and limit of the wait for address suggestions in captureHooks. With 120 and 4500 the list
 * is looked at 38 times, at a nominal 0, 120 and so on up to 4440 ms.
 */
const CAPTURE_POLL_MS = 120;
const CAPTURE_WAIT_MS = 4500;
/**
 * A blur fires before the click that caused it is complete, so a list hidden at once would be gone
 * before a click on one of its entries lands.
 */
const ADDRESS_HIDE_MS = 150;

/** Applies a lock status through the lock screen, or shows the app where there is none. */
function applyLockStatus(status: LockStatus): void {
  // Stored before the lock screen is drawn, so code that reads state.lock from here on, such as
  // the notice check, sees the new status.
  state.lock = status;
  if (features.showLock) features.showLock(status);
  else showApp();
}

// Only the count of applied replacements was ever reported; the failed ones would vanish.
function pendingAppliedText(p: PendingApplied | null | undefined): string | null {
  // A missing or non-numeric count becomes 0. With ok 3 and failed 1 both texts are joined by the
  // dot; with both at 0 the result is null and boot shows no toast.
  const ok = Number(p?.ok) || 0;
  const failed = Number(p?.failed) || 0;
  const parts: string[] = [];
  if (ok > 0) parts.push(t('backup.pendingApplied', { n: ok }));
  if (failed > 0) parts.push(t('backup.pendingFailed', { n: failed }));
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Gives null when the operation is absent, fails or answers with something other than an object;
 * boot then goes on without preferences instead of failing.
 */
async function loadPrefs(): Promise<UiPrefs | null> {
  if (!hasOp('ui.prefs')) return null;
  try {
    const prefs = await call('ui.prefs');
    return typeof prefs === 'object' && prefs !== null ? prefs : null;
  } catch {
    return null;
  }
}

/**
 * The steps run in order inside one try, so a throw keeps what was already applied and skips the
 * rest. Boot calls this before applyStaticI18n, so that the page's fixed texts are written in the
 * chosen language.
 */
function applyPrefs(prefs: UiPrefs): void {
  try {
    I18n.setLang(prefs.lang);
    setSidebarCollapsed(prefs.sidebarCollapsed === true, false);
    state.collapsedGroups = new Set(
      Array.isArray(prefs.collapsedGroups) ? prefs.collapsedGroups : [],
    );
  } catch {
    // The defaults stay: Chinese, sidebar open, no folded sections.
  }
}

/** Loads what an open app shows: stores and groups, the TabState, the memory figures. */
export async function loadWorkspace(): Promise<void> {
  // Each of the three loads has its own try: a failed store list still lets the tabs and the
  // memory figures load, and boot does not turn such a failure into the failure page.
  try {
    await features.refreshStores?.();
  } catch (err) {
    toast(errMsg(err));
  }
  try {
    await refreshTabs();
  } catch (err) {
    toast(errMsg(err));
  }
  try {
    applyMetrics(await call('metrics.get'));
  } catch {
    // The next memory push fills the status bar.
  }
}

/** Starts the page, in its fixed order; a failure that escapes leaves only the failure text. */
export async function boot(): Promise<void> {
  try {
    // Preferences come first because bindEvents picks the admin or the sync wiring by edition, and
    // it does so only once. The remaining preferences are applied after the wiring.
    const prefs = await loadPrefs();
    applyEdition(prefs?.edition);
    bindEvents();
    await features.initTitlebar?.();
    if (prefs) applyPrefs(prefs);
    applyStaticI18n();
    buildKindSwitch();
    renderWindowTitle();
    // Asked only after the pushes are wired, so one that arrives from here on finds its handler. A
    // rejection here ends in the failure page.
    const ready = await call('app.ready');
    const pending = pendingAppliedText(ready?.pendingApplied);
    if (pending !== null) {
      // One failed replacement is enough for the warning tone: ok 5 and failed 1 gives 'warn', ok
      // 5 and failed 0 gives 'info'.
      const tone = (Number(ready?.pendingApplied?.failed) || 0) > 0 ? 'warn' : 'info';
      setTimeout(() => toast(pending, tone), PENDING_TOAST_MS);
    }
    // The separate lock request is made only when the ready answer carries no lock status.
    const status = ready?.lock ?? (await call('lock.status'));
    // Either source can skip the lock. The merged flag is written back into the status, so
    // applyLockStatus gets a definite true or false even if the status lacks the field.
    const skip = ready?.skipLock === true || status?.skipLock === true;
    applyLockStatus({ ...status, skipLock: skip });
    // While the app is locked, no stores, tabs or memory figures are requested here.
    if (status?.unlocked === true || skip) await loadWorkspace();
    reportStageBounds();
    setTimeout(reportStageBounds, BOOT_REPORT_AGAIN_MS);
    // Not waited for: its dialog waits for the user, and the page is up before that.
    void features.checkNotice?.();
    // The root element's data-boot attribute marks the outcome, 'done' or 'failed'. It is set
    // without waiting for the notice to be acknowledged.
    document.documentElement.dataset.boot = 'done';
  } catch (err) {
    showBootFailure(err);
    document.documentElement.dataset.boot = 'failed';
  }
}

/** Replaces the whole page with the start-up failure text. */
export function showBootFailure(err: unknown): void {
  // The translation itself may throw when start-up broke early, so the bare error message is the
  // fallback.
  let text: string;
  try {
    text = t('app.bootFailed', { msg: errMsg(err) });
  } catch {
    text = errMsg(err);
  }
  const line = document.createElement('p');
  line.className = 'boot-failed';
  // Set as text, so markup inside an error message is shown literally and not parsed.
  line.textContent = text;
  document.body.replaceChildren(line);
}

type Handler = (event: Event) => unknown;

/**
 * Wires a control by its id; an id that is not in the page is passed over. A rejected promise from
 * the handler becomes a toast, which is why handlers return their promise. An error thrown
 * synchronously is not caught here.
 */
function on(id: string, type: string, handler: Handler): void {
  $(id)?.addEventListener(type, (event) => {
    const result = handler(event);
    if (result instanceof Promise) result.catch((err: unknown) => toast(errMsg(err)));
  });
}

/** The handler that runs a feature's control slot, if the feature is there. */
function slot(name: ControlSlot, preventDefault = false): Handler {
  // The feature is looked up when the event fires, not when the control is wired, so it may be
  // registered later. The default action is stopped even without the feature, which keeps a form
  // submit from reloading the page.
  return (event) => {
    if (preventDefault) event.preventDefault();
    return features[name]?.(event);
  };
}

/**
 * One timer for the address field; each blur clears the one before, so at most one hide is
 * pending.
 */
let addressHideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Needs an open store and otherwise only shows a hint. Without a formatDiff feature the difference
 * is written as indented JSON.
 */
async function showSnapshotDiff(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  try {
    const diff = await call('debug.diff', id);
    writeText(
      $('debug-output'),
      features.formatDiff ? features.formatDiff(diff) : JSON.stringify(diff, null, 2),
    );
  } catch (err) {
    toast(errMsg(err));
  }
}

function bindControls(): void {
  // The query is stored first because renderStores is called without arguments.
  on('store-search', 'input', (event) => {
    state.query = (event.target as HTMLInputElement).value;
    features.renderStores?.();
  });
  on('btn-add-store', 'click', () => features.openStoreForm?.(null));
  on('btn-manage-groups', 'click', slot('openGroupsModal'));
  on('groups-close', 'click', slot('closeGroupsModal'));
  on('btn-group-add', 'click', slot('createGroupFromPrompt'));
  on('store-group', 'change', slot('onGroupPick'));
  on('modal-cancel', 'click', slot('closeModal'));
  on('modal-form', 'submit', slot('saveStore', true));
  on('store-address', 'input', slot('onAddressInput'));
  on('store-address', 'keydown', slot('onAddressKeydown'));
  on('store-address', 'blur', () => {
    features.cancelAddressSuggest?.();
    clearTimeout(addressHideTimer);
    addressHideTimer = setTimeout(() => features.hideAddressSuggest?.(), ADDRESS_HIDE_MS);
  });
  on('store-phone', 'input', slot('onPhoneInput'));
  on('btn-logo-upload', 'click', slot('onLogoUpload'));
  on('store-logo-file', 'change', slot('onLogoFile'));
  on('btn-logo-remove', 'click', slot('onLogoRemove'));
  on('store-color-picker', 'click', slot('onColorPick'));
  on('store-name', 'input', slot('onStoreNameInput'));
  on('btn-welcome-add', 'click', () => features.openStoreForm?.(null));
  on('btn-welcome-sync', 'click', () => openSettingsAtSync());
  bindSettings();
  on('btn-pw-set', 'click', () => features.openPasswordDialog?.('set'));
  on('btn-pw-change', 'click', () => features.openPasswordDialog?.('change'));
  on('btn-pw-disable', 'click', () => features.openPasswordDialog?.('disable'));
  on('password-form', 'submit', slot('submitPasswordDialog', true));
  on('pw-cancel', 'click', slot('closePasswordDialog'));
  on('lock-form', 'submit', slot('submitLock', true));
  on('lock-forgot', 'click', slot('showForgotHelp'));
  // Wrapped in arrow functions so that the click event is not passed on as an argument to these
  // functions.
  on('btn-split', 'click', () => toggleSplit());
  on('btn-focus-mode', 'click', () => toggleFocusMode());
  on('btn-fullscreen', 'click', () => toggleFullscreen());
  on('btn-reload', 'click', () => reloadActive());
  bindSplitBar();
  bindDialogControls();
  on('btn-more', 'click', slot('openMoreMenu'));
  on('more-menu', 'click', slot('onMoreMenuClick'));
  document.addEventListener('click', (event) => void features.onOutsideClick?.(event));
  on('btn-sidebar-collapse', 'click', () => setSidebarCollapsed(true, true));
  on('btn-sidebar-expand', 'click', () => setSidebarCollapsed(false, true));
  on('btn-debug-close', 'click', () => features.setDebugOpen?.(false));
  on('btn-inspect', 'click', slot('inspectNow'));
  on('btn-open-both', 'click', slot('openBothEntrances'));
  on('btn-snap-before', 'click', () => features.takeSnapshot?.('before-bind'));
  on('btn-snap-after', 'click', () => features.takeSnapshot?.('after-bind'));
  on('btn-reset-store', 'click', slot('resetCurrentStore'));
  on('btn-snap-diff', 'click', () => showSnapshotDiff());
  window.addEventListener('resize', () => reportStageBounds());
}

/**
 * Lets the push handlers read fields from any payload: null, a string or a number gives an empty
 * object, so a field reads as undefined instead of throwing.
 */
function record(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)
    : {};
}

function bindPushes(): void {
  // The push brings the new tab state along and hands it over, whereas loadWorkspace calls
  // refreshTabs without one.
  onPush('tabs:changed', (ts) => {
    refreshTabs(ts as TabState).catch((err: unknown) => toast(errMsg(err)));
  });
  onPush('stage:remeasure', () => {
    renderSplitBar();
    reportStageBounds();
  });
  onPush('win:changed', applyWinState);
  onPush('ui:toggleFocusMode', () => toggleFocusMode());
  onPush('metrics:memory', applyMetrics);
  onPush('lock:changed', (status) => {
    // Read before applyLockStatus overwrites state.lock. Only a change from locked to unlocked
    // starts the notice check; a repeated unlocked status does not.
    const wasLocked = isLockedStatus(state.lock);
    applyLockStatus(status as LockStatus);
    if (wasLocked && !isLockedStatus(state.lock)) void features.checkNotice?.();
  });
  onPush('lock:openDialog', (payload) => {
    // The payload may be the mode itself or an object with a mode field; anything else, an empty
    // text included, opens the dialog as 'change'.
    const mode = typeof payload === 'string' ? payload : record(payload).mode;
    void features.openPasswordDialog?.(typeof mode === 'string' && mode !== '' ? mode : 'change');
  });
  onPush('settings:openDialog', () => void openSettings());
  onPush('stores:openNewForm', () => void features.openStoreForm?.(null));
  onPush('stores:runAction', (payload) => {
    // The null check matters when no store is open: a payload with a null storeId would otherwise
    // equal the current id and run the action.
    const { act, storeId } = record(payload);
    // Menu actions aim at the store that was active when the menu opened; any other is stale.
    if (typeof act === 'string' && storeId === currentStoreId() && storeId !== null) {
      void features.runMoreAction?.(act);
    }
  });
  onPush('lang:changed', (info) => {
    applyLanguage(info as LangInfo);
    showLanguageSetting(record(info).setting);
  });
  onPush('debug:showPanel', (payload) => {
    // True opens the panel, and so does an object unless its open field is exactly false: {}
    // opens, { open: false } closes. A missing payload closes it too.
    const open =
      payload === true ||
      (typeof payload === 'object' && payload !== null && record(payload).open !== false);
    void features.setDebugOpen?.(open);
  });
  onPush('debug:takeSnapshot', (payload) => {
    const { phase, storeId } = record(payload);
    // The menu names the store it was built for; the active store may have changed since.
    const named = typeof storeId === 'string' && storeId !== '' ? storeId : undefined;
    if (typeof phase === 'string') void features.takeSnapshot?.(phase, named);
  });
  onPush('about:show', () => void features.showAbout?.());
  onPush('update:changed', (update) => features.renderUpdateModal?.(update));
}

/**
 * Guards against a second wiring, which would attach every listener twice. It is set before the
 * work starts, so a call that throws halfway is not repeated by a later one.
 */
let bound = false;

/** Wires every control and push once, then the features' own wiring in their fixed order. */
export function bindEvents(): void {
  if (bound) return;
  bound = true;
  bindControls();
  bindPushes();
  if (state.edition === 'admin') features.bindAdminEvents?.();
  else features.bindSyncEvents?.();
  features.bindUpdateModal?.();
  startOverlayGuard();
  // Asked after bindPushes, so a change during the request still arrives as a push. A failed
  // request is ignored.
  if (hasOp('update.state')) {
    call('update.state').then(
      (update) => {
        // A page loaded again while an update dialog is due shows it at once.
        if (update?.visible === true) features.renderUpdateModal?.(update);
      },
      () => {},
    );
  }
  // Boot calls this again once the preferences and the fixed texts are applied.
  buildKindSwitch();
  features.initTabStrip?.();
  features.initCredAndCloud?.();
  observeStage();
  if (hasOp('win.state')) call('win.state').then(applyWinState, () => {});
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The hooks a capture run drives in the page: the store form with typed address, and closing. */
export const captureHooks = Object.freeze({
  // Resolves to true as soon as the suggestion list is visible and has an entry, and to false when
  // the form feature or the field is missing or the wait runs out.
  async openAddStoreAndType(text: string): Promise<boolean> {
    if (!features.openStoreForm) return false;
    await features.openStoreForm(null);
    const field = $<HTMLInputElement>('store-address');
    if (!field) return false;
    field.focus();
    field.value = String(text ?? '');
    // Setting a value from script fires no input event, so one is dispatched to start the handler
    // wired in bindControls.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    for (let waited = 0; waited <= CAPTURE_WAIT_MS; waited += CAPTURE_POLL_MS) {
      const list = $('address-suggest');
      if (list && isShown(list) && list.children.length > 0) return true;
      await sleep(CAPTURE_POLL_MS);
    }
    return false;
  },
  async closeOverlays(): Promise<boolean> {
    features.hideAddressSuggest?.();
    // The closeModal slot takes an event, as it does from the cancel button, so a made-up one is
    // passed. Each dialog is closed only if shown, the store form before the settings.
    if (isShown($('modal'))) await features.closeModal?.(new Event('close'));
    if (isShown($('settings-modal'))) await closeSettings();
    return true;
  },
});
