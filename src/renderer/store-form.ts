// The store form: adding and editing a store with its group, address suggestions, phone
// formatting while typing, avatar colour and logo; and the confirmation before a store is
// deleted. The main process validates and keeps what is saved.
import { Avatar, I18n, Phone, call } from './globals';
import { openStore, refreshTabs, syncOverlayState } from './frame';
import {
  MAX_DECODE_SIDE,
  MAX_LOGO_BYTES,
  NEW_GROUP_VALUE,
  LOGO_PX,
  isLogoFile,
  isSvgFile,
  logoSize,
  phoneEdit,
} from './form-rules';
import { confirmDialog } from './dialogs';
import { promptGroupName } from './groups';
import { orderedGroupsForSidebar, paintAvatar, refreshStores, renderStores } from './sidebar';
import { $, errMsg, features, fmtPhone, show, state, t, toast } from './state';
import type { AddressSuggestion, Group, RemoveReply, Store } from './types';

const SUGGEST_DELAY_MS = 300;
const SUGGEST_MIN_CHARS = 3;
const CREDS_SCROLL_MS = 50;

/** The logo and colour being edited: unset pending keeps the logo, null removes it. */
interface LogoEdit {
  original: string | null;
  pending: string | null | undefined;
  color: string | null;
}

const logoEdit: LogoEdit = { original: null, pending: undefined, color: null };

interface SuggestState {
  timer: ReturnType<typeof setTimeout> | undefined;
  items: AddressSuggestion[];
  active: number;
  seq: number;
}

const suggest: SuggestState = { timer: undefined, items: [], active: -1, seq: 0 };

let colorLang = '';
let saving = false;

function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return $<T>(id);
}

function formLogo(): string | null {
  return logoEdit.pending === undefined ? logoEdit.original : logoEdit.pending;
}

function setFormTitle(editing: boolean): void {
  const title = $('modal-title');
  if (!title) return;
  title.dataset.i18n = editing ? 'store.edit' : 'store.add';
  title.textContent = t(title.dataset.i18n);
}

function showError(text: string | null): void {
  const el = $('modal-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

/** Opens the store form, empty for a new store or filled with a store's fields. */
export function openStoreForm(store?: Store | null): void {
  setFormTitle(!!store);
  const set = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.value = value == null ? '' : String(value);
  };
  set('store-id', store?.id);
  set('store-name', store?.name);
  set('store-address', store?.address);
  set('store-phone', fmtPhone(store?.phone ?? ''));
  const picker = field<HTMLSelectElement>('store-group');
  if (picker) fillGroupSelect(picker, (store?.group ?? '').trim());

  logoEdit.original = store?.logo || null;
  logoEdit.pending = undefined;
  logoEdit.color = Avatar.isColor(store?.avatarColor) ? (store!.avatarColor as string) : null;
  renderLogoPreview();

  showError(null);
  hideAddressSuggest();
  // An answer to a lookup from an earlier opening must not show in this one.
  suggest.seq += 1;
  const creds = $('store-creds');
  const withCreds = !!store && typeof features.loadCreds === 'function';
  show(creds, withCreds);
  if (withCreds) void features.loadCreds?.(store.id);

  show($('modal'), true);
  syncOverlayState();
  field('store-name')?.focus();
}

/** Closes the store form without saving. */
export function closeModal(): void {
  clearTimeout(suggest.timer);
  suggest.seq += 1;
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
    (event?.target as HTMLSelectElement | null) ?? field<HTMLSelectElement>('store-group');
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
    const group = await call<Group>('groups.create', { name });
    const groups = await call<Group[]>('groups.list');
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
  const el = field('store-phone');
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

/** Every input of the address: a lookup 300 ms after the last key, from 3 characters on. */
export function scheduleAddressSuggest(): void {
  clearTimeout(suggest.timer);
  suggest.timer = undefined;
  const text = field('store-address')?.value ?? '';
  if (text.trim().length < SUGGEST_MIN_CHARS) {
    // A lookup still under way belongs to a longer text and must not show now.
    suggest.seq += 1;
    hideAddressSuggest();
    return;
  }
  suggest.timer = setTimeout(() => {
    suggest.timer = undefined;
    void lookupAddress(text);
  }, SUGGEST_DELAY_MS);
}

/** Leaving the address field cancels the pending lookup; an answer still on its way is dropped. */
export function cancelAddressSuggest(): void {
  clearTimeout(suggest.timer);
  suggest.timer = undefined;
  suggest.seq += 1;
}

/** Asks for suggestions; only the answer to the newest lookup is shown. */
export async function lookupAddress(text: string): Promise<void> {
  suggest.seq += 1;
  const mine = suggest.seq;
  let answer: unknown;
  try {
    answer = await call('address.suggest', text);
  } catch {
    if (mine === suggest.seq) hideAddressSuggest();
    return;
  }
  // A list shown after the field lost the focus could replace the typed address on a stray click.
  if (mine !== suggest.seq || document.activeElement !== field('store-address')) return;
  suggest.items = Array.isArray(answer) ? (answer as AddressSuggestion[]) : [];
  suggest.active = suggest.items.length > 0 ? 0 : -1;
  renderAddressSuggest();
}

/** Draws the suggestion list, or hides it when there is nothing to show. */
export function renderAddressSuggest(): void {
  const list = $('address-suggest');
  const input = field('store-address');
  if (!list) return;
  if (suggest.items.length === 0) {
    list.replaceChildren();
    show(list, false);
    input?.setAttribute('aria-expanded', 'false');
    return;
  }
  list.replaceChildren(
    ...suggest.items.map((item, index) => {
      const el = document.createElement('div');
      el.className = index === suggest.active ? 'suggest-item active' : 'suggest-item';
      el.setAttribute('role', 'option');
      el.setAttribute('aria-selected', String(index === suggest.active));
      const label = typeof item?.label === 'string' ? item.label : '';
      const hn = typeof item?.housenumber === 'string' ? item.housenumber : '';
      if (hn !== '' && label.startsWith(hn)) {
        const number = document.createElement('span');
        number.className = 'hn';
        number.textContent = hn;
        el.append(number, label.slice(hn.length));
      } else {
        el.textContent = label;
      }
      // Pressing chooses without taking the focus from the field.
      el.addEventListener('mousedown', (event) => {
        event.preventDefault();
        chooseAddress(index);
      });
      return el;
    }),
  );
  show(list, true);
  input?.setAttribute('aria-expanded', 'true');
}

/** Puts a suggestion's label into the address field. */
export function chooseAddress(index: number): void {
  const label = suggest.items[index]?.label;
  if (typeof label !== 'string' || label === '') return;
  const input = field('store-address');
  if (input) input.value = label;
  hideAddressSuggest();
  input?.focus();
}

/** Keys in the address field: arrows move the highlight, Enter chooses, Esc hides the list. */
export function onAddressKeydown(event: Event): void {
  const key = (event as KeyboardEvent).key;
  const open = suggest.items.length > 0 && !$('address-suggest')?.classList.contains('hidden');
  if (!open) {
    if (key === 'Escape') hideAddressSuggest();
    return;
  }
  const n = suggest.items.length;
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    event.preventDefault();
    suggest.active = (suggest.active + (key === 'ArrowDown' ? 1 : n - 1) + n) % n;
    renderAddressSuggest();
  } else if (key === 'Enter' && suggest.active >= 0) {
    event.preventDefault();
    chooseAddress(suggest.active);
  } else if (key === 'Escape') {
    // Handled here, so the dialog stays open.
    event.preventDefault();
    hideAddressSuggest();
  }
}

/** Empties and hides the suggestion list and forgets its items. */
export function hideAddressSuggest(): void {
  suggest.items = [];
  suggest.active = -1;
  const list = $('address-suggest');
  list?.replaceChildren();
  show(list, false);
  field('store-address')?.setAttribute('aria-expanded', 'false');
}

/** Draws the colour chips, rebuilt when empty or built in another language, and marks the chosen one. */
export function renderColorPicker(): void {
  const picker = $('store-color-picker');
  if (!picker) return;
  const lang = I18n.getLang();
  if (picker.childElementCount === 0 || colorLang !== lang) {
    colorLang = lang;
    const auto = document.createElement('button');
    auto.type = 'button';
    auto.className = 'swatch swatch-auto';
    auto.title = t('store.colorAutoHint');
    auto.setAttribute('aria-label', t('store.colorAutoHint'));
    const dot = document.createElement('span');
    dot.className = 'swatch-dot';
    dot.setAttribute('aria-hidden', 'true');
    const word = document.createElement('span');
    word.textContent = t('store.colorAuto');
    auto.append(dot, word);
    const chips = Avatar.PALETTE.map((c) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'swatch';
      chip.dataset.color = c.id;
      chip.style.background = Avatar.gradient(c);
      const label = lang === 'en' ? c.name.en : c.name.zh;
      chip.title = label;
      chip.setAttribute('aria-label', label);
      return chip;
    });
    picker.replaceChildren(auto, ...chips);
  }
  for (const chip of picker.querySelectorAll<HTMLElement>('.swatch')) {
    const on = (chip.dataset.color ?? null) === logoEdit.color;
    chip.classList.toggle('selected', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  const dot = picker.querySelector<HTMLElement>('.swatch-auto .swatch-dot');
  const name = (field('store-name')?.value ?? '').trim();
  if (dot) dot.style.background = Avatar.colorFor({ name }).to;
  show($('store-color-note'), formLogo() !== null);
}

/** A click in the colour picker chooses that chip's colour (Auto: none). */
export function onColorPick(event: Event): void {
  const chip = (event.target as Element).closest<HTMLElement>('.swatch');
  if (!chip) return;
  logoEdit.color = chip.dataset.color ?? null;
  renderLogoPreview();
}

/** Redraws the avatar preview, the colour picker and the logo buttons from the form. */
export function renderLogoPreview(): void {
  const preview = $('store-logo-preview');
  const logo = formLogo();
  if (preview) {
    paintAvatar(preview, {
      id: field('store-id')?.value ?? '',
      name: (field('store-name')?.value ?? '').trim(),
      logo,
      avatarColor: logoEdit.color,
    });
  }
  renderColorPicker();
  show($('btn-logo-remove'), logo !== null);
  const upload = $('btn-logo-upload');
  if (upload) {
    upload.dataset.i18n = logo !== null ? 'store.logoReplace' : 'store.logoUpload';
    upload.textContent = t(upload.dataset.i18n);
  }
}

/** Opens the file picker for a logo. */
export function onLogoUpload(): void {
  field('store-logo-file')?.click();
}

/** Marks the logo for removal when the form is saved. */
export function onLogoRemove(): void {
  logoEdit.pending = null;
  renderLogoPreview();
}

function logoFailure(key: 'store.logoBad' | 'store.logoTooBig'): Error {
  return Object.assign(new Error(t(key)), {
    code: key === 'store.logoBad' ? 'BAD_IMAGE' : 'TOO_BIG',
  });
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(logoFailure('store.logoBad'));
    reader.readAsDataURL(file);
  });
}

// The picture is read only through an image element, never put into the page as markup, so a
// drawing's scripts never run.
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(logoFailure('store.logoBad'));
    img.src = url;
  });
}

/** Turns a picked PNG, JPEG or SVG file into a PNG data URL of at most 128 pixels a side. */
export async function rasterizeLogo(file: File): Promise<string> {
  if (!isLogoFile(file.name, file.type)) throw logoFailure('store.logoBad');
  if (file.size > MAX_LOGO_BYTES) throw logoFailure('store.logoTooBig');
  const svg = isSvgFile(file.name, file.type);
  const img = await loadImage(await readAsDataUrl(file));
  const width = img.naturalWidth || img.width || LOGO_PX;
  const height = img.naturalHeight || img.height || LOGO_PX;
  // Only the header has been read so far; a bitmap this large is refused before it is decoded.
  if (!svg && (width > MAX_DECODE_SIDE || height > MAX_DECODE_SIDE)) {
    throw logoFailure('store.logoBad');
  }
  const size = logoSize(width, height, svg);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw logoFailure('store.logoBad');
  ctx.imageSmoothingQuality = 'high';
  try {
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/png');
  } catch {
    throw logoFailure('store.logoBad');
  }
}

/** A picked logo file becomes the pending logo; a failure shows in the error line. */
export async function onLogoFile(): Promise<void> {
  const input = field('store-logo-file');
  const file = input?.files?.[0];
  if (input) input.value = '';
  if (!file) return;
  try {
    logoEdit.pending = await rasterizeLogo(file);
    showError(null);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    showError(code === 'BAD_IMAGE' ? t('store.logoBad') : errMsg(err));
  }
  renderLogoPreview();
}

/** Saves the form: update or create, then the logo when it changed; the form stays open on failure. */
export async function saveStore(): Promise<void> {
  if (saving) return;
  const group = field<HTMLSelectElement>('store-group')?.value ?? '';
  const record = {
    name: (field('store-name')?.value ?? '').trim(),
    group: group === NEW_GROUP_VALUE ? '' : group.trim(),
    address: (field('store-address')?.value ?? '').trim(),
    phone: Phone.formatPhone(field('store-phone')?.value ?? ''),
    avatarColor: logoEdit.color,
  };
  if (record.name === '') {
    showError(t('store.nameRequired'));
    return;
  }
  const idField = field('store-id');
  const save = field<HTMLButtonElement>('modal-save');
  saving = true;
  if (save) save.disabled = true;
  let createdId = '';
  try {
    let id = idField?.value ?? '';
    if (id !== '') {
      await call<Store>('stores.update', { id, ...record });
    } else {
      const created = await call<Store>('stores.create', record);
      id = String(created?.id ?? '');
      createdId = id;
      // Kept at once: a Save after a failing logo updates this store instead of adding another,
      // and the form is from now on the edit form of that store.
      if (idField) idField.value = id;
      if (id !== '') setFormTitle(true);
    }
    if (id !== '' && logoEdit.pending !== undefined) {
      await call('stores.setLogo', { id, dataUrl: logoEdit.pending ?? '' });
      logoEdit.original = logoEdit.pending;
      logoEdit.pending = undefined;
    }
  } catch (err) {
    showError(errMsg(err));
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
export async function confirmDelete(store: Pick<Store, 'id' | 'name'>): Promise<void> {
  const answer = await confirmDialog({
    title: t('confirm.deleteTitle'),
    body: t('confirm.deleteBody', { name: store.name || store.id }),
    checkLabel: t('confirm.deleteCheck'),
    okLabel: t('confirm.deleteTitle'),
    danger: true,
  });
  if (!answer) return;
  try {
    const reply = await call<RemoveReply>('stores.remove', {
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
export function openStoreFormAtCreds(store: Store): void {
  openStoreForm(store);
  setTimeout(() => $('store-creds')?.scrollIntoView({ block: 'start' }), CREDS_SCROLL_MS);
}
