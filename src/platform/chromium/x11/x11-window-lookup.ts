// Finding a browser's X window. The protocol names a browser window by its own number only.
// Where the adapter asked the browser for the window itself, it takes the X window the browser
// makes next, as the server tells of its creation (see x11-window-claim): nothing is polled and
// no page needs to run. Otherwise, or where new windows are not claimed, the adapter gives the
// window's page a title nobody else uses and looks for the top-level X window that carries it:
// directly under the root without a window manager, one or two levels down inside a manager's
// frame.
import type { CdpConnection } from '../protocol/cdp-connection';
import { report } from '../support/report';
import { shellContext } from '../browser/shell-context';
import { sharedX11, type XConnection } from './x11-client';
import { claimsOn, takeNewWindow, windowTaken } from './x11-window-claim';

const LOOKUP_POLL_MS = 20;
// How long a browser may take to give its window the title it is found by.
const PAGE_WINDOW_WAIT_MS = 5_000;
const LOOKUP_DEPTH = 3;
// How long a browser may take to make a window it was asked for.
const NEW_WINDOW_WAIT_MS = 5_000;

/** A title no other window has, for the page whose window is looked for. */
export function windowMarker(): string {
  return `quor-window-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
}

async function nameOf(x: XConnection, window: number): Promise<string | null> {
  const utf8 = await x.property(window, '_NET_WM_NAME');
  if (utf8) return utf8.data.toString('utf8');
  const plain = await x.property(window, 'WM_NAME');
  return plain ? plain.data.toString('latin1') : null;
}

async function childrenOf(x: XConnection, window: number): Promise<number[]> {
  try {
    const tree = await x.request<{ children: number[] }>('QueryTree', window);
    return tree.children;
  } catch {
    return [];
  }
}

/** The first window at most three levels under the root whose title is `title`, or null. */
async function searchOnce(x: XConnection, title: string): Promise<number | null> {
  let level = await childrenOf(x, x.screen.root);
  for (let depth = 1; depth <= LOOKUP_DEPTH && level.length > 0; depth++) {
    const names = await Promise.all(level.map((w) => nameOf(x, w)));
    const at = names.indexOf(title);
    if (at !== -1) return level[at] ?? null;
    if (depth === LOOKUP_DEPTH) break;
    level = (await Promise.all(level.map((w) => childrenOf(x, w)))).flat();
  }
  return null;
}

/**
 * Waits until a window titled `title` exists and answers it (running `beforeEachLook` before
 * each look); null after `timeoutMs`.
 */
export async function findWindowByTitle(
  x: XConnection,
  title: string,
  timeoutMs: number,
  beforeEachLook?: () => Promise<unknown>,
): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await beforeEachLook?.();
    const found = await searchOnce(x, title);
    if (found !== null || Date.now() >= deadline || x.isClosed()) return found;
    await new Promise((resolve) => setTimeout(resolve, LOOKUP_POLL_MS));
  }
}

/**
 * The X window of the browser window showing a page (its session on `cdp`), found by a title
 * given to the page for the purpose; null headless, without a display, or when not found.
 */
export async function pageWindow(
  cdp: CdpConnection,
  sessionId: string,
): Promise<{ x: XConnection; window: number } | null> {
  if (shellContext().headless) return null;
  const x = await sharedX11();
  if (!x) return null;
  const marker = windowMarker();
  // Given again on every look: a page still on its way to its first document loses it.
  const window = await findWindowByTitle(x, marker, PAGE_WINDOW_WAIT_MS, () =>
    cdp.send(
      'Runtime.evaluate',
      { expression: `document.title = ${JSON.stringify(marker)}` },
      sessionId,
    ),
  );
  if (window === null) {
    report('a browser window was not found on the X display', new Error(marker));
    return null;
  }
  windowTaken(window);
  return { x, window };
}

/**
 * The X window of the browser window that the browser (process `pid`) made after `mark`
 * (`windowMark`), the first one made since that nobody took. Where new windows are not claimed
 * it is found by the title of its page (its session on `cdp`), when one is named. Null
 * headless, without a display, or when not found.
 */
export async function newPageWindow(
  browser: { readonly pid: number; readonly cdp: CdpConnection },
  mark: number,
  sessionId?: string,
): Promise<{ x: XConnection; window: number } | null> {
  if (shellContext().headless) return null;
  const x = await sharedX11();
  if (!x) return null;
  if (!claimsOn(x)) return sessionId === undefined ? null : pageWindow(browser.cdp, sessionId);
  const window = await takeNewWindow(browser.pid, mark, NEW_WINDOW_WAIT_MS);
  if (window === null) {
    report('a new browser window did not show up on the X display', new Error(`${browser.pid}`));
    return null;
  }
  return { x, window };
}
