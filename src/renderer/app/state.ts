// The page state record every feature of the page shares, the small helpers they all use, and the
// slots through which features built later plug into the frame, the dialogs and the boot.
import { Apps, I18n, Phone } from './globals';
import { errMsg as failureText, formatBytes as bytesText, formatWhen } from './format';
import type { Entrance, Kind } from '../../shared/apps';
import type { NoticeInfo } from '../../shared/notice-info';
import type { Edition } from '../../shared/channels';
import type { LockStatus } from '../../shared/records/lock';
import type { Group, StoreWithLogo } from '../../shared/records/catalogue';
import type { StoreMemoryReport } from '../../shared/records/store-views';
import type { TabEntry, TabState } from '../../shared/records/tabs';

/** What the confirm dialog waits for: its answer function and the text the user must type. */
export interface PendingConfirm {
  resolve: (answer: ConfirmAnswer | null) => void;
  requireText: string | null;
}

/** The consent answer of the confirm dialog. */
export interface ConfirmAnswer {
  ok: true;
  checked: boolean;
}

/** The page state record, one per page load. */
export interface PageState {
  stores: StoreWithLogo[];
  groups: Group[];
  tabs: TabState;
  query: string;
  debugOpen: boolean;
  inspect: unknown;
  lock: LockStatus;
  pendingConfirm: PendingConfirm | null;
  /** The figures the status bar and the tabs' dots show; `appMb` is absent from an older report. */
  metrics: Pick<StoreMemoryReport, 'openCount' | 'totalMb' | 'stores'> &
    Partial<Pick<StoreMemoryReport, 'appMb'>>;
  edition: Edition;
  backupMinPassword: number;
  sidebarCollapsed: boolean;
  collapsedGroups: Set<string>;
  focusMode: boolean;
  fullscreen: boolean;
  /** The last notice the main process gave, or none yet. */
  readerNotice?: NoticeInfo;
  /** A notice check is running (also while its dialog waits). */
  readerNoticeBusy?: boolean;
}

/** The page state record. */
export const state: PageState = {
  stores: [],
  groups: [],
  tabs: {
    tabs: [],
    active: null,
    openIds: [],
    runningIds: [],
    activeId: null,
    activeKind: null,
    split: false,
  },
  query: '',
  debugOpen: false,
  inspect: null,
  lock: { setup: false, unlocked: false, backend: '', file: '', skipLock: false },
  pendingConfirm: null,
  metrics: { openCount: 0, totalMb: 0, stores: [] },
  edition: 'manager',
  backupMinPassword: 8,
  sidebarCollapsed: false,
  collapsedGroups: new Set(),
  focusMode: false,
  fullscreen: false,
};

/**
 * Controls whose handlers belong to features built apart from the frame; the event wiring calls
 * the slot of each with the event when it has one.
 */
export type ControlSlot =
  | 'openGroupsModal'
  | 'closeGroupsModal'
  | 'createGroupFromPrompt'
  | 'onGroupPick'
  | 'closeModal'
  | 'saveStore'
  | 'onAddressInput'
  | 'onAddressKeydown'
  | 'onPhoneInput'
  | 'onLogoUpload'
  | 'onLogoFile'
  | 'onLogoRemove'
  | 'onColorPick'
  | 'onStoreNameInput'
  | 'submitPasswordDialog'
  | 'closePasswordDialog'
  | 'submitLock'
  | 'showForgotHelp'
  | 'openMoreMenu'
  | 'onMoreMenuClick'
  | 'onOutsideClick'
  | 'inspectNow'
  | 'openBothEntrances'
  | 'resetCurrentStore';

/**
 * The slots of features that plug into the frame. Every slot is optional: a step or a control
 * whose feature is not there does nothing. Redraw slots draw only what their view shows.
 */
export interface PageFeatures extends Partial<Record<ControlSlot, (event: Event) => unknown>> {
  /** Reloads stores and groups from the main process and redraws the store list. */
  refreshStores?(): Promise<void>;
  /** Redraws the sidebar's store list from the state record. */
  renderStores?(): void;
  /** Redraws the tab strip. */
  renderTabs?(): void;
  /** Refreshes the tabs' memory dots and tooltips. */
  updateTabMetrics?(): void;
  /** Wires the tab strip's scrolling and buttons, once. */
  initTabStrip?(): void;
  /** Sets the title bar up; a failure ends the start-up. */
  initTitlebar?(): Promise<void>;
  /** Runs a store action of the More menu on the active store. */
  runMoreAction?(action: string): unknown;
  /** Opens the store form, empty or for a store. */
  openStoreForm?(store?: StoreWithLogo | null): unknown;
  /** Asks before a store is deleted, then deletes it. */
  confirmDelete?(store: Pick<StoreWithLogo, 'id' | 'name'>): Promise<void>;
  /** Hides the address suggestions of the store form. */
  hideAddressSuggest?(): void;
  /** Cancels the store form's pending address lookup (the field lost the focus). */
  cancelAddressSuggest?(): void;
  /** Redraws the store form's colour picker. */
  renderColorPicker?(): void;
  /** Shows the lock screen or the app for a lock status. */
  showLock?(status: LockStatus): void;
  /** Writes the lock screen's texts again. */
  renderLockTexts?(): void;
  /** Redraws the start-up password section of the settings dialog. */
  renderPasswordSection?(): void;
  /** Opens the start-up password dialog in a mode. */
  openPasswordDialog?(mode: string): unknown;
  /** Loads a store's saved logins into the store form's section. */
  loadCreds?(storeId: string): Promise<unknown> | unknown;
  /** Redraws the store form's saved-login rows. */
  renderCreds?(): void;
  /** Writes the save-password bar's offer again. */
  renderCredOffer?(): void;
  /** Shows or hides the diagnostics panel. */
  setDebugOpen?(on: boolean): unknown;
  /** Takes a binding snapshot of the active store. */
  takeSnapshot?(phase: string, storeId?: string): unknown;
  /** The text of a snapshot difference. */
  formatDiff?(diff: unknown): string;
  /** Wires the admin edition's backup dialogs and progress. */
  bindAdminEvents?(): void;
  /** Redraws the export dialog's count of chosen stores. */
  renderBackupExportCount?(): void;
  /** Wires the manager edition's sync section and dialogs. */
  bindSyncEvents?(): void;
  /** Wires the update dialog. */
  bindUpdateModal?(): void;
  /** Wires the save-password bar and, in the admin edition, the Drive backup dialog. */
  initCredAndCloud?(): void;
  /** Draws an update state (none: the kept one). */
  renderUpdateModal?(update?: unknown): void;
  /** Redraws the progress box of a running long job from its last event. */
  renderProgress?(): void;
  /** Draws the sync trash list of the settings dialog. */
  renderSyncTrash?(): Promise<void> | void;
  /** Refreshes the sync section of the settings dialog. */
  refreshSyncSection?(): Promise<void> | void;
  /** Redraws the sync section in the current language. */
  renderSyncSection?(): void;
  /** Asks for the Drive status again and redraws the settings' Drive section. */
  refreshCloudSettings?(): Promise<void>;
  /** Redraws the Drive backup list. */
  renderCloudList?(): void;
  /** Redraws the Drive account line. */
  renderCloudAccount?(): void;
  /** Cancels a Drive sign-in started from the settings that still waits for the browser. */
  cancelSettingsSignIn?(): Promise<unknown> | void;
  /** Fills the settings' version and notice lines. */
  fillSettingsAbout?(): Promise<void>;
  /** Writes the settings' notice line in the current language. */
  renderSettingsNotice?(): void;
  /** Shows the About box. */
  showAbout?(): unknown;
  /** Runs the remote-notice check, which does nothing while the app is locked. */
  checkNotice?(): Promise<void>;
}

/** The features plugged in so far. */
export const features: PageFeatures = {};

/** Plugs features in; slots not given keep what they had. */
export function registerFeatures(partial: PageFeatures): void {
  for (const [name, value] of Object.entries(partial)) {
    if (typeof value === 'function') Object.assign(features, { [name]: value });
  }
}

/** Whether a status keeps the app behind the lock screen. */
export function isLockedStatus(status: LockStatus | null | undefined): boolean {
  return !!status && status.setup === true && status.unlocked !== true && status.skipLock !== true;
}

/** The element with that id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides an element by the class `hidden`; error lines (ids ending in "-error") by their hidden flag. */
export function show(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  if (el.id.endsWith('-error')) (el as HTMLElement).hidden = !on;
  else el.classList.toggle('hidden', !on);
}

/**
 * Writes a text that code chose for what is shown now: the element stops being a static text, so
 * a change of language leaves it as written and its owner redraws it when it must.
 */
export function writeText(el: Element | null | undefined, text: string): void {
  if (!el) return;
  el.removeAttribute('data-i18n');
  el.textContent = text;
}

/** Writes the text of a key and keeps the key, so that every change of language relabels it. */
export function writeKeyedText(el: Element | null | undefined, key: string): void {
  if (!el) return;
  el.setAttribute('data-i18n', key);
  el.textContent = t(key);
}

/** Whether an element is shown by the rule of `show`. */
export function isShown(el: Element | null | undefined): boolean {
  if (!el) return false;
  return el.id.endsWith('-error') ? !(el as HTMLElement).hidden : !el.classList.contains('hidden');
}

/** The text of a key in the current UI language with its placeholders filled. */
export function t(key: string, vars?: Readonly<Record<string, unknown>> | null): string {
  return I18n.t(key, vars);
}

/** The display form of a stored phone number. */
export function fmtPhone(value: unknown): string {
  return Phone.formatPhone(value);
}

const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows one status line; it goes 2800 ms after the last call, and a newer text replaces it at once. */
export function toast(text: string, tone: 'info' | 'warn' = 'info'): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('warn', tone === 'warn');
  show(el, true);
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    show(el, false);
    el.textContent = '';
    el.classList.remove('warn');
  }, TOAST_MS);
}

/** The user text of a failed request. */
export function errMsg(failure: unknown): string {
  return failureText(failure);
}

/** A time in the UI language's local form. */
export function fmtWhen(value: unknown): string {
  return formatWhen(value, I18n.getLang());
}

/** A byte count as text. */
export function formatBytes(count: unknown): string {
  return bytesText(count);
}

/** The id of the active store, or null. */
export function currentStoreId(): string | null {
  return state.tabs.active?.storeId ?? null;
}

/** The kind of the entrance shown for the active store, or null while none is loaded. */
export function currentKind(): Kind | null {
  return state.tabs.active?.kind ?? null;
}

/** The tab entry of the active store, or null. */
export function activeTab(): TabEntry | null {
  const id = currentStoreId();
  return id === null ? null : (state.tabs.tabs.find((tab) => tab.storeId === id) ?? null);
}

/** The store of that id in the last store list, or null. */
export function storeById(id: string | null | undefined): StoreWithLogo | null {
  if (id == null) return null;
  return state.stores.find((s) => s.id === id) ?? null;
}

/** The entrance's name in the current UI language. */
export function appLabel(kind: unknown): string {
  return Apps.name(kind, I18n.getLang());
}

/** A logo box of an entrance: the colour image, the grey one, or both for the automatic variant. */
export function appLogo(
  entrance: Entrance | Kind,
  size: number,
  variant: 'auto' | 'color' | 'mono' = 'auto',
): HTMLElement {
  const box = document.createElement('span');
  box.className = 'app-logo';
  if (variant === 'color') box.classList.add('is-color');
  if (variant === 'mono') box.classList.add('is-mono');
  box.setAttribute('aria-hidden', 'true');
  box.style.width = `${size}px`;
  box.style.height = `${size}px`;
  const image = (grey: boolean, className: string) => {
    const img = document.createElement('img');
    img.className = className;
    img.src = Apps.iconFile(entrance, size, grey);
    img.alt = '';
    img.width = size;
    img.height = size;
    img.draggable = false;
    box.append(img);
  };
  if (variant !== 'mono') image(false, 'app-logo-color');
  if (variant !== 'color') image(true, 'app-logo-mono');
  return box;
}
