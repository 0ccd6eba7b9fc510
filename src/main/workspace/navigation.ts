// Keeps every store view on the entrances' own pages; links that lead elsewhere open in the
// system browser.
import { platform, type NavigablePage } from '../../platform';
import { isAllowedTopLevelUrl } from './constants';
import { logger } from '../core/log';

const log = logger('navigation');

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

/**
 * Guards a new store view's page before its first load: top-level navigations and redirects
 * outside the allow-list are stopped and, when they are web addresses, opened in the system
 * browser. New windows are never opened by the shell: an entrance page a store page asks for
 * goes to `openEntrance` (the workspace shows it in the store's own view of that entrance), and
 * is dropped when there is none; anything else goes to the system browser.
 */
export function attachNavigationGuards(
  page: NavigablePage,
  openEntrance?: (url: string) => void,
): void {
  page.onNavigate((request) => {
    if (isAllowedTopLevelUrl(request.url)) return;
    request.prevent();
    openExternalSafely(request.url);
  });
  page.setWindowOpenHandler((url) => {
    if (isExternalCandidate(url) && isAllowedTopLevelUrl(url)) {
      if (openEntrance) openEntrance(url);
      else log.info('new window of an entrance page dropped');
      return;
    }
    openExternalSafely(url);
  });
}
