// Texts in the UI language, the edition, and the settings dialog with its general settings.
// Sections of the settings that belong to other features are drawn through their slots.
import { I18n, call } from './globals';
import { versionInLine } from './format';
import { enhanceDialogs } from './dialogs';
import {
  buildKindSwitch,
  renderHeader,
  renderSplitBar,
  renderStatusBar,
  renderWindowTitle,
  syncOverlayState,
} from './frame';
import { $, errMsg, features, isShown, show, state, t, toast } from './state';
import type { Edition, LangInfo, LockStatus, PublicSettings } from './types';

const APP_ICON_DIR = '../assets/';
const APP_ICON: Readonly<Record<Edition, string>> = {
  admin: 'icon-admin-64.png',
  manager: 'icon-64.png',
};
// The drawing every build carries, for when the edition's picture is missing.
const APP_ICON_FALLBACK = '../assets/icon.svg';
const DISPLAY_NAME: Readonly<Record<Edition, string>> = {
  admin: 'Kestrune Quor Admin',
  manager: 'Kestrune Quor',
};

/** Applies the texts the markup names by key, to the whole page or to one part of it. */
export function applyStaticI18n(root: ParentNode = document): void {
  document.documentElement.lang = I18n.getLang() === 'zh' ? 'zh-CN' : 'en';
  const each = (attr: string, apply: (el: HTMLElement, text: string) => void) => {
    const found = [...root.querySelectorAll<HTMLElement>(`[${attr}]`)];
    if (root instanceof HTMLElement && root.hasAttribute(attr)) found.unshift(root);
    for (const el of found) apply(el, t(el.getAttribute(attr) ?? ''));
  };
  // Texts hold quotes and line breaks: they go in as text, never as markup.
  each('data-i18n', (el, text) => (el.textContent = text));
  each('data-i18n-ph', (el, text) => el.setAttribute('placeholder', text));
  each('data-i18n-title', (el, text) => (el.title = text));
  each('data-i18n-aria', (el, text) => el.setAttribute('aria-label', text));
}

/** "Admin" or "Manager" for the page's edition, in the UI language. */
export function editionLabel(): string {
  return t(state.edition === 'admin' ? 'app.editionAdmin' : 'app.editionManager');
}

function attempt(step: (() => unknown) | undefined): void {
  try {
    const result = step?.();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // One view that fails to redraw must not keep the others in the old language.
  }
}

/** Makes a language current and redraws every view that writes texts itself. */
export function applyLanguage(info: LangInfo | null | undefined): void {
  if (info?.lang) I18n.setLang(info.lang);
  applyStaticI18n();
  attempt(features.renderLockTexts);
  buildKindSwitch();
  attempt(features.renderPasswordSection);
  attempt(features.renderStores);
  attempt(features.renderTabs);
  renderHeader();
  renderSplitBar();
  renderStatusBar();
  for (const redraw of [
    features.renderColorPicker,
    features.renderCreds,
    features.renderCloudList,
    features.renderSyncSection,
    features.refreshCloudSettings,
    features.renderCloudAccount,
    features.renderCredOffer,
    features.renderBackupExportCount,
  ]) {
    attempt(redraw);
  }
  renderWindowTitle();
  attempt(features.renderProgress);
  if (isShown($('update-modal'))) attempt(() => features.renderUpdateModal?.());
  if (isShown($('settings-modal'))) {
    attempt(features.renderSettingsNotice);
    renderVersionLine();
  }
}

// The version line keeps the number it shows; only its words follow the language.
function renderVersionLine(): void {
  const line = $('settings-version');
  if (!line) return;
  const version = versionInLine(line.textContent ?? '');
  line.textContent = t('about.version', { version, edition: editionLabel() });
}

/** Applies the edition once at start: marker, icons, display name and the other edition's controls. */
export function applyEdition(edition: unknown): void {
  const ed: Edition = edition === 'admin' ? 'admin' : 'manager';
  state.edition = ed;
  document.documentElement.dataset.edition = ed;
  for (const img of document.querySelectorAll<HTMLImageElement>('img[data-app-icon]')) {
    img.addEventListener('error', () => (img.src = APP_ICON_FALLBACK), { once: true });
    img.src = APP_ICON_DIR + APP_ICON[ed];
  }
  I18n.setAppName(DISPLAY_NAME[ed]);
  // Removed, not hidden, so that nothing later finds or wires them.
  const other = ed === 'admin' ? '.manager-only' : '.admin-only';
  for (const el of document.querySelectorAll(other)) el.remove();
  buildSearchRow();
  enhanceDialogs();
}

// The sidebar has no brand row: the search box and the fold button share one row in its place.
function buildSearchRow(): void {
  const head = document.querySelector('.sidebar-head');
  const search = $('store-search');
  const fold = $('btn-sidebar-collapse');
  if (!head || !search || !fold) return;
  const row = document.createElement('div');
  row.className = 'search-row';
  head.before(row);
  row.append(search.closest('.search-box') ?? search, fold);
  head.remove();
}

let keyEdited = false;

function setSelect(id: string, value: string): void {
  const el = $<HTMLSelectElement>(id);
  if (el) el.value = value;
}

function setChecked(id: string, on: boolean): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.checked = on;
}

/** Fills the settings dialog anew and shows it; any failure is toasted and shows nothing. */
export async function openSettings(): Promise<boolean> {
  try {
    await features.renderSyncTrash?.();
    const settings = await call<PublicSettings>('settings.get');
    setSelect('settings-language', settings?.language || 'system');
    setSelect('settings-provider', settings?.addressProvider || 'photon');
    const key = $<HTMLInputElement>('settings-google-key');
    if (key) key.value = '';
    keyEdited = false;
    setChecked('settings-offer-save', settings?.offerSavePasswords !== false);
    setChecked('settings-auto-submit', settings?.autoSubmitLogin === true);
    show($('settings-error'), false);
    try {
      state.lock = (await call<LockStatus>('lock.status')) ?? state.lock;
    } catch {
      // The status known from before stays.
    }
    features.renderPasswordSection?.();
    if (state.edition === 'manager') void features.refreshSyncSection?.();
    else await features.refreshCloudSettings?.();
    await features.fillSettingsAbout?.();
    show($('settings-modal'), true);
    syncOverlayState();
    return true;
  } catch (err) {
    toast(errMsg(err));
    return false;
  }
}

/** Sends the settings (the Places key only when it was edited) and applies the reply's language. */
export async function saveSettings(): Promise<void> {
  const error = $('settings-error');
  show(error, false);
  const record: Record<string, unknown> = {
    language: $<HTMLSelectElement>('settings-language')?.value ?? 'system',
    addressProvider: $<HTMLSelectElement>('settings-provider')?.value ?? 'photon',
    offerSavePasswords: $<HTMLInputElement>('settings-offer-save')?.checked === true,
    autoSubmitLogin: $<HTMLInputElement>('settings-auto-submit')?.checked === true,
  };
  if (keyEdited)
    record.googlePlacesApiKey = $<HTMLInputElement>('settings-google-key')?.value ?? '';
  const save = $<HTMLButtonElement>('settings-save');
  if (save) save.disabled = true;
  try {
    const reply = await call<PublicSettings>('settings.update', record);
    if (reply?.i18n) applyLanguage(reply.i18n);
    await closeSettings();
    toast(t('settings.saved'));
  } catch (err) {
    if (error) error.textContent = errMsg(err);
    show(error, true);
  } finally {
    if (save) save.disabled = false;
  }
}

/** Closes the settings dialog, cancelling a Drive sign-in it started that still waits. */
export async function closeSettings(): Promise<void> {
  try {
    await features.cancelSettingsSignIn?.();
  } catch {
    // The sign-in ends by itself when its browser step times out.
  }
  const key = $<HTMLInputElement>('settings-google-key');
  if (key) key.value = '';
  keyEdited = false;
  show($('settings-modal'), false);
  syncOverlayState();
}

/** Opens the settings and brings the sync section to the middle of the dialog. */
export async function openSettingsAtSync(): Promise<void> {
  if (!(await openSettings())) return;
  document.querySelector('#settings-modal .sync-section')?.scrollIntoView({ block: 'center' });
}

/** Wires the settings dialog's own controls. */
export function bindSettings(): void {
  $('settings-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveSettings();
  });
  $('settings-cancel')?.addEventListener('click', () => void closeSettings());
  $('settings-google-key')?.addEventListener('input', () => {
    keyEdited = true;
  });
}

/** Sets the settings dialog's language picker to a setting, when one is given. */
export function showLanguageSetting(setting: unknown): void {
  if (setting === 'system' || setting === 'zh' || setting === 'en') {
    setSelect('settings-language', setting);
  }
}
