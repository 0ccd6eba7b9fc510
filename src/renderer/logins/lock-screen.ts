// The lock screen: a card above everything while the app is locked, with the password field,
// the forgot-password help and the note that the lock guards the app, not the store data.
import { call } from '../app/globals';
import { loadWorkspace } from '../app/boot';
import { showApp } from '../frame/stage';
import { renderWindowTitle } from '../frame/store-header';
import { $, features, isLockedStatus, isShown, show, state, t } from '../app/state';
import type { LockStatus } from '../../shared/records/lock';
import { renderPasswordSection } from './password-section';
import { forgetRevealed } from './saved-logins';

/** The fewest characters the lock screen sends. */
const PW_MIN = 4;

function setText(id: string, key: string): void {
  const el = $(id);
  if (!el) return;
  el.dataset.i18n = key;
  el.textContent = t(key);
}

// Nothing the user saw before the lock stays behind it: passwords shown in clear are
// forgotten and the store form closes.
function clearBehindLock(): void {
  forgetRevealed();
  if (isShown($('modal'))) void features.closeModal?.(new Event('lock'));
}

/** Shows the app or the lock screen for a lock status, which the page keeps. */
export function showLock(status: LockStatus): void {
  state.lock = status;
  renderWindowTitle();
  if (!isLockedStatus(status)) {
    showApp();
    renderPasswordSection();
    return;
  }
  clearBehindLock();
  show($('app'), false);
  show($('lock-overlay'), true);
  show($('lock-forgot-help'), false);
  renderLockTexts();
  const field = $<HTMLInputElement>('lock-password');
  if (field) field.value = '';
  show($('lock-error'), false);
  field?.focus();
}

/** Writes the lock screen's title, description and button in the current language. */
export function renderLockTexts(): void {
  setText('lock-title', 'lock.unlockTitle');
  setText('lock-desc', 'lock.desc');
  setText('lock-submit', 'lock.unlock');
  if (isShown($('lock-forgot-help'))) showForgotHelp();
}

/** Sends the typed password; on success the app opens and loads what it shows. */
export async function submitLock(): Promise<void> {
  const field = $<HTMLInputElement>('lock-password');
  const error = $('lock-error');
  show(error, false);
  const password = field?.value ?? '';
  // The page checks the field itself: the browser's own message would be in its language, not
  // the user's.
  if (password.length < PW_MIN) {
    if (error) error.textContent = t('err.pwTooShort');
    show(error, true);
    field?.focus();
    return;
  }
  let status: LockStatus;
  try {
    status = await call('lock.unlock', password);
  } catch {
    if (error) error.textContent = t('pw.errWrong');
    show(error, true);
    return;
  }
  if (field) field.value = '';
  showLock(status);
  await loadWorkspace();
  await features.checkNotice?.();
}

/** Shows how to clear a forgotten password: the lock file's path and the steps. */
export function showForgotHelp(): void {
  const help = $('lock-forgot-help');
  if (!help) return;
  help.textContent = t('lock.forgotHelp', { file: state.lock?.file || 'app-lock.json' });
  show(help, true);
}
