// The store form: adding and editing a store with its group and phone formatting while typing;
// and the confirmation before a store is deleted. The main process validates and keeps what is
// saved.
import { Phone, call } from '../app/globals';
import { refreshTabs, openStore } from '../frame/tab-state';
import { syncOverlayState } from '../frame/overlay-guard';
import { NEW_GROUP_VALUE, phoneEdit } from './form-rules';
import { confirmDialog } from '../app/dialogs';
import { promptGroupName } from './groups';
import { orderedGroupsForSidebar, refreshStores, renderStores } from './sidebar';
import { $, errMsg, features, fmtPhone, isShown, show, state, t, toast } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';
import { cancelAddressSuggest, dropAddressAnswers, hideAddressSuggest } from './address-suggest';
import { formField, showFormError } from './form-fields';
import { chosenColor, logoSaved, pendingLogo, startLogoEdit } from './store-logo';

const CREDS_SCROLL_MS = 50;

let saving = false;
// The form's content as it was opened; what differs from it is what Esc would throw away.
let openedWith = '';

function formContent(): string {
  const text = (id: string) => formField<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  return JSON.stringify([
    text('store-name'),
    text('store-group'),
    text('store-address'),
    text('store-phone'),
    chosenColor(),
    pendingLogo() === undefined ? 'kept' : pendingLogo(),
  ]);
}

/** Whether the form holds something the user typed or chose since it opened. */
export function storeFormChanged(): boolean {
  // A saved-login row being edited holds typed text too.
  const credTyped = [...document.querySelectorAll<HTMLInputElement>('#store-creds input')].some(
    (input) => input.value !== input.defaultValue,
  );
  return credTyped || formContent() !== openedWith;
}

function setFormTitle(editing: boolean): void {
  const title = $('modal-title');
  if (!title) return;
  title.dataset.i18n = editing ? 'store.edit' : 'store.add';
  title.textContent = t(title.dataset.i18n);
}

/** Opens the store form, empty for a new store or filled with a store's fields. */
export function openStoreForm(store?: StoreWithLogo | null): void {
  setFormTitle(!!store);
  const set = (id: string, value: unknown) => {
    const el = formField(id);
    if (el) el.value = value == null ? '' : String(value);
  };
  set('store-id', store?.id);
  set('store-name', store?.name);
  set('store-address', store?.address);
  set('store-phone', fmtPhone(store?.phone ?? ''));
  const picker = formField<HTMLSelectElement>('store-group');
  if (picker) fillGroupSelect(picker, (store?.group ?? '').trim());

  startLogoEdit(store);

  showFormError(null);
  hideAddressSuggest();
  // An answer to a lookup from an earlier opening must not show in this one.
  dropAddressAnswers();
  const creds = $('store-creds');
  const withCreds = !!store && typeof features.loadCreds === 'function';
  show(creds, withCreds);
  if (withCreds) void features.loadCreds?.(store.id);

  show($('modal'), true);
  syncOverlayState();
  formField('store-name')?.focus();
  openedWith = formContent();
}

/**
 * Esc on the store form: with nothing typed it closes as Cancel does; otherwise it asks before
 * what was typed is thrown away, and answers that it took the key.
 */
export function escapeStoreForm(): boolean {
  if (!storeFormChanged()) return false;
  void confirmDiscard();
  return true;
}

async function confirmDiscard(): Promise<void> {
  const answer = await confirmDialog({
    title: t('store.discardTitle'),
    body: t('store.discardBody'),
    okLabel: t('store.discardOk'),
    danger: true,
  });
  if (answer && isShown($('modal'))) closeModal();
}

/** Closes the store form without saving. */
export function closeModal(): void {
  cancelAddressSuggest();
  hideAddressSuggest();
  show($('modal'), false);
  syncOverlayState();
}

function option(value: string, label: string, key?: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = label;
  if (key) el.dataset.i18n = key;
  return el;
}

/** Fills the group picker: Ungrouped, the groups in sidebar order, then "+ New group…". */
export function fillGroupSelect(picker: HTMLSelectElement, current?: string | null): void {
  const name = current ?? picker.value;
  const real = name !== NEW_GROUP_VALUE ? name : '';
  const groups = orderedGroupsForSidebar().map((g) => g.name);
  const options = [
    option('', t('store.ungrouped'), 'store.ungrouped'),
    ...groups.map((g) => option(g, g)),
  ];
  // A store may carry a group name with no record of exactly that name; it still shows.
  if (real !== '' && !groups.includes(real)) options.push(option(real, real));
  options.push(option(NEW_GROUP_VALUE, t('store.newGroup'), 'store.newGroup'));
  picker.replaceChildren(...options);
  picker.value = real;
  // What a cancelled "+ New group…" goes back to.
  picker.dataset.previous = real;
}

/** The picker's "+ New group…": a name through the prompt, then the group made and chosen. */
export async function onGroupPick(event?: Event): Promise<void> {
  const picker =
    (event?.target as HTMLSelectElement | null) ?? formField<HTMLSelectElement>('store-group');
  if (!picker) return;
  if (picker.value !== NEW_GROUP_VALUE) {
    picker.dataset.previous = picker.value;
    return;
  }
  const previous = picker.dataset.previous ?? '';
  const name = await promptGroupName('new', '');
  if (name === null) {
    fillGroupSelect(picker, previous);
    return;
  }
  try {
    const group = await call('groups.create', { name });
    const groups = await call('groups.list');
    state.groups = Array.isArray(groups) ? groups : state.groups;
    renderStores();
    fillGroupSelect(picker, group?.name || name);
  } catch (err) {
    toast(errMsg(err));
    fillGroupSelect(picker, previous);
  }
}

/** Formats the phone field while typing, keeping the caret after the same digit. */
export function onPhoneInput(): void {
  const el = formField('store-phone');
  if (!el) return;
  const edit = phoneEdit(el.value, el.selectionStart);
  if (edit === null) return;
  el.value = edit.text;
  if (document.activeElement !== el) return;
  try {
    el.setSelectionRange(edit.caret, edit.caret);
  } catch {
    // A field that cannot take a caret keeps the one it has.
  }
}

/** Saves the form: update or create, then the logo when it changed; the form stays open on failure. */
export async function saveStore(): Promise<void> {
  if (saving) return;
  const group = formField<HTMLSelectElement>('store-group')?.value ?? '';
  const record = {
    name: (formField('store-name')?.value ?? '').trim(),
    group: group === NEW_GROUP_VALUE ? '' : group.trim(),
    address: (formField('store-address')?.value ?? '').trim(),
    phone: Phone.formatPhone(formField('store-phone')?.value ?? ''),
    avatarColor: chosenColor(),
  };
  if (record.name === '') {
    showFormError(t('store.nameRequired'));
    return;
  }
  const idField = formField('store-id');
  const save = formField<HTMLButtonElement>('modal-save');
  saving = true;
  if (save) save.disabled = true;
  let createdId = '';
  try {
    let id = idField?.value ?? '';
    if (id !== '') {
      await call('stores.update', { id, ...record });
    } else {
      const created = await call('stores.create', record);
      id = String(created?.id ?? '');
      createdId = id;
      // Kept at once: a Save after a failing logo updates this store instead of adding another,
      // and the form is from now on the edit form of that store.
      if (idField) idField.value = id;
      if (id !== '') setFormTitle(true);
    }
    const logo = pendingLogo();
    if (id !== '' && logo !== undefined) {
      await call('stores.setLogo', { id, dataUrl: logo ?? '' });
      logoSaved();
    }
  } catch (err) {
    showFormError(errMsg(err));
    // The store exists even when what followed failed: the list shows it whatever the user
    // does next, so it is never added twice.
    if (createdId !== '') refreshStores().catch((failure: unknown) => toast(errMsg(failure)));
    return;
  } finally {
    saving = false;
    if (save) save.disabled = false;
  }
  closeModal();
  try {
    await refreshStores();
    // As the form promises: a new store's POS opens at once, for signing in and binding.
    if (createdId !== '') await openStore(createdId, 'pos');
    else await refreshTabs();
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  toast(t('store.saved'));
}

/** Asks before a store is deleted, with the choice to wipe its partition too. */
export async function confirmDelete(store: Pick<StoreWithLogo, 'id' | 'name'>): Promise<void> {
  const answer = await confirmDialog({
    title: t('confirm.deleteTitle'),
    body: t('confirm.deleteBody', { name: store.name || store.id }),
    checkLabel: t('confirm.deleteCheck'),
    okLabel: t('confirm.deleteTitle'),
    danger: true,
  });
  if (!answer) return;
  try {
    const reply = await call('stores.remove', {
      id: store.id,
      clearPartition: answer.checked,
    });
    await refreshStores();
    await refreshTabs();
    toast(t(reply?.clearedPartition ? 'confirm.deletedAll' : 'confirm.deletedConfig'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Opens the form for a store and brings its saved-login section into view. */
export function openStoreFormAtCreds(store: StoreWithLogo): void {
  openStoreForm(store);
  setTimeout(() => $('store-creds')?.scrollIntoView({ block: 'start' }), CREDS_SCROLL_MS);
}
