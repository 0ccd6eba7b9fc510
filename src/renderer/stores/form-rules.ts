// The rules of the store form that need no page: the phone field's text and caret while typing,
// which files count as logos, and the size a logo is drawn at. They run the same in Node.
import { digitsOf, formatPartial } from '../../shared/phone';

/** The longest side of a logo, in pixels. */
export const LOGO_PX = 128;
/** The largest logo file the form reads. */
export const MAX_LOGO_BYTES = 8 * 1024 * 1024;
/**
 * The largest side of a picture the form decodes. A small file can declare a huge bitmap; this
 * keeps one from taking the page's memory before it is shrunk.
 */
export const MAX_DECODE_SIDE = 8192;
/**
 * The group picker's value for "+ New group…". Group names are kept trimmed, so a value that
 * begins and ends with a space is one that no real group name can take.
 */
export const NEW_GROUP_VALUE = ' + new group ';

const PHONE_DIGITS = 10;
const LOGO_NAME = /\.(png|jpe?g|svg)$/i;
const LOGO_TYPES = new Set(['image/png', 'image/jpeg', 'image/svg+xml']);

/** A phone field's new text with the caret to set, or null when the text stays as it is. */
export interface PhoneEdit {
  text: string;
  caret: number;
}

/**
 * The phone field after an input: at most ten national digits in their progressive form, the
 * caret right after the digit it followed (after "(" when it followed none).
 */
export function phoneEdit(value: string, caret: number | null | undefined): PhoneEdit | null {
  const at = caret == null ? value.length : caret;
  const before = digitsOf(value.slice(0, at)).length;
  let digits = digitsOf(value);
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  digits = digits.slice(0, PHONE_DIGITS);
  const next = formatPartial(digits);
  if (next === value) return null;
  const n = Math.min(before, digits.length);
  if (n === 0) return { text: next, caret: digits.length > 0 ? 1 : 0 };
  let seen = 0;
  for (let i = 0; i < next.length; i++) {
    if (next[i]! >= '0' && next[i]! <= '9') seen += 1;
    if (seen === n) return { text: next, caret: i + 1 };
  }
  return { text: next, caret: next.length };
}

/** Whether a file counts as a logo picture, by its name or its type. */
export function isLogoFile(name: string, type: string): boolean {
  return LOGO_NAME.test(name) || LOGO_TYPES.has(type.toLowerCase());
}

/** Whether a logo file is a drawing (SVG), by its type or its name. */
export function isSvgFile(name: string, type: string): boolean {
  return type.toLowerCase().includes('svg') || /\.svg$/i.test(name);
}

/**
 * The size a logo is drawn at: a drawing scaled so its longer side is exactly 128, a picture only
 * shrunk to that bound; each side rounded and at least 1.
 */
export function logoSize(
  width: number,
  height: number,
  svg: boolean,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = svg || longer > LOGO_PX ? LOGO_PX / longer : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
