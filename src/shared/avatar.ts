// A store's face: two initials and a colour out of a fixed palette, chosen by the user or
// derived from the store's name. Loaded by the main process and as the page global
// `KestruneAvatar`.

export interface PaletteColor {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly name: Readonly<{ zh: string; en: string }>;
}

function color(id: string, from: string, to: string, zh: string, en: string): PaletteColor {
  return Object.freeze({ id, from, to, name: Object.freeze({ zh, en }) });
}

/** The avatar colours; their order is the order of the automatic choice and must never change. */
export const PALETTE: readonly PaletteColor[] = Object.freeze([
  color('amber', '#F5B942', '#E89A12', '琥珀', 'Amber'),
  color('pink', '#F472B6', '#DB2777', '粉红', 'Pink'),
  color('teal', '#2DD4BF', '#0D9488', '青绿', 'Teal'),
  color('orange', '#FB923C', '#EA580C', '橙色', 'Orange'),
  color('blue', '#60A5FA', '#2563EB', '蓝色', 'Blue'),
  color('red', '#F87171', '#DC2626', '红色', 'Red'),
  color('violet', '#A78BFA', '#7C3AED', '紫色', 'Violet'),
  color('green', '#34D399', '#059669', '绿色', 'Green'),
  color('sky', '#38BDF8', '#0284C7', '天蓝', 'Sky'),
  color('lime', '#A3E635', '#65A30D', '黄绿', 'Lime'),
  color('fuchsia', '#E879F9', '#C026D3', '品红', 'Fuchsia'),
  color('slate', '#94A3B8', '#475569', '石板灰', 'Slate'),
]);

// White space, hyphen, underscore, slash, middle dot, comma, full stop, ampersand, vertical bar
// and ASCII and full-width parentheses separate the words of a name.
const SEPARATORS = /[\s\-_/·,.&|()（）]+/u;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

/** The words of a name, with everything but letters and numbers taken out of each. */
export function words(name: unknown): string[] {
  return String(name ?? '')
    .trim()
    .split(SEPARATORS)
    .map((w) => w.replace(NOT_LETTER_OR_NUMBER, ''))
    .filter((w) => w !== '');
}

/** The avatar letters of a name: the first letters of two words, or two of one, else "?". */
export function initials(name: unknown): string {
  const list = words(name);
  const first = list[0];
  if (first === undefined) return '?';
  const second = list[1];
  const letters =
    second !== undefined ? [...first][0]! + [...second][0]! : [...first].slice(0, 2).join('');
  return letters.toLocaleUpperCase();
}

/** Whether a value is exactly one of the palette ids. */
export function isColor(id: unknown): boolean {
  return typeof id === 'string' && PALETTE.some((c) => c.id === id);
}

/**
 * The 32-bit FNV-1a hash of a name over its code points. Lower-casing ignores the locale, so
 * a name gives the same colour on every computer.
 */
export function nameHash(name: unknown): number {
  let hash = 2166136261;
  for (const ch of String(name ?? '')
    .trim()
    .toLowerCase()) {
    hash ^= ch.codePointAt(0)!;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The name's hash modulo `n`, or 0 when `n` is not positive. */
export function colorIndex(name: unknown, n: number): number {
  return n > 0 ? nameHash(name) % n : 0;
}

/** The palette entry a store shows: its chosen colour, else the one derived from its name or id. */
export function colorFor(
  store: { name?: unknown; id?: unknown; avatarColor?: unknown } | null | undefined,
): PaletteColor {
  const chosen = PALETTE.find((c) => c.id === store?.avatarColor);
  if (chosen) return chosen;
  const name = String(store?.name ?? '').trim();
  const basis = name !== '' ? name : String(store?.id ?? '');
  return PALETTE[colorIndex(basis, PALETTE.length)]!;
}

/** The CSS vertical gradient of a palette entry, `from` at the top to `to` at the bottom. */
export function gradient(c: PaletteColor): string {
  return `linear-gradient(180deg, ${c.from} 0%, ${c.to} 100%)`;
}
