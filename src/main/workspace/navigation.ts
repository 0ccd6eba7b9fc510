// Keeps every store view on the entrances' own pages; links that lead elsewhere open in the
// system browser, but only when the user asked for them, and never in a flood.
import { platform, type NavigablePage } from '../../platform';
import { isAllowedTopLevelUrl } from './constants';
import { logger } from '../core/log';

const log = logger('navigation');

/** Outside addresses one store view may hand to the system browser per window of time. */
export const EXTERNAL_OPENS_PER_WINDOW = 3;
/** The window of time, in milliseconds, over which those opens are counted. */
export const EXTERNAL_WINDOW_MS = 1000;

/** Whether an address may go to the system browser: it parses and is http or https. */
export function isExternalCandidate(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Hands an http or https address to the system browser without waiting; drops anything else. */
export function openExternalSafely(address: unknown): void {
  if (!isExternalCandidate(address)) return;
  platform()
    .browser.openExternal(address as string)
    .catch((err: unknown) => log.warn('system browser refused a link:', (err as Error)?.message));
}

/** The origin of an address for a log line; the path and query may carry private data. */
function originForLog(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(unreadable address)';
  }
}

/**
 * The gate of one store view in front of the system browser: an outside address passes only
 * when the user's own click or key started it, and at most `EXTERNAL_OPENS_PER_WINDOW` of them
 * within `EXTERNAL_WINDOW_MS`; the others are logged and dropped.
 */
export function externalGate(
  now: () => number = Date.now,
): (address: string, userGesture: boolean) => void {
  const recent: number[] = [];
  return (address, userGesture) => {
    if (!isExternalCandidate(address)) return;
    if (!userGesture) {
      log.info(`outside address not opened, the user did not ask for it: ${originForLog(address)}`);
      return;
    }
    const at = now();
    while (recent.length > 0 && at - (recent[0] ?? at) >= EXTERNAL_WINDOW_MS) recent.shift();
    if (recent.length >= EXTERNAL_OPENS_PER_WINDOW) {
      log.info(`outside address not opened, too many in a row: ${originForLog(address)}`);
      return;
    }
    recent.push(at);
    openExternalSafely(address);
  };
}

/**
 * Guards a new store view's page before its first load: top-level navigations and redirects
 * outside the allow-list are stopped and, when the user started them, opened in the system
 * browser (through the view's gate). New windows are never opened by the shell: an entrance
 * page a store page asks for goes to `openEntrance` (the workspace shows it in the store's own
 * view of that entrance), and is dropped when there is none; anything else goes to the gate.
 */
export function attachNavigationGuards(
  page: NavigablePage,
  openEntrance?: (url: string) => void,
  now?: () => number,
): void {
  const toBrowser = externalGate(now);
  page.onNavigate((request) => {
    if (isAllowedTopLevelUrl(request.url)) return;
    request.prevent();
    toBrowser(request.url, request.userGesture);
  });
  page.setWindowOpenHandler((url, userGesture) => {
    if (isExternalCandidate(url) && isAllowedTopLevelUrl(url)) {
      if (openEntrance) openEntrance(url);
      else log.info('new window of an entrance page dropped');
      return;
    }
    toBrowser(url, userGesture);
  });
}
