// The start-up password dialog: set, change or turn off, with the page's own checks before the
// main process's, and the reply's code turned into the dialog's error text.
import { call } from '../app/globals';
import { syncOverlayState } from '../frame/overlay-guard';
import { $, errMsg, show, state, t, toast } from '../app/state';
import type { LockDialogMode, LockResult } from '../../shared/records/lock';
import { renderPasswordSection } from './password-section';

/** The fewest UTF-16 units of a start-up password. */
export const PW_MIN = 4;

export type PasswordMode = LockDialogMode;

interface ModeTexts {
  title: string;
  desc: string;
  ok: string;
  done: string;
}

const MODES: Readonly<Record<PasswordMode, ModeTexts>> = {
  set: { title: 'pw.setTitle', desc: 'pw.setDesc', ok: 'pw.setOk', done: 'pw.setDone' },
  change: {
    title: 'pw.changeTitle',
    desc: 'pw.changeDesc',
    ok: 'pw.changeOk',
    done: 'pw.changeDone',
  },
  disable: {
    title: 'pw.disableTitle',
    desc: 'pw.disableDesc',
    ok: 'pw.disableOk',
    done: 'pw.disableDone',
  },
};

let openMode: PasswordMode | null = null;

/** The mode the dialog is open in, or null while it is closed. */
export function passwordDialogMode(): PasswordMode | null {
  return openMode;
}

/** The mode that fits the lock status: "set" only without a password, the others only with one. */
export function correctedMode(mode: unknown, hasPassword: boolean): PasswordMode {
  const asked: PasswordMode = mode === 'set' || mode === 'disable' ? mode : 'change';
  if (asked === 'set') return hasPassword ? 'change' : 'set';
  return hasPassword ? asked : 'set';
}

/** The dialog's text for a refused request's code. */
export function codeText(code: unknown): string {
  if (code === 'AUTH') return t('pw.errWrong');
  if (code === 'VALIDATION') return t('pw.errShort', { n: PW_MIN });
  return t('pw.errGeneric');
}

function setKeyed(id: string, key: string): void {
  const el = $(id);
  if (!el) return;
  el.dataset.i18n = key;
  el.textContent = t(key);
}

function input(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function showError(text: string | null): void {
  const el = $('pw-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

/** Opens the dialog in a mode, corrected by the kept lock status. */
export function openPasswordDialog(mode: unknown): void {
  const m = correctedMode(mode, state.lock?.setup === true);
  openMode = m;
  setKeyed('pw-title', MODES[m].title);
  setKeyed('pw-desc', MODES[m].desc);
  setKeyed('pw-ok', MODES[m].ok);
  const ok = $<HTMLButtonElement>('pw-ok');
  if (ok) {
    ok.classList.toggle('btn-danger-solid', m === 'disable');
    ok.classList.toggle('btn-primary', m !== 'disable');
    ok.disabled = false;
  }
  show($('pw-current-wrap'), m !== 'set');
  show($('pw-new-wrap'), m !== 'disable');
  show($('pw-confirm-wrap'), m !== 'disable');
  for (const id of ['pw-current', 'pw-new', 'pw-confirm']) {
    const field = input(id);
    if (field) field.value = '';
  }
  showError(null);
  show($('password-modal'), true);
  syncOverlayState();
  input(m === 'set' ? 'pw-new' : 'pw-current')?.focus();
}

/** Closes the dialog and forgets its mode. */
export function closePasswordDialog(): void {
  show($('password-modal'), false);
  openMode = null;
  syncOverlayState();
}

function request(mode: PasswordMode, current: string, next: string): Promise<Partial<LockResult>> {
  if (mode === 'set') return call('lock.setup', next);
  if (mode === 'change') {
    return call('lock.change', { oldPassword: current, newPassword: next });
  }
  return call('lock.disable', current);
}

/** Checks the fields, sends the request of the mode and shows its outcome. */
export async function submitPasswordDialog(): Promise<void> {
  const mode = openMode;
  if (mode === null) return;
  showError(null);
  const current = input('pw-current')?.value ?? '';
  const next = input('pw-new')?.value ?? '';
  if (mode !== 'set' && current === '') return showError(t('pw.errCurrent'));
  if (mode !== 'disable') {
    if (next.length < PW_MIN) return showError(t('pw.errShort', { n: PW_MIN }));
    if (next !== (input('pw-confirm')?.value ?? '')) return showError(t('lock.mismatch'));
  }
  const ok = $<HTMLButtonElement>('pw-ok');
  if (ok) ok.disabled = true;
  let reply: Partial<LockResult>;
  try {
    reply = await request(mode, current, next);
  } catch (err) {
    if (ok) ok.disabled = false;
    return showError(errMsg(err));
  }
  if (reply?.ok !== true) {
    if (ok) ok.disabled = false;
    return showError(codeText(reply?.code));
  }
  if (reply.lock) state.lock = reply.lock;
  renderPasswordSection();
  closePasswordDialog();
  toast(t(MODES[mode].done));
}
