// Helper windows that are never shown, and hidden pages. A helper window (the first window of a
// browser with a display, the popup host) is found among the browser's page targets and taken
// out of sight: withdrawn on an X display, parked elsewhere (minimised where a window manager
// minimises, else far off the screen). A hidden page has no window at all; some commands need
// a page to run in.
import type { BrowserProcess } from '../browser/browser-process';
import { shellContext } from '../browser/shell-context';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { CdpTargetInfo } from '../protocol/devtools-types';
import { newPageWindow, pageWindow } from '../x11/x11-window-lookup';
import { withdrawWindow } from '../x11/x11-withdraw';
import { reported } from '../support/report';

/** How a parked window is kept out of sight. */
export type ParkedBy = 'minimized' | 'offscreen';

/** Far off every screen, where no window manager keeps windows on it. */
export const PARK_AT = -20_000;

// Whether the window system of a browser minimises windows (a window manager runs).
const minimizes = new WeakMap<CdpConnection, boolean>();

/**
 * Parks a window: minimised where a window manager minimises, else moved far off the screen
 * with the given size kept, so that showing it again costs a move only. Answers how.
 */
export async function parkWindow(
  cdp: CdpConnection,
  windowId: number,
  size: { width: number; height: number },
): Promise<ParkedBy> {
  // Headless windows are never on a screen: moving them away is enough, and keeps them drawn.
  if (!shellContext().headless && minimizes.get(cdp) !== false) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      minimizes.set(cdp, true);
      return 'minimized';
    }
    // Without a window manager nothing minimises; off the screen it is from now on.
    minimizes.set(cdp, false);
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARK_AT, top: PARK_AT } });
  await cdp.send('Browser.setContentsSize', { windowId, ...size });
  return 'offscreen';
}

/**
 * The first page target that matches, now or as soon as the browser tells of one (a new target,
 * or a target's address changing), until `waitMs` has passed.
 */
export async function findPageTarget(
  cdp: CdpConnection,
  matches: (target: CdpTargetInfo) => boolean,
  waitMs: number,
): Promise<CdpTargetInfo | undefined> {
  const isIt = (t: CdpTargetInfo) => t.type === 'page' && matches(t);
  const offs: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  const release = cdp.hold();
  try {
    const told =
      waitMs > 0
        ? new Promise<CdpTargetInfo | undefined>((resolve) => {
            const check = ({ targetInfo }: { targetInfo: CdpTargetInfo }) => {
              if (isIt(targetInfo)) resolve(targetInfo);
            };
            offs.push(cdp.on('Target.targetCreated', check));
            offs.push(cdp.on('Target.targetInfoChanged', check));
            timer = setTimeout(() => resolve(undefined), waitMs);
          })
        : undefined;
    // From here on the browser tells of targets as they come and change.
    if (told) await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send('Target.getTargets', {});
    return targetInfos.find(isIt) ?? (await told);
  } finally {
    clearTimeout(timer);
    for (const off of offs) off();
    release();
  }
}

/**
 * Attaches to the page of a helper window and takes the window out of sight: on an X display
 * off the screen altogether, elsewhere parked by `park`. Answers the page's session. When the
 * window is the first one browser `made.pid` made after `made.mark`, it is taken as it was
 * made; otherwise it is found by its page's title.
 */
export async function hideHelperWindow(
  cdp: CdpConnection,
  targetId: string,
  park: (windowId: number) => Promise<unknown>,
  made?: { readonly pid: number; readonly mark: number },
): Promise<string> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const onX = await (
    made ? newPageWindow({ pid: made.pid, cdp }, made.mark, sessionId) : pageWindow(cdp, sessionId)
  ).catch(() => null);
  if (onX) {
    await withdrawWindow(onX.x, onX.window);
  } else {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await park(windowId);
  }
  return sessionId;
}

/** Runs `job` in the session of a blank hidden page of the browser (some commands need a page). */
export async function withPageSession<T>(
  browser: BrowserProcess,
  job: (sessionId: string) => Promise<T>,
): Promise<T> {
  const { cdp } = browser;
  const targetId = await hiddenTarget(cdp);
  try {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return await job(sessionId);
  } finally {
    await cdp
      .send('Target.closeTarget', { targetId })
      .catch(reported('Target.closeTarget of a helper window'));
  }
}

/**
 * A blank page with no window. A headless browser that has no window refuses such pages (it
 * starts without one); there an ordinary page does instead, since headless pages are never
 * shown.
 */
export async function hiddenTarget(cdp: CdpConnection): Promise<string> {
  try {
    return (await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true })).targetId;
  } catch (err) {
    if (!shellContext().headless) throw err;
    return (await cdp.send('Target.createTarget', { url: 'about:blank' })).targetId;
  }
}
