// Names of backup files and the kind of device that wrote them. The phone client names its
// files by the same rules, and the Drive list tells computer backups from phone backups by them,
// so the rules are part of the file exchange. Pure functions.

/** Every platform label, in their own spelling. */
export const KNOWN = ['Windows', 'Mac', 'Linux', 'iPhone', 'iPad', 'Android'] as const;
export type PlatformLabel = (typeof KNOWN)[number];
/** Labels of computers. */
export const DESKTOP: readonly PlatformLabel[] = ['Windows', 'Mac', 'Linux'];
/** Labels of phones and tablets. */
export const PHONE: readonly PlatformLabel[] = ['iPhone', 'iPad', 'Android'];

export type BackupKind = 'desktop' | 'phone';

/** Hints a caller may give about the device (the phone client passes them). */
export interface LabelHints {
  platform?: string;
  os?: string;
  idiom?: string;
}

const MAX_DEVICE_UNITS = 60;

/** The runtime's platform name ("win32", "darwin", "linux"), or "" where there is none. */
function runtimePlatform(): string {
  const host = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof host?.platform === 'string' ? host.platform : '';
}
const IOS_NAMES = ['ios', 'iphoneos', 'iphone', 'ipad', 'ipod'];

/** The device name cleaned for a file name; never empty. */
export function sanitizeDeviceName(name: unknown): string {
  let s = String(name ?? '')
    .trim()
    .replace(/[\\/:*?"<>|()]/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/-+/g, '-')
    .replace(/^[-\s]+|[-\s]+$/g, '');
  s = s.slice(0, MAX_DEVICE_UNITS).replace(/[.\s-]+$/, '');
  return s || 'Device';
}

/** The platform label a word names, or "". */
export function labelFromToken(token: unknown): PlatformLabel | '' {
  const word = String(token ?? '').trim();
  if (!word) return '';
  const lower = word.toLowerCase();
  const known = KNOWN.find((label) => label.toLowerCase() === lower);
  if (known) return known;
  if (lower === 'win32' || lower === 'win64' || lower === 'win') return 'Windows';
  if (lower === 'darwin' || lower === 'macos' || lower === 'osx') return 'Mac';
  if (lower === 'ios' || lower === 'iphoneos' || lower === 'ipod') return 'iPhone';
  return '';
}

/** The platform label of the running device, from the hints or else the runtime. */
export function currentLabel(
  hints: LabelHints = {},
  runtime: string = runtimePlatform(),
): PlatformLabel {
  const fromPlatform = labelFromToken(hints.platform);
  if (fromPlatform && fromPlatform !== 'iPhone') return fromPlatform;
  const os = hints.os === undefined || hints.os === null ? undefined : String(hints.os);
  if (
    hints.idiom === 'pad' &&
    (fromPlatform === 'iPhone' || os === undefined || IOS_NAMES.includes(os.toLowerCase()))
  ) {
    return 'iPad';
  }
  if (fromPlatform) return fromPlatform;
  const fromOs = labelFromToken(os);
  if (fromOs) return fromOs;
  if (hints.idiom === 'pad') return 'iPad';
  return labelFromToken(runtime === 'linux' ? 'Linux' : runtime) || 'Windows';
}

/** The local time as YYYYMMDD-HHMM. */
export function fileStamp(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `-${two(at.getHours())}${two(at.getMinutes())}`
  );
}

/** The default backup file name for a stamp and a device. */
export function fileName(
  stamp: unknown,
  device: unknown,
  hints: LabelHints = {},
  runtime: string = runtimePlatform(),
): string {
  const label = currentLabel(hints, runtime);
  return `Kestrune Quor ${String(stamp ?? '')} - ${sanitizeDeviceName(device)} (${label}).kstrbak`;
}

/** The label of a trailing "(Label)" (before an optional ".kstrbak"), or "". */
export function parseSuffix(name: unknown): PlatformLabel | '' {
  const match = /\(([^()]*)\)\s*(?:\.kstrbak)?$/i.exec(String(name ?? ''));
  if (!match) return '';
  const inner = (match[1] ?? '').toLowerCase();
  return KNOWN.find((label) => label.toLowerCase() === inner) ?? '';
}

const WORD_EDGE = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';

function hasWord(textLower: string, words: readonly string[]): boolean {
  return new RegExp(`${WORD_EDGE}(?:${words.join('|')})${WORD_END}`, 'u').test(textLower);
}

/** A label guessed from the words of a device or file name, or "". */
export function inferFromDevice(name: unknown): PlatformLabel | '' {
  const s = String(name ?? '').toLowerCase();
  if (hasWord(s, ['iphone', 'ipod'])) return 'iPhone';
  if (hasWord(s, ['ipad'])) return 'iPad';
  if (hasWord(s, ['android'])) return 'Android';
  if (hasWord(s, ['macbook', 'imac', 'macos', 'macintosh', 'darwin'])) return 'Mac';
  if (new RegExp(`${WORD_EDGE}mac\\s*(?:mini|pro|studio)${WORD_END}`, 'u').test(s)) return 'Mac';
  if (/(?:^|[\s(_-])mac(?=[\s)_-]|$)/.test(s)) return 'Mac';
  if (hasWord(s, ['windows', 'win32', 'win64'])) return 'Windows';
  if (/(?:^|[\s(_-])pc(?=[\s)_-]|$)/.test(s)) return 'Windows';
  if (hasWord(s, ['linux'])) return 'Linux';
  return '';
}

/** What a backup's name and stored properties say about the device that wrote it. */
export function classify(
  info: {
    name?: unknown;
    computer?: unknown;
    platform?: unknown;
    os?: unknown;
  } = {},
): { platform: PlatformLabel | null; kind: BackupKind | null } {
  const label =
    labelFromToken(info.platform) ||
    labelFromToken(info.os) ||
    parseSuffix(info.name) ||
    inferFromDevice(info.computer) ||
    inferFromDevice(info.name);
  if (!label) return { platform: null, kind: null };
  return { platform: label, kind: DESKTOP.includes(label) ? 'desktop' : 'phone' };
}

/** The text key of a backup kind's badge, or undefined. */
export function badgeKey(kind: unknown): string | undefined {
  if (kind === 'desktop') return 'cloud.badgeDesktop';
  if (kind === 'phone') return 'cloud.badgePhone';
  return undefined;
}
