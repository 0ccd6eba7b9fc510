// The main window of the Chromium shell: an app window of the shell's own browser (no tab strip,
// no address bar), or a headless window in tests and capture runs, showing the shell page.
//
// The browser starts when the first window is made, so a window is handed out at once and its
// page is attached a moment later: until then its page answers what it can and remembers what it
// is asked (listeners, key lists, the window-open handler), and the window's first placement
// applies what the window was asked (shown or hidden, bounds, full screen, title). The
// protocol tells nothing of moves, resizes or full screen, so a shown window reads its bounds
// every 250 ms and turns changes into events. Hidden is parked as the store views are: minimised
// where a window manager minimises, else far off the screen.
//
// On an X display the browser's window goes into a window of the application's own (the frame,
// see x11-window-host), and the store views' windows with it: the frame is then what moves,
// resizes, minimises and goes full screen, and it tells of every change as it happens.
//
// The page may stay on its own file only, and opens no windows: their addresses go to the
// system browser when they are web addresses.
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ImageSize,
  PrePageScript,
  Rect,
  ShellWindow,
  StoreView,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../../port';
import { handAppWindow, type BrowserProcess } from '../browser/browser-process';
import { browserFor } from '../browser/browser-registry';
import type { CdpWindowBounds } from '../protocol/devtools-types';
import { attachChromiumPage, type ChromiumPage } from '../page/chromium-page';
import { deferredPage } from '../page/deferred-page';
import { findPageTarget, PARK_AT, parkWindow, type ParkedBy } from '../partitions/helper-windows';
import { installPrePageScript, type InstalledScript } from '../page/pre-page-script';
import { ensureShellBrowser, SHELL_BROWSER } from '../browser/shell-browser';
import { shellContext } from '../browser/shell-context';
import type { ScreenArea } from '../system/displays';
import { createSystemBrowser } from '../system/system-browser';
import type { HostedView, ViewEmbedder, ViewHost } from './view-host';
import { createX11Frame, type FrameChild, type X11Frame } from '../x11/x11-window-host';
import { windowIconFromFile } from '../x11/x11-window-icon';
import { newPageWindow } from '../x11/x11-window-lookup';
import { windowMark } from '../x11/x11-window-claim';
import { documentUrl } from '../support/addresses';
import { eventListeners } from '../support/event-listeners';
import { report, reported } from '../support/report';

/** The window state the browser reports. */
export type WindowStateName = NonNullable<CdpWindowBounds['windowState']>;

/** The title-bar overlay the window was asked for; the page draws it (there are no native buttons). */
export type TitleBarOverlay = NonNullable<WindowOptions['titleBarOverlay']>;

/** The port's window with what the rest of the adapter needs besides. */
export interface ChromiumShellWindow extends ShellWindow, ViewHost {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** The title-bar overlay of the options, for the page to draw its own strip and buttons. */
  titleBarOverlay(): TitleBarOverlay | null;
  /** The screen the window is on, once its page has measured it. */
  screenArea(): ScreenArea | null;
  /** Closes the window without asking (quitting): 'close' and 'closed' still follow. */
  destroy(): Promise<void>;
  /** Settles with the page once the window is first placed (or parked); fails if it never is. */
  whenAttached(): Promise<ChromiumPage>;
  /** The browser process the window lives in, once attached. */
  browserProcess(): BrowserProcess | undefined;
}

/** What a window needs from outside. */
export interface WindowDeps {
  /** Where web addresses of refused windows go; the system browser by default. */
  openExternal?: (url: string) => Promise<void>;
}

// The page an app window starts with: blank, and found again among the targets by its fragment.
const START_URL = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E';
const POLL_MS = 250;
// How long the first window of a browser we started may take to show up among its targets.
const FIRST_WINDOW_WAIT_MS = 5_000;
// How long a window handed to a running browser may take to show up.
const HANDED_WINDOW_WAIT_MS = 8_000;
// A page that does not answer its measurement in this time keeps the last figures.
const MEASURE_TIMEOUT_MS = 1_500;
// The headless shell's screen, the same as the one display it reports.
const HEADLESS_SCREEN_FLAG = '--screen-info={1920x1080}';
// Runs in the window's page: its outer and inner size and its screen, read once the page has
// taken the outer size the browser reports (a resize reaches the page a moment later).
const MEASURE_PAGE = `function (outer) {
  const read = () => [outerWidth, outerHeight, innerWidth, innerHeight, screen.availLeft,
    screen.availTop, screen.availWidth, screen.availHeight, screen.width, screen.height,
    screen.left ?? 0, screen.top ?? 0, devicePixelRatio];
  return new Promise((resolve) => {
    let tries = 0;
    const check = () => {
      const now = read();
      const taken = !outer || (now[0] === outer.width && now[1] === outer.height);
      if (taken || ++tries > 10) resolve(now);
      else setTimeout(check, 30);
    };
    check();
  });
}`;
// Runs in every document of the window's page, in a world of its own: the page stays at 100 %
// (the browser's zoom keys and Ctrl+wheel would scale the page under the store views, whose
// rectangles the page reports in its own pixels).
const ZOOM_GUARD = `(() => {
  const zoomKeys = new Set(['Minus', 'Equal', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && zoomKeys.has(e.code)) e.preventDefault();
  }, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
})();`;
// Settles once the page has drawn a frame after now.
const NEXT_FRAME =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))';
// A page that draws no frame in this time counts as ready anyway.
const FRAME_WAIT_MS = 1_000;
// Window pages number apart from the other pages, whose numbers the page module gives out.
const FIRST_WINDOW_PAGE_ID = 100_001;
// Runs in the window's page: whether the point (page pixels) lies in a region that moves the
// window (the page's app-region "drag" on the element there or the nearest ancestor saying).
const DRAG_AREA = `function (x, y) {
  for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
    const style = getComputedStyle(e);
    const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}`;

const open = new Set<ChromiumShellWindow>();
const allClosedListeners = new Set<() => void>();
let nextWindowId = 1;
let nextWindowPageId = FIRST_WINDOW_PAGE_ID;

/** The windows that are open now, oldest first. */
export function openWindows(): ChromiumShellWindow[] {
  return [...open];
}

/** Calls `listener` each time the last open window has closed. */
export function onAllWindowsClosed(listener: () => void): Unsubscribe {
  allClosedListeners.add(listener);
  return () => {
    allClosedListeners.delete(listener);
  };
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "#RRGGBB" or "#RRGGBBAA" as the protocol's colour; null for anything else. */
export function parseColor(
  text: string | undefined,
): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text?.trim() ?? '');
  if (!match?.[1]) return null;
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a: alpha };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function rectOf(bounds: CdpWindowBounds, fallback: Rect): Rect {
  return {
    x: bounds.left ?? fallback.x,
    y: bounds.top ?? fallback.y,
    width: bounds.width ?? fallback.width,
    height: bounds.height ?? fallback.height,
  };
}

// ---------------------------------------------------------------------------------------------
// Finding and opening the window in the browser

/** The first page target whose address is `url`, as soon as there is one, until `waitMs` has passed. */
async function findTarget(
  browser: BrowserProcess,
  url: string,
  waitMs: number,
): Promise<string | undefined> {
  return (await findPageTarget(browser.cdp, (t) => t.url === url, waitMs))?.targetId;
}

/**
 * A new app window in a browser that runs already. The protocol makes only tabbed windows, so
 * with a display a second launch on the same profile hands the running browser an app window
 * (the launch ends at once); headless, or when that fails, a plain new window does.
 */
async function openWindowIn(
  browser: BrowserProcess,
  url: string,
  size: { width: number; height: number },
): Promise<string> {
  if (!shellContext().headless) {
    try {
      handAppWindow(browser, shellContext().browserPath, url, [
        `--window-size=${size.width},${size.height}`,
      ]);
      const handed = await findTarget(browser, url, HANDED_WINDOW_WAIT_MS);
      if (handed) return handed;
    } catch (err) {
      report('the running browser did not open an app window', err);
    }
  }
  const { targetId } = await browser.cdp.send('Target.createTarget', {
    url,
    newWindow: true,
    ...size,
  });
  return targetId;
}

// ---------------------------------------------------------------------------------------------
// The window

/** What the window knows of itself once its page is attached. */
interface Live {
  readonly browser: BrowserProcess;
  readonly page: ChromiumPage;
  readonly targetId: string;
  readonly windowId: number;
}

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Creates a window of the shell's browser (starting the browser on the first one). */
export function createShellWindow(
  options: WindowOptions,
  deps: WindowDeps = {},
): ChromiumShellWindow {
  const id = nextWindowId++;
  const headless = shellContext().headless;
  const openExternal = deps.openExternal ?? createSystemBrowser().openExternal;
  const minWidth = Math.max(1, Math.round(options.minWidth ?? 1));
  const minHeight = Math.max(1, Math.round(options.minHeight ?? 1));
  const deferred = deferredPage({
    id: nextWindowPageId++,
    notYet: 'the window is not shown yet',
    // A load the main process asks for directly becomes the page's one document.
    beforeLoad: (_live, url) => {
      fileKey = documentUrl(url);
    },
  });
  const { page } = deferred;
  const listeners = eventListeners<WindowEvents>('window ');
  const geometryListeners = new Set<() => void>();
  const views: HostedView[] = [];
  const offs: Unsubscribe[] = [];

  let live: Live | undefined;
  let shown = options.show !== false;
  let hiddenBy: ParkedBy | null = null;
  // The state the window is in, or is being put in; never 'minimized' unless the window is.
  let state: WindowStateName = 'normal';
  let beforeFullScreen: 'normal' | 'maximized' = 'normal';
  let beforeMinimize: WindowStateName = 'normal';
  let normal: Rect = { x: 0, y: 0, ...clampSize(options.width, options.height) };
  // Bounds given before the window was placed win over the centred place.
  let boundsGiven = false;
  let bounds: Rect = { ...normal };
  let insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  let screen: ScreenArea | null = null;
  let observed: { rect: Rect; state: WindowStateName } | null = null;
  let title = options.title;
  let closing = false;
  // A 'close' is being asked about: a close from one of its listeners asks nothing more.
  let asking = false;
  let gone = false;
  let fileKey: string | undefined;
  let script: InstalledScript | undefined;
  let readySent = false;
  let readyArmed = false;
  let pollTimer: NodeJS.Timeout | undefined;
  // The application's own X window and the page's window in it, on an X display.
  let frame: X11Frame | undefined;
  let embedder: ViewEmbedder | null = null;
  let scale = 1;
  let queue: Promise<void> = Promise.resolve();
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));

  function clampSize(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(Math.round(width), minWidth),
      height: Math.max(Math.round(height), minHeight),
    };
  }

  function emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    listeners.emit(event, ...args);
  }

  function geometryChanged(): void {
    for (const listener of [...geometryListeners]) {
      try {
        listener();
      } catch (err) {
        report('a geometry listener failed', err);
      }
    }
  }

  function raiseViews(): void {
    // Embedded views always lie above the page; raising them would only take the keyboard.
    if (frame) return;
    for (const view of views) {
      try {
        view.raise();
      } catch (err) {
        report('a view could not be raised', err);
      }
    }
  }

  /**
   * Queues a step on the window in the browser; steps run one at a time, in order. Before the
   * window is there a step has nothing to work on: its first placement applies what was asked.
   */
  function run(step: (w: Live) => Promise<void>): Promise<void> {
    const next = queue.then(async () => {
      if (!live || gone) return;
      await step(live);
    });
    queue = next.catch((err: unknown) => {
      if (!gone && !closing) report('a window operation failed', err);
    });
    return queue;
  }

  const setWindowBounds = (w: Live, b: CdpWindowBounds) =>
    w.browser.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: b });

  async function currentState(w: Live): Promise<WindowStateName> {
    if (frame) return frame.state();
    const { bounds: b } = await w.browser.cdp.send('Browser.getWindowBounds', {
      windowId: w.windowId,
    });
    return b.windowState ?? 'normal';
  }

  /** Puts the shown window in a state; a normal window goes to its normal bounds. */
  async function toState(w: Live, target: WindowStateName): Promise<void> {
    if (frame) {
      frame.apply(target, normal);
      return;
    }
    const now = await currentState(w);
    // The browser changes between two special states only by way of the normal one.
    if (now !== target && now !== 'normal') await setWindowBounds(w, { windowState: 'normal' });
    if (target === 'normal') {
      await setWindowBounds(w, {
        left: normal.x,
        top: normal.y,
        width: normal.width,
        height: normal.height,
      });
    } else if (now !== target) {
      await setWindowBounds(w, { windowState: target });
    }
  }

  /** Hides the window the way the views are parked: minimised where that works, else away. */
  async function park(w: Live): Promise<void> {
    if (hiddenBy) return;
    if (frame) {
      frame.hide();
      hiddenBy = 'offscreen';
      return;
    }
    // A maximised or full-screen window neither moves nor minimises into its normal state.
    if ((await currentState(w)) !== 'normal') await setWindowBounds(w, { windowState: 'normal' });
    hiddenBy = await parkWindow(w.browser.cdp, w.windowId, {
      width: Math.max(1, normal.width - insets.left - insets.right),
      height: Math.max(1, normal.height - insets.top - insets.bottom),
    });
  }

  /**
   * Reads the frame and the screen from the page, once the page has taken the window's outer
   * size when one is given; the last figures stay when it cannot answer.
   */
  async function measure(w: Live, outer?: { width: number; height: number }): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const figures = await Promise.race([
        w.page.command('Runtime.evaluate', {
          expression: `(${MEASURE_PAGE})(${JSON.stringify(outer ?? null)})`,
          returnByValue: true,
          awaitPromise: true,
          silent: true,
        }),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), MEASURE_TIMEOUT_MS);
        }),
      ]);
      const values = figures?.result.value;
      if (!Array.isArray(values) || !values.every((v) => typeof v === 'number')) return;
      const [ow, oh, iw, ih, ax, ay, aw, ah, sw, sh, sx, sy, dpr] = values as number[];
      if (dpr !== undefined && dpr > 0) scale = dpr;
      const frameWidth = Math.max(0, (ow ?? 0) - (iw ?? 0));
      const frameHeight = Math.max(0, (oh ?? 0) - (ih ?? 0));
      // The side borders are alike and the bottom one as wide; the rest is the title bar.
      const side = Math.floor(frameWidth / 2);
      const bottom = Math.min(side, frameHeight);
      insets = { left: side, right: frameWidth - side, bottom, top: frameHeight - bottom };
      if ((aw ?? 0) > 0 && (ah ?? 0) > 0) {
        screen = {
          bounds: { x: sx ?? 0, y: sy ?? 0, width: sw ?? 0, height: sh ?? 0 },
          workArea: { x: ax ?? 0, y: ay ?? 0, width: aw ?? 0, height: ah ?? 0 },
        };
      }
    } catch {
      // A page between documents answers nothing; the next change measures again.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the window's bounds and state and tells what changed since the last reading. */
  async function observe(w: Live): Promise<void> {
    if (!shown) return;
    let rect: Rect;
    let now: WindowStateName;
    if (frame) {
      rect = frame.bounds();
      now = frame.state();
    } else {
      const { bounds: b } = await w.browser.cdp.send('Browser.getWindowBounds', {
        windowId: w.windowId,
      });
      rect = rectOf(b, bounds);
      now = b.windowState ?? 'normal';
    }
    const before = observed;
    if (!before || !sameRect(before.rect, rect)) await measure(w, rect);
    // The user may have made a normal window smaller than it may be (the frame's manager keeps
    // the frame's smallest size itself).
    if (!frame && now === 'normal' && (rect.width < minWidth || rect.height < minHeight)) {
      const size = clampSize(rect.width, rect.height);
      await setWindowBounds(w, size);
      Object.assign(rect, size);
    }
    observed = { rect, state: now };
    if (!shown) return;
    // Minimised by the user: restoring goes back to the state of before.
    if (now === 'minimized' && state !== 'minimized') beforeMinimize = state;
    bounds = rect;
    state = now;
    // The frame tells its normal rectangle itself: on the way out of full screen the window
    // reads normal before the manager has given it its normal size back.
    if (now === 'normal') normal = frame ? frame.normalBounds() : { ...rect };
    if (!before) return;
    const resized = before.rect.width !== rect.width || before.rect.height !== rect.height;
    const moved = before.rect.x !== rect.x || before.rect.y !== rect.y;
    if (resized) emit('resize');
    if (moved) emit('move');
    if (before.state !== 'fullscreen' && now === 'fullscreen') emit('enter-full-screen');
    if (before.state === 'fullscreen' && now !== 'fullscreen') emit('leave-full-screen');
    if (resized || moved || before.state !== now) geometryChanged();
  }

  function schedulePoll(): void {
    // The frame tells of its changes itself.
    if (frame || pollTimer || gone || closing || !shown) return;
    pollTimer = setTimeout(() => {
      void run(observe).finally(() => {
        pollTimer = undefined;
        schedulePoll();
      });
    }, POLL_MS);
    pollTimer.unref();
  }

  function stopPoll(): void {
    clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  function applyTitle(w: Live): Promise<void> {
    if (title === undefined) return Promise.resolve();
    frame?.setTitle(title);
    return w.page
      .command('Runtime.evaluate', {
        expression: `document.title = ${JSON.stringify(title)}`,
        silent: true,
      })
      .then(() => undefined);
  }

  /** The window is gone (closed by us or the user, or its browser ended): once. */
  function finish(): void {
    if (gone) return;
    if (!closing) {
      closing = true;
      // Too late to keep it: the window has gone already.
      emit('close', () => {});
    }
    gone = true;
    stopPoll();
    for (const off of offs.splice(0)) off();
    const ending = frame;
    frame = undefined;
    embedder = null;
    void ending?.destroy().catch((err: unknown) => report('the window frame did not close', err));
    for (const view of views.splice(0)) {
      try {
        view.detach();
      } catch (err) {
        report('a view could not be detached', err);
      }
    }
    open.delete(win);
    emit('closed');
    listeners.clear();
    geometryListeners.clear();
    ended();
    if (open.size === 0) {
      for (const listener of [...allClosedListeners]) {
        try {
          listener();
        } catch (err) {
          report('an all-windows-closed listener failed', err);
        }
      }
    }
  }

  /** Closes the window in its browser; the last window of the browser closes the browser. */
  async function shutDown(): Promise<void> {
    closing = true;
    stopPoll();
    const page = await deferred.attached.catch(() => undefined);
    const w = live;
    if (page && w && !gone) {
      const others = [...open].some((o) => o !== win && o.browserProcess() === w.browser);
      // The views' windows go back to the root before the frame goes: they would die with it.
      const ending = frame;
      frame = undefined;
      embedder = null;
      await ending
        ?.destroy()
        .catch((err: unknown) => report('the window frame did not close', err));
      try {
        // Only a clean close of the browser writes its cookies to disk.
        if (others) await w.page.close();
        else await w.browser.close();
      } catch (err) {
        report('the window did not close cleanly', err);
      }
    }
    finish();
  }

  async function attach(): Promise<void> {
    // The window this asks for is the first the browser makes from now on.
    const mark = windowMark();
    const size = clampSize(options.width, options.height);
    const url = `${START_URL}#quor-window-${id}`;
    const running = browserFor(SHELL_BROWSER);
    const launchArgs = [`--app=${url}`, `--window-size=${size.width},${size.height}`];
    if (!shown) launchArgs.push(`--window-position=${PARK_AT},${PARK_AT}`);
    if (headless) launchArgs.push(HEADLESS_SCREEN_FLAG);
    const browser = running ?? (await ensureShellBrowser(launchArgs));
    // An open window keeps the application running, as a window of any desktop program does.
    offs.push(browser.cdp.hold());
    const targetId =
      (running ? undefined : await findTarget(browser, url, FIRST_WINDOW_WAIT_MS)) ??
      (await openWindowIn(browser, url, size));
    const real = await attachChromiumPage(browser, targetId);
    const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', { targetId });
    const w: Live = { browser, page: real, targetId, windowId };

    const readyToShow = () => {
      if (readySent || gone) return;
      readySent = true;
      emit('ready-to-show');
    };
    offs.push(
      browser.cdp.on(
        'Page.lifecycleEvent',
        ({ frameId, name }) => {
          if (!readyArmed || readySent || frameId !== real.mainFrameId()) return;
          if (name === 'firstPaint' || name === 'firstContentfulPaint') readyToShow();
          if (name !== 'load') return;
          // A page with nothing but its background reports no paint, and a hidden one paints
          // nothing: once loaded, the next frame drawn (or the load itself) is as ready as it gets.
          if (!shown) readyToShow();
          else {
            const timer = setTimeout(readyToShow, FRAME_WAIT_MS);
            real
              .command('Runtime.evaluate', {
                expression: NEXT_FRAME,
                awaitPromise: true,
                silent: true,
              })
              .catch(() => undefined)
              .finally(() => {
                clearTimeout(timer);
                readyToShow();
              });
          }
        },
        real.sessionId,
      ),
    );
    real.on('did-navigate', (address) => {
      if (fileKey !== undefined && documentUrl(address) === fileKey) readyArmed = true;
    });
    real.on('did-finish-load', () => void run(applyTitle));
    real.on('focus', () => {
      emit('focus');
      raiseViews();
    });
    real.on('destroyed', finish);
    // The page stays on its own document: the guard refuses every other top-level address
    // (links, scripts, a file dropped on the window), before anything is requested.
    real.onNavigate((request) => {
      if (fileKey === undefined || documentUrl(request.url) !== fileKey) request.prevent();
    });

    await real
      .command('Page.addScriptToEvaluateOnNewDocument', {
        source: ZOOM_GUARD,
        worldName: 'quorZoomGuard',
      })
      .catch((err: unknown) => report('the page zoom could not be fixed', err));
    const color = parseColor(options.backgroundColor);
    if (color) {
      await real
        .command('Emulation.setDefaultBackgroundColorOverride', { color })
        .catch(reported('Emulation.setDefaultBackgroundColorOverride'));
    }
    live = w;
    await measure(w);
    // The window opens in the middle of the screen its page is on.
    const area = screen?.workArea;
    if (area && !boundsGiven) {
      normal = {
        x: Math.round(area.x + (area.width - normal.width) / 2),
        y: Math.round(area.y + (area.height - normal.height) / 2),
        width: normal.width,
        height: normal.height,
      };
    }
    bounds = { ...normal };
    if (!headless) await embed(real, mark);
    deferred.attach(real);
    await run(async (x) => {
      if (shown) {
        await toState(x, state);
        await observe(x);
        schedulePoll();
      } else {
        await park(x);
      }
      await applyTitle(x);
    });
  }

  /**
   * Puts the page's browser window (the first one its browser made after `mark`) into a frame
   * of the application's own, on an X display.
   */
  async function embed(real: ChromiumPage, mark: number): Promise<void> {
    const found = await newPageWindow(real.browser, mark, real.sessionId);
    if (!found) return;
    const { x, window: xid } = found;
    const overlay = options.titleBarOverlay;
    const made = await createX11Frame(x, {
      title: title ?? '',
      wmClass: [instanceName(title), title || 'Chromium'],
      rect: normal,
      minSize: { width: minWidth, height: minHeight },
      background: options.backgroundColor,
      icon: options.icon ? windowIconFromFile(options.icon) : null,
      buttons: overlay
        ? {
            height: Math.round(overlay.height * scale),
            color: overlay.color,
            symbolColor: overlay.symbolColor,
          }
        : null,
      isDragArea: async (px, py) => {
        const answer = await real.command('Runtime.evaluate', {
          expression: `(${DRAG_AREA})(${px / scale}, ${py / scale})`,
          returnByValue: true,
          silent: true,
        });
        return answer.result.value === true;
      },
    });
    let child: FrameChild;
    try {
      child = await made.adopt(xid, 'page');
    } catch (err) {
      await made.destroy();
      throw err;
    }
    frame = made;
    insets = { left: 0, top: 0, right: 0, bottom: 0 };
    real.setActivator(() => child.focus());
    made.on('changed', () => {
      if (!gone && !closing) void run(observe);
    });
    made.on('close', () => win.close());
    // A store page asking its browser for full screen gets the application's full screen.
    made.on('fullscreen-request', (on) => win.setFullScreen(on ?? !win.isFullScreen()));
    embedder = {
      x,
      adopt: (window) => made.adopt(window, 'view'),
      scale: () => scale,
    };
  }

  const win: ChromiumShellWindow = {
    id,
    page,

    async loadPage(file, prePage: PrePageScript) {
      const real = await deferred.attached;
      if (gone || closing) throw new Error('the window is closed');
      const url = pathToFileURL(resolvePath(file)).href;
      fileKey = documentUrl(url);
      readyArmed = false;
      await script?.remove();
      // Installed on the window's page itself, so that messages name it as their sender.
      script = await installPrePageScript(page, prePage, 'main');
      await real.loadURL(url);
    },

    show() {
      if (gone || closing) return;
      const wasHidden = !shown;
      shown = true;
      void run(async (w) => {
        await toState(w, state === 'minimized' ? beforeMinimize : state);
        hiddenBy = null;
        if (!frame)
          await w.page.command('Page.bringToFront', {}).catch(reported('Page.bringToFront'));
        await observe(w);
        schedulePoll();
        if (wasHidden) geometryChanged();
        raiseViews();
      });
    },

    hide() {
      if (gone || closing || !shown) return;
      shown = false;
      stopPoll();
      // The views park first, then the window goes.
      geometryChanged();
      void run(park);
    },

    focus() {
      if (gone || closing) return;
      void run(async (w) => {
        w.page.focus();
        raiseViews();
      });
    },

    restore() {
      if (gone || closing) return;
      void run(async (w) => {
        if (!shown || (await currentState(w)) !== 'minimized') return;
        state = beforeMinimize === 'minimized' ? 'normal' : beforeMinimize;
        await toState(w, state);
        await observe(w);
        raiseViews();
      });
    },

    minimize() {
      if (gone || closing || !shown) return;
      void run(async (w) => {
        const now = await currentState(w);
        if (now === 'minimized') return;
        beforeMinimize = now;
        if (frame) frame.apply('minimized', normal);
        else await setWindowBounds(w, { windowState: 'minimized' });
        await observe(w);
      });
    },

    maximize() {
      if (gone || closing) return;
      state = 'maximized';
      void run(async (w) => {
        if (!shown) return;
        await toState(w, 'maximized');
        await observe(w);
      });
    },

    unmaximize() {
      if (gone || closing || state !== 'maximized') return;
      state = 'normal';
      void run(async (w) => {
        if (!shown) return;
        await toState(w, 'normal');
        await observe(w);
      });
    },

    close() {
      if (gone || closing || asking) return;
      let prevented = false;
      asking = true;
      try {
        emit('close', () => {
          prevented = true;
        });
      } finally {
        asking = false;
      }
      if (prevented || gone || closing) return;
      void shutDown();
    },

    async destroy() {
      if (!gone && !closing) {
        closing = true;
        emit('close', () => {});
        await shutDown();
      }
      await endedPromise;
    },

    isDestroyed: () => gone || closing,
    isVisible: () => !gone && !closing && shown && state !== 'minimized',
    isMinimized: () => !gone && shown && state === 'minimized',
    isMaximized: () => !gone && state === 'maximized',
    isFullScreen: () => !gone && state === 'fullscreen',

    setFullScreen(on) {
      if (gone || closing || on === (state === 'fullscreen')) return;
      if (on) {
        beforeFullScreen = state === 'maximized' ? 'maximized' : 'normal';
        state = 'fullscreen';
      } else {
        state = beforeFullScreen;
      }
      const target = state;
      void run(async (w) => {
        if (!shown) return;
        await toState(w, target);
        await observe(w);
      });
    },

    getBounds: () => (shown && !hiddenBy ? { ...bounds } : { ...normal }),

    setBounds(rect) {
      if (gone || closing) return;
      const size = clampSize(rect.width, rect.height);
      normal = { x: Math.round(rect.x), y: Math.round(rect.y), ...size };
      boundsGiven = true;
      // A maximised or full-screen window takes them when it is normal again.
      if (state !== 'normal') return;
      bounds = { ...normal };
      void run(async (w) => {
        if (!shown || state !== 'normal') return;
        await toState(w, 'normal');
        await observe(w);
      });
    },

    contentSize(): ImageSize {
      const outer = shown && !hiddenBy ? bounds : normal;
      return {
        width: Math.max(0, outer.width - insets.left - insets.right),
        height: Math.max(0, outer.height - insets.top - insets.bottom),
      };
    },

    setAlwaysOnTop(on) {
      // The protocol cannot keep a window above the others; raising it once is what it can do.
      if (on) win.moveTop();
    },

    moveTop() {
      if (gone || closing) return;
      void run(async (w) => {
        if (frame) frame.raise();
        else await w.page.command('Page.bringToFront', {}).catch(reported('Page.bringToFront'));
        raiseViews();
      });
    },

    setTitle(text) {
      title = text;
      void run(applyTitle);
    },

    addView(view: StoreView) {
      const hosted = hostedOf(view);
      if (gone || closing) return;
      const at = views.indexOf(hosted);
      if (at !== -1) {
        // Added again: it goes on top of the others.
        views.splice(at, 1);
        views.push(hosted);
        hosted.raise();
        return;
      }
      views.push(hosted);
      hosted.attach(win);
    },

    removeView(view: StoreView) {
      const hosted = hostedOf(view);
      const at = views.indexOf(hosted);
      if (at === -1) return;
      views.splice(at, 1);
      hosted.detach();
    },

    on(event, listener) {
      if (gone) return () => {};
      return listeners.add(event, listener);
    },

    contentOrigin() {
      if (headless) return { x: 0, y: 0 };
      const outer = shown && !hiddenBy ? bounds : normal;
      return { x: outer.x + insets.left, y: outer.y + insets.top };
    },

    isHidden: () => gone || closing || !shown || state === 'minimized',
    embedder: () => embedder,

    onGeometryChange(listener) {
      if (gone) return () => {};
      geometryListeners.add(listener);
      return () => {
        geometryListeners.delete(listener);
      };
    },

    titleBarOverlay: () => (options.titleBarOverlay ? { ...options.titleBarOverlay } : null),
    screenArea: () => screen,
    whenAttached: () => attaching.then(() => deferred.attached),
    browserProcess: () => live?.browser,
  };

  // The page opens no windows; web addresses go to the system browser instead.
  page.setWindowOpenHandler((url) => {
    if (!isWebAddress(url)) return;
    openExternal(url).catch((err: unknown) => report('the system browser refused an address', err));
  });
  open.add(win);
  // Settles once the window is first placed on the screen (or parked, when hidden).
  const attaching = attach();
  attaching.catch((err: unknown) => {
    report('the window could not be shown', err);
    deferred.fail(err instanceof Error ? err : new Error(String(err)));
    finish();
  });
  return win;
}

/** The WM_CLASS instance name of a title: lower case, words joined by "-". */
function instanceName(title: string | undefined): string {
  const words = (title ?? '').toLowerCase().match(/[a-z0-9]+/g);
  return words ? words.join('-') : 'chromium';
}

/** The window side of a store view; every view of this adapter is one. */
function hostedOf(view: StoreView): HostedView {
  const hosted = view as Partial<HostedView>;
  if (
    typeof hosted.attach !== 'function' ||
    typeof hosted.detach !== 'function' ||
    typeof hosted.raise !== 'function'
  ) {
    throw new Error('this view cannot be laid over a window of the Chromium shell');
  }
  return view as StoreView & HostedView;
}
