// The store form's avatar: the colour chips, the logo picked from a file and turned into a small
// PNG, and the preview of both.
import { Avatar, I18n } from '../app/globals';
import {
  MAX_DECODE_SIDE,
  MAX_LOGO_BYTES,
  LOGO_PX,
  isLogoFile,
  isSvgFile,
  logoSize,
} from './form-rules';
import { $, errMsg, show, t } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';
import { formField, showFormError } from './form-fields';
import { paintAvatar } from './sidebar';

/** The logo and colour being edited: unset pending keeps the logo, null removes it. */
interface LogoEdit {
  original: string | null;
  pending: string | null | undefined;
  color: string | null;
}

const logoEdit: LogoEdit = { original: null, pending: undefined, color: null };

let colorLang = '';

/** Starts editing the avatar of a store (none: a new one) and draws the preview. */
export function startLogoEdit(store?: StoreWithLogo | null): void {
  logoEdit.original = store?.logo || null;
  logoEdit.pending = undefined;
  logoEdit.color = Avatar.isColor(store?.avatarColor) ? (store!.avatarColor as string) : null;
  renderLogoPreview();
}

/** The logo to save: a data URL, null to remove it, or undefined when it did not change. */
export function pendingLogo(): string | null | undefined {
  return logoEdit.pending;
}

/** The chosen avatar colour, or null for the automatic one. */
export function chosenColor(): string | null {
  return logoEdit.color;
}

/** Marks the pending logo as saved: it is the store's logo from now on. */
export function logoSaved(): void {
  logoEdit.original = logoEdit.pending ?? null;
  logoEdit.pending = undefined;
}

function formLogo(): string | null {
  return logoEdit.pending === undefined ? logoEdit.original : logoEdit.pending;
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
  const name = (formField('store-name')?.value ?? '').trim();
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
      id: formField('store-id')?.value ?? '',
      name: (formField('store-name')?.value ?? '').trim(),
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
  formField('store-logo-file')?.click();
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
  const input = formField('store-logo-file');
  const file = input?.files?.[0];
  if (input) input.value = '';
  if (!file) return;
  try {
    logoEdit.pending = await rasterizeLogo(file);
    showFormError(null);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    showFormError(code === 'BAD_IMAGE' ? t('store.logoBad') : errMsg(err));
  }
  renderLogoPreview();
}
