// Pure text helpers of the page: failure texts and the formatters of times, sizes and memory.
// Nothing here touches the page, so they run the same in Node.

// The form in which the transport hands a failed request to the page.
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
// One leading word of letters ending in "Error", as in "Error: " or "TypeError: ".
const ERROR_WORD = /^[A-Za-z]*Error:\s*/;

/** The user text of a failed request: its message without the transport prefix and error word. */
export function errMsg(failure: unknown): string {
  let text: string;
  const record = typeof failure === 'object' && failure !== null ? failure : null;
  const message = (record as { message?: unknown } | null)?.message;
  const msg = (record as { msg?: unknown } | null)?.msg;
  if (message != null && message !== '') text = String(message);
  else if (msg != null && msg !== '') text = String(msg);
  else text = String(failure ?? '');
  return text.replace(BRIDGE_PREFIX, '').replace(ERROR_WORD, '');
}

/** A time as local date and time in the UI language's form; an unparsable one as its own text. */
export function formatWhen(value: unknown, lang: 'zh' | 'en'): string {
  if (value == null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return new Intl.DateTimeFormat(lang === 'en' ? 'en-US' : 'zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** A byte count as "N B", "N.N KB" or "N.N MB"; anything but a number counts as 0. */
export function formatBytes(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Megabytes as the status bar writes them; "—" for anything but a number. */
export function memoryText(mb: unknown): string {
  if (typeof mb !== 'number' || !Number.isFinite(mb)) return '—';
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  if (mb < 10) return `${mb.toFixed(1)} MB`;
  return `${Math.round(mb)} MB`;
}

/** The version number a version line shows, with its "v", or empty when it shows none. */
export function versionInLine(line: string): string {
  const found = /[0-9][0-9.]*/.exec(line);
  return found ? `v${found[0]}` : '';
}

/** The text that tells whether a set of options changed: "kind:label" pairs joined by "|". */
export function optionSignature(options: readonly { value: string; label: string }[]): string {
  return options.map((o) => `${o.value}:${o.label}`).join('|');
}
