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

/** The display form: trimmed; a text without digits stays as it is, else its progressive form. */
export function formatPhone(input: unknown): string {
  const text = String(input ?? '').trim();
  if (text === '' || digitsOf(text) === '') return text;
  return formatPartial(text);
}
