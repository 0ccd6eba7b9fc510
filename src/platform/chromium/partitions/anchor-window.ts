// The anchor of a partition browser with a display: its first window, an app window (no frame,
// no tab strip) kept out of sight, from which the views open their app windows.
import type { BrowserProcess } from '../browser/browser-process';
import { findPageTarget, hideHelperWindow, parkWindow } from './helper-windows';

/**
 * The page a partition browser with a display starts with: an app window (no frame, no tab
 * strip) that stays parked, from which the views' app windows are opened.
 */
export const ANCHOR_URL = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E#quor-anchor';

const ANCHOR_WAIT_MS = 5_000;

/** What a browser of a partition has besides: its parked first window, with a display. */
export interface Anchor {
  readonly targetId: string;
  readonly sessionId: string;
}

const anchors = new WeakMap<BrowserProcess, Anchor>();

/** Finds the parked first window of a browser with a display and keeps it parked. */
export async function readyAnchor(browser: BrowserProcess): Promise<void> {
  const { cdp } = browser;
  const release = cdp.hold();
  try {
    // Without it, views fall back to tabbed windows: worse, but working.
    const found = await findPageTarget(cdp, (t) => t.url === ANCHOR_URL, ANCHOR_WAIT_MS);
    if (!found) return;
    // On an X display it is taken off the screen altogether (the first window the browser
    // made); elsewhere it is parked.
    const sessionId = await hideHelperWindow(
      cdp,
      found.targetId,
      (windowId) => parkWindow(cdp, windowId, { width: 400, height: 300 }),
      { pid: browser.pid, mark: 0 },
    );
    anchors.set(browser, { targetId: found.targetId, sessionId });
  } finally {
    release();
  }
}

/** The parked app page of a partition browser with a display, from which views open windows. */
export function partitionAnchor(browser: BrowserProcess): Anchor | undefined {
  return anchors.get(browser);
}
