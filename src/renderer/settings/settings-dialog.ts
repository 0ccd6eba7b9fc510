// The settings dialog with its general settings. Sections of the settings that belong to other
// features are drawn through their slots.
import { call } from '../app/globals';
import { applyLanguage } from '../app/language';
import { $, errMsg, features, show, state, t, toast } from '../app/state';
import { syncOverlayState } from '../frame/overlay-guard';
import { markUnbuiltSections } from './unbuilt-sections';

let keyEdited = false;

const NO_KEYRING = 'settings.offerSaveNoKeyring';

// Without the secure storage no login is saved or offered: the offer toggle cannot change that,
// so it is disabled with the reason beside it, and keeps the stored choice for when it is back.
function showSavedLoginsAvailable(available: boolean): void {
  const toggle = $<HTMLInputElement>('settings-offer-save');
  if (toggle) toggle.disabled = !available;
  const row = $('settings-offer-save-row');
  if (row && available) {
    row.removeAttribute('data-i18n-title');
    row.removeAttribute('title');
  } else if (row) {
    row.dataset.i18nTitle = NO_KEYRING;
    row.title = t(NO_KEYRING);
  }
  show($('settings-offer-note'), !available);
}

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
    const settings = await call('settings.get');
    setSelect('settings-language', settings?.language || 'system');
    setSelect('settings-provider', settings?.addressProvider || 'photon');
    const key = $<HTMLInputElement>('settings-google-key');
    if (key) key.value = '';
    keyEdited = false;
    setChecked('settings-offer-save', settings?.offerSavePasswords !== false);
    showSavedLoginsAvailable(settings?.secureStorageAvailable !== false);
    setChecked('settings-auto-submit', settings?.autoSubmitLogin === true);
    show($('settings-error'), false);
    try {
      state.lock = (await call('lock.status')) ?? state.lock;
    } catch {
      // The status known from before stays.
    }
    features.renderPasswordSection?.();
    if (state.edition === 'manager') void features.refreshSyncSection?.();
    else await features.refreshCloudSettings?.();
    markUnbuiltSections();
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
    const reply = await call('settings.update', record);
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
