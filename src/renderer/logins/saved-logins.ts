// The saved-login rows of the store form: one row per entrance with the saved account, the
// password hidden or shown, and rows to add, edit, reveal and delete. The main process keeps
// the logins sealed; the page holds a password in clear only while the user has it shown.
import { Apps, call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { $, appLabel, appLogo, errMsg, show, storeById, t, toast } from '../app/state';
import type { SavedLoginItem } from '../../shared/login-messages';
import type { Kind } from '../../shared/apps';

/** The section's state for the store open in the form. */
export interface CredUi {
  storeId: string | null;
  items: SavedLoginItem[];
  available: boolean;
  editing: Kind | null;
  asking: Kind | null;
  revealed: Map<Kind, string>;
}

export const credUi: CredUi = {
  storeId: null,
  items: [],
  available: true,
  editing: null,
  asking: null,
  revealed: new Map(),
};

const HIDDEN_PASSWORD = '••••••••';

function credError(text: string | null): void {
  const el = $('store-creds-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

function itemOf(appId: Kind): SavedLoginItem {
  return (
    credUi.items.find((i) => i.appId === appId) ?? {
      appId,
      saved: false,
      username: '',
      updatedAt: null,
    }
  );
}

/** A field of a row: never filled from the page's own password store, Enter never submits the form. */
export function credInput(
  type: 'text' | 'password',
  placeholder: string,
  onEnter: () => void,
  value = '',
): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.className = 'cred-input';
  input.placeholder = placeholder;
  // As its default, so that the store form tells what was typed from what it was given.
  input.defaultValue = value;
  input.spellcheck = false;
  input.autocomplete = type === 'password' ? 'new-password' : 'off';
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onEnter();
  });
  return input;
}

/** A button of a row that acts without submitting the form. */
export function credBtn(key: string, onClick: () => unknown, extra = ''): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn btn-small ${extra}`.trim();
  button.textContent = t(key);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    const result = onClick();
    if (result instanceof Promise) result.catch((err: unknown) => credError(errMsg(err)));
  });
  return button;
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function editRow(row: HTMLElement, item: SavedLoginItem): HTMLInputElement {
  const save = () => void saveCredRow(item.appId, account, password);
  const account = credInput('text', t('cred.username'), save, item.username);
  const password = credInput(
    'password',
    t(item.saved ? 'cred.passwordKeepPh' : 'cred.password'),
    save,
  );
  row.append(
    account,
    password,
    credBtn('common.save', save, 'btn-primary'),
    credBtn('common.cancel', () => {
      credUi.editing = null;
      renderCreds();
    }),
  );
  return item.username !== '' ? password : account;
}

function askRow(row: HTMLElement, item: SavedLoginItem): HTMLInputElement {
  const ok = () => void revealCred(item.appId, field.value);
  const field = credInput('password', t('cred.lockPh'), ok);
  row.append(
    field,
    credBtn('common.ok', ok, 'btn-primary'),
    credBtn('common.cancel', () => {
      credUi.asking = null;
      renderCreds();
    }),
  );
  return field;
}

function savedRow(row: HTMLElement, item: SavedLoginItem): void {
  const shown = credUi.revealed.get(item.appId);
  const secret = span('cred-secret', shown ?? HIDDEN_PASSWORD);
  secret.classList.toggle('is-shown', shown !== undefined);
  row.append(
    span('cred-user', item.username !== '' ? item.username : t('cred.noUser')),
    secret,
    credBtn(shown !== undefined ? 'cred.hide' : 'cred.show', () => toggleReveal(item.appId)),
    credBtn('cred.edit', () => {
      credUi.editing = item.appId;
      credUi.asking = null;
      renderCreds();
    }),
    credBtn('cred.delete', () => deleteCred(item.appId), 'btn-danger'),
  );
}

/** Draws the rows from the section's state. */
export function renderCreds(): void {
  const list = $('store-creds-list');
  if (!list || credUi.storeId === null) return;
  list.replaceChildren();
  if (!credUi.available) {
    list.append(span('muted', t('cred.noSafeStorage')));
    return;
  }
  let focus: HTMLInputElement | null = null;
  for (const entrance of Apps.list()) {
    const item = itemOf(entrance.id);
    const row = document.createElement('div');
    row.className = 'cred-row';
    row.dataset.app = entrance.id;
    row.classList.toggle('is-saved', item.saved);
    const head = document.createElement('span');
    head.className = 'cred-app';
    head.append(appLogo(entrance, 16, 'color'), span('cred-app-name', appLabel(entrance.id)));
    row.append(head);
    if (credUi.editing === entrance.id) focus = editRow(row, item);
    else if (credUi.asking === entrance.id) focus = askRow(row, item);
    else if (item.saved) savedRow(row, item);
    else {
      row.append(
        span('cred-user muted', t('cred.notSaved')),
        credBtn('cred.add', () => {
          credUi.editing = entrance.id;
          credUi.asking = null;
          renderCreds();
        }),
      );
    }
    list.append(row);
  }
  focus?.focus();
}

/** Loads a store's rows afresh: nothing edited, asked or shown. */
export async function loadCreds(storeId: string): Promise<void> {
  credUi.storeId = storeId;
  credUi.items = [];
  credUi.editing = null;
  credUi.asking = null;
  credUi.revealed.clear();
  credError(null);
  try {
    const reply = await call('cred.list', storeId);
    credUi.items = Array.isArray(reply?.items) ? reply.items : [];
    if (reply?.available === false) credUi.available = false;
  } catch (err) {
    credUi.items = [];
    credError(errMsg(err));
  }
  renderCreds();
}

async function needsLock(): Promise<boolean> {
  return (await call('cred.needsLock')) === true;
}

/** Saves an edit row; an empty password keeps the saved one where the page may learn it. */
export async function saveCredRow(
  appId: Kind,
  account: HTMLInputElement,
  passwordField: HTMLInputElement,
): Promise<void> {
  credError(null);
  const storeId = credUi.storeId;
  if (storeId === null) return;
  let password = passwordField.value;
  try {
    if (password === '' && itemOf(appId).saved) {
      const shown = credUi.revealed.get(appId);
      if (shown !== undefined) password = shown;
      else if (await needsLock()) return credError(t('cred.retypePassword'));
      else {
        const login = await call('cred.reveal', { storeId, appId });
        password = typeof login?.password === 'string' ? login.password : '';
      }
    }
    if (password === '') return credError(t('cred.passwordRequired'));
    await call('cred.set', { storeId, appId, username: account.value, password });
  } catch (err) {
    return credError(errMsg(err));
  }
  toast(t('cred.saved'));
  await loadCreds(storeId);
}

/** Shows or hides a saved password; with a start-up password set, asks for it first. */
export async function toggleReveal(appId: Kind): Promise<void> {
  credError(null);
  if (credUi.revealed.has(appId)) {
    credUi.revealed.delete(appId);
    renderCreds();
    return;
  }
  try {
    if (await needsLock()) {
      credUi.asking = appId;
      credUi.editing = null;
      renderCreds();
      return;
    }
  } catch (err) {
    return credError(errMsg(err));
  }
  await revealCred(appId);
}

/** Asks for a saved password in clear; a wrong start-up password leaves the ask row open. */
export async function revealCred(appId: Kind, lockPassword?: string): Promise<void> {
  credError(null);
  const storeId = credUi.storeId;
  if (storeId === null) return;
  let login: { password?: unknown } | null;
  try {
    login = await call('cred.reveal', { storeId, appId, lockPassword });
  } catch (err) {
    return credError(errMsg(err));
  }
  credUi.asking = null;
  if (typeof login?.password === 'string') credUi.revealed.set(appId, login.password);
  renderCreds();
}

/** Deletes a saved login after the confirmation; the store stays signed in. */
export async function deleteCred(appId: Kind): Promise<void> {
  credError(null);
  const storeId = credUi.storeId;
  if (storeId === null) return;
  const answer = await confirmDialog({
    title: t('cred.deleteTitle', { app: appLabel(appId) }),
    body: t('cred.deleteBody', { name: storeById(storeId)?.name ?? '' }),
    okLabel: t('cred.delete'),
    solid: true,
  });
  if (!answer) return;
  try {
    await call('cred.remove', { storeId, appId });
  } catch (err) {
    return credError(errMsg(err));
  }
  await loadCreds(storeId);
}

/** Forgets every password shown in clear and closes the edit and ask rows (the app locked). */
export function forgetRevealed(): void {
  credUi.revealed.clear();
  credUi.editing = null;
  credUi.asking = null;
  renderCreds();
}
