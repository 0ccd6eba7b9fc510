// US phone numbers: the display form kept in store records and the form shown while typing.
// Loaded by the main process and as the page global `PosPhone`.

/** The ASCII digits of the input, in order. */
export function digitsOf(input: unknown): string {
  return String(input ?? '').replace(/[^0-9]/g, '');
}

/** The digits less a leading country code 1 when there are exactly eleven. */
export function nationalDigits(input: unknown): string {
  const d = digitsOf(input);
  return d.length === 11 && d.startsWith('1') ? d.slice(1) : d;
}

/** The progressive form of the national digits: "(757", "(757) 55", "(757) 555-0100". */
export function formatPartial(input: unknown): string {
  const d = nationalDigits(input);
  if (d.length === 0) return '';
  if (d.length <= 3) return `(${d}`;
  if (d.length <= 6) return `(${d.slice(0, 3)}) ${d.slice(3)}`;
  const base = `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 10)}`;
  return d.length > 10 ? `${base} ${d.slice(10)}` : base;
}

// An extension typed after the number: "ext 9", "ext. 12", "extension 4", "x 9", "#9".
const EXTENSION = /^(.*?\d.*?)\s*((?:ext\.?|extension|x|#)\s*\d+)$/i;
// A plain run of digits carries no grouping of the user's that the display form could lose.
const DIGITS_ONLY = /^\d+$/;

/**
 * The display form: trimmed; a text without digits stays as it is, else its progressive form. A
 * ten-digit number with an extension keeps the extension as typed after its display form; any
 * other text the progressive form cannot show without regrouping it (more than ten national
 * digits written with punctuation, letters or an extension) stays as typed, so the form never
 * turns one number into another.
 */
export function formatPhone(input: unknown): string {
  const text = String(input ?? '').trim();
  if (text === '' || digitsOf(text) === '') return text;
  const ext = EXTENSION.exec(text);
  if (ext) {
    const [, main, extension] = ext as unknown as [string, string, string];
    return nationalDigits(main).length === 10 ? `${formatPartial(main)} ${extension}` : text;
  }
  if (nationalDigits(text).length > 10 && !DIGITS_ONLY.test(text)) return text;
  return formatPartial(text);
}
