// Rules a page of the shell keeps: when a document's dialogs make a loop, and which addresses
// a request pattern matches.

// A document that opens this many dialogs within the time below is taken for a dialog loop:
// its further dialogs are dismissed at once, until the page loads another document.
export const DIALOG_LOOP_COUNT = 5;
export const DIALOG_LOOP_MS = 10_000;

/**
 * Whether a document's dialogs, opened at the given times (oldest first, the newest last), make
 * a loop: `DIALOG_LOOP_COUNT` of them within `DIALOG_LOOP_MS`.
 */
export function isDialogLoop(openedAt: readonly number[]): boolean {
  if (openedAt.length < DIALOG_LOOP_COUNT) return false;
  const newest = openedAt[openedAt.length - 1] ?? 0;
  const first = openedAt[openedAt.length - DIALOG_LOOP_COUNT] ?? 0;
  return newest - first <= DIALOG_LOOP_MS;
}

/** A matcher of the protocol's URL patterns: "*" any run, "?" one character, "\" escapes. */
export function urlPatternMatcher(pattern: string): (url: string) => boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i] ?? '';
    if (char === '\\' && i + 1 < pattern.length) source += escapeRegExp(pattern[++i] ?? '');
    else if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else source += escapeRegExp(char);
  }
  const regexp = new RegExp(`^${source}$`, 's');
  return (url) => regexp.test(url);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
