// The anchor of a partition browser with a display: its first window, an app window (no frame,
// no tab strip) kept out of sight, from which the views open their app windows.
//
// A window a page opens shares that page's renderer while it shows the same site, so before a
// view of a site opens, the anchor goes to that site itself: to an empty document of the view's
// origin that the adapter answers itself (nothing is requested from the site). The anchor then
// costs the store no renderer of its own; on a page of its own origin it would cost one, some
// 25 MB per store.
import type { BrowserProcess } from '../browser/browser-process';
import { navigateSession } from '../protocol/cdp-page';
import { reported } from '../support/report';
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
  /** The site the anchor shows now ("scheme://name"), or null while it is on its own page. */
  site: string | null;
}

const anchors = new WeakMap<BrowserProcess, Anchor>();

// The anchor's document on a site, answered by the adapter.
const ANCHOR_PATH = '/__quor_anchor__';
const ANCHOR_DOCUMENT = Buffer.from('<!doctype html><title></title>').toString('base64');

/**
 * The site of a web address as far as sharing a renderer goes: the scheme and the last two
 * labels of the host (the whole host for an address by number). A site told apart wrongly only
 * costs a renderer more.
 */
export function siteOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = parsed.hostname;
  const byNumber = /^[\d.]+$/.test(host) || host.startsWith('[');
  const name = byNumber ? host : host.split('.').slice(-2).join('.');
  return `${parsed.protocol}//${name}`;
}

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
    // Only the anchor's own document is answered here; its session asks for nothing else.
    cdp.on(
      'Fetch.requestPaused',
      ({ requestId }) => {
        cdp
          .send(
            'Fetch.fulfillRequest',
            {
              requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
              body: ANCHOR_DOCUMENT,
            },
            sessionId,
          )
          .catch(reported("Fetch.fulfillRequest of the anchor's document"));
      },
      sessionId,
    );
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
    ]);
    anchors.set(browser, { targetId: found.targetId, sessionId, site: null });
  } finally {
    release();
  }
}

/**
 * Puts the anchor on the site of `url` when it is elsewhere, so that the window opened from it
 * for `url` shares its renderer; an address of no web site leaves it where it is.
 */
export async function anchorAt(browser: BrowserProcess, url: string): Promise<void> {
  const anchor = anchors.get(browser);
  const site = siteOf(url);
  if (!anchor || site === null || anchor.site === site) return;
  const { cdp } = browser;
  const document = `${new URL(url).origin}${ANCHOR_PATH}`;
  await cdp.send(
    'Fetch.enable',
    { patterns: [{ urlPattern: document, requestStage: 'Request' }] },
    anchor.sessionId,
  );
  await navigateSession(cdp, anchor.sessionId, document);
  anchor.site = site;
}

/** The parked app page of a partition browser with a display, from which views open windows. */
export function partitionAnchor(browser: BrowserProcess): Anchor | undefined {
  return anchors.get(browser);
}
