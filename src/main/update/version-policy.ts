// Version texts of the update feeds: how they parse, which of two is newer, and when the quiet
// start-up check may show its prompt. Pure functions.

/** A version text taken apart. */
export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: boolean;
}

const VERSION = /^[vV]?(\d+)\.(\d+)\.(\d+)([-+].*)?$/s;

// What a released version may hold: it names folders and files, so no separator and no "..".
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]*)?$/;

/** Whether a version text is fit to name a release: "1.2.3" with an optional tail, no path parts. */
export function isReleaseVersion(text: unknown): boolean {
  return typeof text === 'string' && RELEASE_VERSION.test(text) && !text.includes('..');
}

/** The parts of "1.2.3", "v1.2.3-beta+7" and the like; null for anything else. */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: (match[4] ?? '').startsWith('-'),
  };
}

/**
 * Whether `candidate` is newer than `current`. A candidate that is not a proper version is never
 * newer, so a feed cannot slip in a downgrade or a meaningless text; against an installed version
 * that does not parse, a proper candidate is newer when the texts differ.
 */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  if (!a) return false;
  const b = parseVersion(current);
  if (!b)
    return (candidate as string).trim() !== (typeof current === 'string' ? current.trim() : '');
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (a[part] !== b[part]) return a[part] > b[part];
  }
  return !a.prerelease && b.prerelease;
}

/** Whether the start-up check may prompt: newer than the installed version and than the put-off one. */
export function shouldShowAutoUpdatePrompt(
  available: unknown,
  installed: unknown,
  skipped: unknown,
): boolean {
  if (!isNewerVersion(available, installed)) return false;
  const put = typeof skipped === 'string' ? skipped.trim() : '';
  return put === '' || isNewerVersion(available, put);
}
