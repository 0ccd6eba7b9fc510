// Small frameless windows of the shell's browser that stand in for native menus and message
// boxes. The page of such a window is about:blank filled by a program of ours with DOM calls;
// what it shows comes in as data and is set as text only. The window is placed on the screen
// over the main window (its page area's origin plus the asked point), answers once, and closes.
//
// A browser cannot make a frameless window through the protocol: Target.createTarget gives a
// tabbed window. A window opened by script from an app window is an app window itself, without
// a frame, so with a display every popup is opened by `window.open` from a parked app page of
// our own (the popup host), which is handed to the running browser once as an `--app` launch.
// Headless, each popup is an ordinary page of its own size that tests drive with input events.
import type { Rect, ShellWindow, Unsubscribe } from '../../port';
import { DEFAULT_DISPLAY } from '../system/displays';
import { shellDisplays } from './app-shell';
import { handAppWindow, type BrowserProcess } from '../browser/browser-process';
import { browserFor } from '../browser/browser-registry';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { CdpWindowBounds } from '../protocol/devtools-types';
import { closeTarget } from '../protocol/cdp-page';
import { findPageTarget, hideHelperWindow, PARK_AT } from '../partitions/helper-windows';
import { ensureShellBrowser, SHELL_BROWSER } from '../browser/shell-browser';
import { shellContext } from '../browser/shell-context';
import type { ViewHost } from './view-host';
import type { XConnection } from '../x11/x11-client';
import { pageWindow } from '../x11/x11-window-lookup';
import { withdrawWindow } from '../x11/x11-withdraw';
import { claimHolder } from '../x11/x11-window-claim';
import { reported } from '../support/report';

/** What kind of popup is on the screen. */
export type PopupKind = 'menu' | 'message-box';

/** A popup as it is shown, for whoever needs to reach its page (tests drive it with input). */
export interface ShownPopup {
  readonly kind: PopupKind;
  readonly cdp: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
  /** Where it was placed on the screen, in the browser's window pixels. */
  readonly bounds: { left: number; top: number; width: number; height: number };
}

/** One popup to show. */
export interface PopupRequest {
  kind: PopupKind;
  /** The window the popup belongs to; null places it on the screen of the browser. */
  window: ShellWindow | null;
  /** Point of the window's page area for the popup's top-left corner; null centres it. */
  at: { x: number; y: number } | null;
  /**
   * Source of a function `(spec, finish) => void` that builds the page from `spec` with DOM
   * calls and calls `finish(value)` once with the answer.
   */
  program: string;
  /** The data the program shows; JSON only. */
  spec: unknown;
  /** The page's style sheet. */
  css: string;
  /** The page's title (the window list shows it). */
  title: string;
  /** Closes the popup with null when its window loses the focus (a click elsewhere). */
  closeOnBlur: boolean;
  /** Dismisses the popup when it aborts. */
  signal?: AbortSignal;
}

/** A window that also tells where its page area is on the screen (the shell window does). */
type WindowWithOrigin = ShellWindow & Partial<Pick<ViewHost, 'contentOrigin'>>;

interface PopupHost {
  readonly browser: BrowserProcess;
  readonly targetId: string;
  readonly sessionId: string;
}

interface Measure {
  width: number;
  height: number;
}

// The popup host's page: blank, and found again among the browser's targets by this address.
const HOST_URL = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E#quor-popup-host';
const HOST_WAIT_MS = 8_000;
const NEW_TARGET_WAIT_MS = 5_000;
// The size a popup starts with before its page has been measured.
const FIRST_SIZE = { width: 240, height: 120 };
// Room beyond the page's size while the window's frame is measured.
const MEASURE_ROOM = 200;

const shownListeners = new Set<(popup: ShownPopup) => void>();
let hostStart: Promise<PopupHost | null> | undefined;
let host: PopupHost | undefined;
// Popups are opened one at a time, so each new target of the host is the one just asked for.
let opening: Promise<unknown> = Promise.resolve();

/** Calls `listener` each time a popup is on the screen and ready for input. */
export function onPopupShown(listener: (popup: ShownPopup) => void): Unsubscribe {
  shownListeners.add(listener);
  return () => {
    shownListeners.delete(listener);
  };
}

/**
 * Shows a popup and settles with the value its program finished with, or null when it was
 * dismissed otherwise (focus lost, the window activated, the page or the browser gone).
 */
export async function showPopup(request: PopupRequest): Promise<unknown> {
  const browser = await popupBrowser();
  const { cdp } = browser;
  const surface = await takeSurface(browser);
  const { targetId, sessionId, windowId, onX } = surface;

  let settle!: (value: unknown) => void;
  const settled = new Promise<unknown>((resolve) => (settle = resolve));
  let done = false;
  const finish = (value: unknown): void => {
    if (done) return;
    done = true;
    settle(value);
  };
  const dismiss = (): void => finish(null);
  const offClose = cdp.onClose(dismiss);
  const offDetach = cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId) dismiss();
  });
  let offFocus: (() => void) | undefined;
  let reusable = false;
  const offClosed = request.window?.on('closed', dismiss);
  request.signal?.addEventListener('abort', dismiss);
  if (request.signal?.aborted) dismiss();

  try {
    const measure = (await evaluate(
      cdp,
      sessionId,
      `(${POPUP_FRAME})(${request.program}, ${JSON.stringify(request.spec)}, ${JSON.stringify({
        css: request.css,
        title: request.title,
        closeOnBlur: request.closeOnBlur,
      })})`,
    )) as Measure;
    const frame = await windowFrame(cdp, sessionId, windowId, measure);
    const bounds = placeOnScreen(request, measure, frame);
    if (onX?.holder !== undefined && onX.holder !== null) {
      // Sized while still off the screen, then out of the holder to its place on the root,
      // where no manager touches it. (Off the screen the page counts as hidden and draws
      // nothing, so there is no frame to wait for: it draws as soon as it is shown.)
      const { width, height } = bounds;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      if (!done) {
        onX.x.send('ReparentWindow', onX.window, onX.x.screen.root, bounds.left, bounds.top);
        onX.x.send('MapWindow', onX.window);
      }
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      if (onX) onX.x.send('MapWindow', onX.window);
    }
    if (onX && !done) {
      onX.x.send('ConfigureWindow', onX.window, { stackMode: 0 });
      onX.x.send('SetInputFocusAt', onX.window, 2, 0);
      await onX.x.request('GetInputFocus');
    }
    await cdp.send('Page.bringToFront', {}, sessionId);
    if (!done) {
      // A click on the window the popup belongs to gives that window the focus. Heard only from
      // now on: the focus that window got back from an earlier popup may still be on its way.
      if (request.closeOnBlur) offFocus = request.window?.on('focus', dismiss);
      // No time-out: the answer comes when the user gives it.
      evaluate(cdp, sessionId, 'globalThis.__quorPopupAnswer', 0).then(finish, dismiss);
      const shown: ShownPopup = { kind: request.kind, cdp, targetId, sessionId, bounds };
      for (const listener of [...shownListeners]) listener(shown);
    }
    const answer = await settled;
    reusable = !cdp.isClosed();
    return answer;
  } catch (err) {
    if (done) return await settled;
    throw err;
  } finally {
    finish(null);
    offClose();
    offDetach();
    offFocus?.();
    offClosed?.();
    request.signal?.removeEventListener('abort', dismiss);
    await giveBack(surface, reusable);
    if (onX) await giveFocusBack(onX, request.window);
  }
}

/** A popup's window and page: made for one popup, or kept off the screen between popups. */
interface Surface {
  readonly browser: BrowserProcess;
  readonly targetId: string;
  readonly sessionId: string;
  readonly windowId: number;
  /**
   * Its window on the X display; with a holder (the window claim's) it waits there between
   * popups, drawn and ready.
   */
  readonly onX: { x: XConnection; window: number; holder: number | null } | null;
  /** Settles true once the kept page is blank again, false when it cannot be used. */
  ready: Promise<boolean>;
}

// Popup windows kept for the next popups, off the screen with a fresh blank page.
const idle: Surface[] = [];
const KEEP_IDLE = 2;
/** A window for one popup: a kept one when there is one, else a new one. */
async function takeSurface(browser: BrowserProcess): Promise<Surface> {
  for (let kept = idle.shift(); kept; kept = idle.shift()) {
    if (kept.browser === browser && !browser.hasExited() && (await kept.ready)) return kept;
    void dropSurface(kept);
  }
  const { cdp } = browser;
  const turn = opening.then(() => openSurface(browser));
  opening = turn.catch(() => undefined);
  const targetId = await turn;
  try {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    // On an X display the popup is a window the window manager leaves alone (no frame, above
    // everything), shown and given the keyboard here once it is in place.
    const found = await pageWindow(cdp, sessionId).catch(() => null);
    let onX: Surface['onX'] = null;
    if (found) {
      const holder = claimHolder(found.x);
      // A window in the claim's holder stays mapped there, where it draws unseen between
      // popups (unmapped, its page counts as hidden and its timers and frames all but stop).
      if (holder === null) await withdrawWindow(found.x, found.window);
      found.x.send('ChangeWindowAttributes', found.window, { overrideRedirect: 1 });
      onX = { ...found, holder };
    }
    return { browser, targetId, sessionId, windowId, onX, ready: Promise.resolve(true) };
  } catch (err) {
    await cdp
      .send('Target.closeTarget', { targetId })
      .catch(reported('Target.closeTarget of a popup'));
    throw err;
  }
}

/**
 * After a popup: a window that waits in the holder goes back there at once and is kept, with a
 * blank page again, for the next popup; any other is closed.
 */
async function giveBack(surface: Surface, reusable: boolean): Promise<void> {
  const { browser, onX, sessionId } = surface;
  const { cdp } = browser;
  if (cdp.isClosed()) return;
  if (onX?.holder === null || !onX || !reusable || idle.length >= KEEP_IDLE) {
    await dropSurface(surface);
    return;
  }
  onX.x.send('ReparentWindow', onX.window, onX.holder, 0, 0);
  // A new document drops everything the last popup's program left behind.
  surface.ready = cdp
    .send('Page.navigate', { url: 'about:blank' }, sessionId)
    .then((answer) => !answer.errorText)
    .catch(() => false);
  idle.push(surface);
}

async function dropSurface(surface: Surface): Promise<void> {
  const { cdp } = surface.browser;
  if (!cdp.isClosed()) {
    await closeTarget(cdp, surface.targetId, surface.sessionId).catch(
      reported('closing a popup surface'),
    );
  }
}

/** Readies a popup window off the screen, so that the first popup shows as fast as the next. */
export async function preparePopups(): Promise<void> {
  if (shellContext().headless || idle.length > 0) return;
  const browser = browserFor(SHELL_BROWSER);
  if (!browser) return;
  const surface = await takeSurface(browser);
  if (surface.onX?.holder === null || !surface.onX) {
    await dropSurface(surface);
    return;
  }
  idle.push(surface);
}

/**
 * After a popup of the X display closed: when the keyboard went nowhere with it (not to a
 * window the user clicked meanwhile), the window the popup belongs to takes it again.
 */
async function giveFocusBack(
  surface: { x: XConnection; window: number },
  window: ShellWindow | null,
): Promise<void> {
  if (!window || window.isDestroyed()) return;
  const { focus } = await surface.x
    .request<{ focus: number }>('GetInputFocus')
    .catch(() => ({ focus: -1 }));
  // None, PointerRoot, the root, or the popup's own window (about to go).
  if (focus <= 1 || focus === surface.x.screen.root || focus === surface.window) window.focus();
}

/**
 * How much of a popup window's size its page does not get. An app window has no frame at all;
 * a headless window counts a browser frame, and one whose page area would vanish loses the
 * focus, so there the frame is measured while the window is parked with room to spare. (A
 * parked window with a display is hidden, and its timers too slow to measure anything.)
 */
async function windowFrame(
  cdp: CdpConnection,
  sessionId: string,
  windowId: number,
  measure: Measure,
): Promise<{ width: number; height: number }> {
  if (!shellContext().headless) return { width: 0, height: 0 };
  const roomy = {
    left: PARK_AT,
    top: PARK_AT,
    width: measure.width + MEASURE_ROOM,
    height: measure.height + MEASURE_ROOM,
  };
  // The page learns its new size some time after the call returns (on a busy machine, after
  // more than a frame): its size is read once it differs from the size before.
  const before = (await evaluate(cdp, sessionId, '[innerWidth, innerHeight]')) as number[];
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: roomy });
  const [innerWidth, innerHeight] = (await evaluate(
    cdp,
    sessionId,
    `(${INNER_SIZE_AFTER})(${JSON.stringify(before)})`,
  )) as number[];
  return {
    width: Math.max(0, roomy.width - (innerWidth ?? roomy.width)),
    height: Math.max(0, roomy.height - (innerHeight ?? roomy.height)),
  };
}

/**
 * The rectangle of the popup on the screen: at the asked point, opening towards the inside where
 * it would cross the window's or the work area's right or bottom edge, and always on the work area.
 */
function placeOnScreen(
  request: PopupRequest,
  measure: Measure,
  frame: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const width = measure.width + frame.width;
  const height = measure.height + frame.height;
  const origin = contentOrigin(request.window);
  const page =
    request.window && !request.window.isDestroyed()
      ? { ...origin, ...request.window.contentSize() }
      : null;
  const point = request.at
    ? { x: origin.x + Math.round(request.at.x), y: origin.y + Math.round(request.at.y) }
    : null;
  // The displays the shell knows, not the popup page's own screen: while it is parked that
  // page may see another display or none.
  const area = workAreaAt(point ?? page, shellDisplays());
  let left: number;
  let top: number;
  if (point) {
    // As native menus do: one that would cross an edge opens to the left of or above its point,
    // when there is room there. The edge is the window's where the window is on the work area.
    const inside = (page && overlap(page, area)) ?? area;
    left = point.x;
    top = point.y;
    if (left + width > inside.x + inside.width && left - width >= area.x) left -= width;
    if (top + height > inside.y + inside.height && top - height >= area.y) top -= height;
  } else {
    const box = page ?? area;
    left = box.x + Math.round((box.width - width) / 2);
    top = box.y + Math.round((box.height - height) / 3);
  }
  left = Math.max(area.x, Math.min(left, area.x + area.width - width));
  top = Math.max(area.y, Math.min(top, area.y + area.height - height));
  return { left, top, width, height };
}

/**
 * The work area a popup opens on: the display's that holds its point, else the one that
 * shares most with the window's page area, else the primary display's.
 */
function workAreaAt(
  at: { x: number; y: number; width?: number; height?: number } | null,
  displays: readonly { workArea: Rect }[],
): Rect {
  const areas = displays.map((d) => d.workArea).filter((a) => a.width > 0 && a.height > 0);
  const first = areas[0] ?? DEFAULT_DISPLAY.workArea;
  if (!at) return first;
  const probe = { x: at.x, y: at.y, width: at.width ?? 1, height: at.height ?? 1 };
  let best = first;
  let bestShare = 0;
  for (const a of areas) {
    const o = overlap(probe, a);
    const share = o ? o.width * o.height : 0;
    if (share > bestShare) [best, bestShare] = [a, share];
  }
  return best;
}

/** The rectangle two rectangles share, or null when they share nothing. */
function overlap(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Screen position of a window's page area; a window that does not tell it uses its bounds. */
function contentOrigin(window: ShellWindow | null): { x: number; y: number } {
  if (!window || window.isDestroyed()) return { x: 0, y: 0 };
  const told = (window as WindowWithOrigin).contentOrigin?.();
  if (told) return told;
  const { x, y } = window.getBounds();
  return { x, y };
}

/**
 * The browser popups open in: the shell's own. When it does not run yet it is started; with a
 * display its first window is then the popup host, which stays parked.
 */
async function popupBrowser(): Promise<BrowserProcess> {
  const running = browserFor(SHELL_BROWSER);
  if (running) return running;
  return ensureShellBrowser(shellContext().headless ? [] : [`--app=${HOST_URL}`]);
}

/** A new, still blank page for one popup, in a window of its own. */
async function openSurface(browser: BrowserProcess): Promise<string> {
  if (!shellContext().headless) {
    const from = await popupHost(browser).catch(() => null);
    if (from) {
      try {
        return await openFromHost(from);
      } catch {
        // The host went away (its window was closed): found or made again next time.
        if (host === from) host = undefined;
      }
    }
  }
  const { targetId } = await browser.cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    left: PARK_AT,
    top: PARK_AT,
    ...FIRST_SIZE,
  });
  return targetId;
}

/** The parked app page popups are opened from; null when none can be had (then tabbed windows). */
async function popupHost(browser: BrowserProcess): Promise<PopupHost | null> {
  if (host && host.browser === browser && !browser.hasExited()) return host;
  host = undefined;
  hostStart ??= startHost(browser).finally(() => {
    hostStart = undefined;
  });
  return hostStart;
}

async function startHost(browser: BrowserProcess): Promise<PopupHost | null> {
  const { cdp } = browser;
  let target = await findPageTarget(cdp, (t) => t.url === HOST_URL, 0);
  if (!target) {
    // A second launch on the same profile hands its command line to the running browser,
    // which opens the address as an app window and the launch ends at once.
    try {
      handAppWindow(browser, shellContext().browserPath, HOST_URL);
    } catch {
      return null;
    }
    target = await findPageTarget(cdp, (t) => t.url === HOST_URL, HOST_WAIT_MS);
  }
  if (!target) return null;
  // On an X display the host is taken off the screen altogether; elsewhere it is parked far
  // away where no window manager minimises it.
  const sessionId = await hideHelperWindow(cdp, target.targetId, async (windowId) => {
    const parked: CdpWindowBounds = { left: PARK_AT, top: PARK_AT, ...FIRST_SIZE };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: parked });
    // Where a window manager keeps windows on the screen, minimising hides it instead.
    await cdp
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      .catch(reported('minimising a parked popup'));
  });
  const started: PopupHost = { browser, targetId: target.targetId, sessionId };
  const offDetach = cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId !== sessionId) return;
    offDetach();
    if (host === started) host = undefined;
  });
  host = started;
  return started;
}

/** Opens a blank app window from the host and answers its target. */
async function openFromHost(from: PopupHost): Promise<string> {
  const { cdp } = from.browser;
  const before = new Set(
    (await cdp.send('Target.getTargets', {})).targetInfos.map((t) => t.targetId),
  );
  await cdp.send(
    'Runtime.evaluate',
    {
      expression: `void window.open('about:blank', '', 'popup,width=${FIRST_SIZE.width},height=${FIRST_SIZE.height}')`,
      userGesture: true,
    },
    from.sessionId,
  );
  const target = await findPageTarget(
    cdp,
    (t) => t.openerId === from.targetId && !before.has(t.targetId),
    NEW_TARGET_WAIT_MS,
  );
  if (!target) throw new Error('the popup window did not open');
  return target.targetId;
}

/** The JSON value of an expression (its promise awaited); `timeoutMs` 0 waits for ever. */
async function evaluate(
  cdp: CdpConnection,
  sessionId: string,
  expression: string,
  timeoutMs?: number,
): Promise<unknown> {
  const answer = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    sessionId,
    timeoutMs === undefined ? {} : { timeoutMs },
  );
  if (answer.exceptionDetails) {
    const { exception, text } = answer.exceptionDetails;
    throw new Error(exception?.description ?? text);
  }
  return answer.result.value;
}

// The page's own size once a resize has reached it (at the next frame, or soon without frames).
// The page's size once it differs from `before` (the window was resized), read on the next
// looks; a window whose size did not change answers its size after the time limit.
const INNER_SIZE_AFTER = `(before) => new Promise((resolve) => {
  const started = performance.now();
  const look = () => {
    const now = [innerWidth, innerHeight];
    const changed = now[0] !== before[0] || now[1] !== before[1];
    if (changed || performance.now() - started > 2000) resolve(now);
    else setTimeout(look, 10);
  };
  look();
})`;

// Runs in the popup page: installs the style sheet, lets the program build the page, keeps the
// single answer as a promise for the main process, and measures what was built. Every text the
// program shows arrives in its data and goes into the page as text.
const POPUP_FRAME = `function (program, spec, options) {
  let finish = () => {};
  const answer = new Promise((resolve) => {
    let done = false;
    finish = (value) => {
      if (done) return;
      done = true;
      // Answered: nothing more can be chosen while the window closes.
      document.body.inert = true;
      resolve(value === undefined ? null : value);
    };
  });
  Object.defineProperty(globalThis, '__quorPopupAnswer', { value: answer });
  document.title = options.title;
  const style = document.createElement('style');
  style.textContent = options.css;
  document.head.append(style);
  if (options.closeOnBlur) addEventListener('blur', () => finish(null));
  // The page has nothing to scroll, zoom, select or drag.
  addEventListener('contextmenu', (event) => event.preventDefault());
  addEventListener('dragstart', (event) => event.preventDefault());
  program(spec, finish);
  const box = document.body.getBoundingClientRect();
  return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
}`;
