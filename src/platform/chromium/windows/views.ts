// Store views of the Chromium shell. A view is a page of its partition's browser in a window of
// its own, kept exactly over its rectangle of the host window's page area: the window's place on
// the screen is the host's page-area origin plus the view's bounds, and its page area is the
// view's size. Headless, the same code sizes the view's window, so layouts can be tested.
//
// The protocol makes only tabbed windows, but a window that an app window opens by script is an
// app window too (no frame, no tab strip), so with a display every view's window is opened from
// the partition browser's parked first window. A view that is hidden, detached or whose host is
// hidden is parked: minimised where a window manager minimises, else moved far off the screen
// with its size kept, so that showing it again is a move only.
//
// On an X display the view's window goes into the host window's own X window instead (see
// x11-window-host): shown is mapped at its rectangle there, hidden is unmapped, and the browser
// is never asked to move or size the window.
import type { Rect, StoreView, ViewOptions } from '../../port';
import type { BrowserProcess } from '../browser/browser-process';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { ChromiumPage } from '../page/chromium-page';
import { isPersistentName } from '../partitions/partition-state';
import { openPartitionPage } from '../partitions/partitions';
import { PARK_AT, parkWindow, type ParkedBy } from '../partitions/helper-windows';
import { anchorAt, partitionAnchor } from '../partitions/anchor-window';
import { shellContext } from '../browser/shell-context';
import type { HostedView, ViewEmbedder, ViewHost } from './view-host';
import type { FrameChild } from '../x11/x11-window-host';
import { newPageWindow, pageWindow } from '../x11/x11-window-lookup';
import { windowMark } from '../x11/x11-window-claim';
import { report } from '../support/report';

/** A store view of this shell: the port's view and the side its host window talks to. */
export interface ChromiumStoreView extends StoreView, HostedView {
  readonly page: ChromiumPage;
  /** Settles once the view's window is where and as large as last asked (or the view is gone). */
  placed(): Promise<void>;
  /** The browser window of the view, once it is open. */
  windowId(): number | undefined;
}

/** Where the view's window is meant to be. */
interface Placement {
  readonly shown: boolean;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The view's window once its page is attached. */
interface ViewWindow {
  readonly cdp: CdpConnection;
  readonly windowId: number;
  readonly page: ChromiumPage;
  /** The window on the X display, when there is one. */
  readonly xid: number | null;
}

// The size a parked view keeps when it was never given one.
const DEFAULT_PARKED = { width: 800, height: 600 };
const NEW_WINDOW_WAIT_MS = 5_000;

// Windows are opened one at a time per browser, so each new window of the anchor is the one
// just asked for.
const opening = new WeakMap<BrowserProcess, Promise<unknown>>();

function samePlacement(a: Placement, b: Placement): boolean {
  return (
    a.shown === b.shown &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}

/** A whole, non-negative rectangle. */
function wholeRect(rect: Rect): Rect {
  const whole = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);
  return {
    x: whole(rect.x),
    y: whole(rect.y),
    width: Math.max(0, whole(rect.width)),
    height: Math.max(0, whole(rect.height)),
  };
}

/** A view's new window: its target, and its X window when it was taken as it was made. */
interface OpenedWindow {
  readonly targetId: string;
  readonly xid: number | null;
}

/**
 * Opens a blank app window from the browser's anchor, put on the site of `address` first so
 * that the window shares its renderer, and answers its target and, on an X display, the X
 * window the browser made for it (taken here, while no other window of this browser is being
 * opened).
 */
function openFromAnchor(
  browser: BrowserProcess,
  size: { width: number; height: number },
  address: string | undefined,
): Promise<OpenedWindow | undefined> {
  const anchor = partitionAnchor(browser);
  if (!anchor) return Promise.resolve(undefined);
  const { cdp } = browser;
  const previous = opening.get(browser) ?? Promise.resolve();
  const next = previous.then(async () => {
    let off: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    const release = cdp.hold();
    try {
      // Without the shared renderer the view still works, at the cost of one more.
      if (address !== undefined) {
        await anchorAt(browser, address).catch((err: unknown) =>
          report('the anchor did not go to the site of a view', err),
        );
      }
      // The browser holds every new target for the window guard, which tells us of it first.
      const found = new Promise<string | undefined>((resolve) => {
        off = cdp.on('Target.attachedToTarget', ({ targetInfo, waitingForDebugger }, sessionId) => {
          // Only a new target is held; attaching to an older one (a view's) tells of it too.
          if (sessionId !== undefined || !waitingForDebugger) return;
          if (targetInfo.type === 'page' && targetInfo.openerId === anchor.targetId) {
            resolve(targetInfo.targetId);
          }
        });
        timer = setTimeout(() => resolve(undefined), NEW_WINDOW_WAIT_MS);
      });
      const features = `popup,left=${PARK_AT},top=${PARK_AT},width=${size.width},height=${size.height}`;
      const xid = newPageWindow(browser, windowMark()).catch(() => null);
      await cdp.send(
        'Runtime.evaluate',
        {
          expression: `void window.open('about:blank', '', ${JSON.stringify(features)})`,
          userGesture: true,
        },
        anchor.sessionId,
      );
      const targetId = await found;
      return targetId === undefined ? undefined : { targetId, xid: (await xid)?.window ?? null };
    } finally {
      off?.();
      clearTimeout(timer);
      release();
    }
  });
  opening.set(
    browser,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * A new blank page in a window of its own, parked until the view is placed; with a display it
 * is opened from the anchor (and `opened.fromAnchor` is set, with its X window when known).
 */
async function openViewWindow(
  browser: BrowserProcess,
  opened: { fromAnchor: boolean; xid: number | null },
  address: string | undefined,
): Promise<string> {
  const parked = { left: PARK_AT, top: PARK_AT, ...DEFAULT_PARKED };
  if (!shellContext().headless) {
    try {
      const window = await openFromAnchor(browser, DEFAULT_PARKED, address);
      opened.fromAnchor = window !== undefined;
      opened.xid = window?.xid ?? null;
      if (window) return window.targetId;
    } catch (err) {
      report('the partition browser did not open an app window', err);
    }
    // A tabbed window shows more than the page, but the view works.
  }
  const { targetId } = await browser.cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    ...parked,
  });
  return targetId;
}

/**
 * Creates a store view in its partition. It is handed out at once, parked; its page opens in the
 * partition's browser (starting it when needed) with the isolated script in place before any
 * document of it runs. It shows once a host has it, it is visible and its bounds have an area.
 */
export function createView(options: ViewOptions): ChromiumStoreView {
  if (!isPersistentName(options.partition)) {
    throw new Error(`a store view needs a persistent partition, not "${options.partition}"`);
  }
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  let host: ViewHost | undefined;
  let offHost: (() => void) | undefined;
  let closed = false;
  let win: ViewWindow | undefined;
  let applied: Placement | undefined;
  let parkedBy: ParkedBy | null = null;
  let lastSize = DEFAULT_PARKED;
  let raiseWanted = false;
  let dirty = false;
  let running: Promise<void> | undefined;
  // The view's window inside the host's X window, once taken in.
  let child: FrameChild | undefined;

  const made: { fromAnchor: boolean; xid: number | null } = { fromAnchor: false, xid: null };
  const { page, opened } = openPartitionPage(options.partition, {
    makeTarget: (browser, address) => openViewWindow(browser, made, address),
    async prepare(live) {
      const { windowId } = await live.browser.cdp.send('Browser.getWindowForTarget', {
        targetId: live.targetId,
      });
      // The anchor is nothing of the store's: its window keeps no way back to it.
      if (made.fromAnchor) {
        await live.command('Runtime.evaluate', { expression: 'window.opener = null' });
      }
      win = {
        cdp: live.browser.cdp,
        windowId,
        page: live,
        xid: made.xid ?? (await pageWindow(live.browser.cdp, live.sessionId))?.window ?? null,
      };
    },
    isolatedScript: options.isolatedScript,
  });
  const ready = opened.then(
    () => schedule(),
    () => undefined,
  );
  page.on('destroyed', () => {
    closed = true;
    offHost?.();
    offHost = undefined;
    host = undefined;
  });

  function wanted(): Placement {
    const area = bounds.width > 0 && bounds.height > 0;
    if (!closed && visible && host && !host.isHidden() && area) {
      const origin = host.contentOrigin();
      return {
        shown: true,
        left: origin.x + bounds.x,
        top: origin.y + bounds.y,
        width: bounds.width,
        height: bounds.height,
      };
    }
    const size = area ? { width: bounds.width, height: bounds.height } : lastSize;
    return { shown: false, left: PARK_AT, top: PARK_AT, ...size };
  }

  /** Places the view inside the host's X window; false when it is not embedded. */
  async function applyEmbedded(w: ViewWindow, embedder: ViewEmbedder | null): Promise<boolean> {
    if (child?.isGone()) child = undefined;
    if (!child) {
      if (!embedder || w.xid === null || closed) return false;
      const taken = await embedder.adopt(w.xid);
      child = taken;
      w.page.setActivator(() => taken.focus());
      taken.onGone(() => {
        if (child === taken) child = undefined;
        w.page.setActivator(null);
      });
    }
    const area = bounds.width > 0 && bounds.height > 0;
    const scale = embedder?.scale() ?? 1;
    const at = (n: number) => Math.round(n * scale);
    // A hidden or minimised host hides its children with it: nothing to do for the views.
    child.place(
      !closed && visible && host && area
        ? { x: at(bounds.x), y: at(bounds.y), width: at(bounds.width), height: at(bounds.height) }
        : null,
    );
    applied = undefined;
    raiseWanted = false;
    return true;
  }

  async function applyOnce(w: ViewWindow): Promise<void> {
    if (await applyEmbedded(w, host?.embedder() ?? null)) return;
    const want = wanted();
    const { cdp, windowId } = w;
    if (want.shown) {
      const raise = raiseWanted || !applied?.shown;
      raiseWanted = false;
      if (applied && samePlacement(applied, want)) {
        if (raise) await w.page.command('Page.bringToFront', {});
        return;
      }
      if (parkedBy === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      parkedBy = null;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: want.left, top: want.top },
      });
      // The page area gets the size; the window's frame, if it has one, comes on top.
      await cdp.send('Browser.setContentsSize', {
        windowId,
        width: want.width,
        height: want.height,
      });
      lastSize = { width: want.width, height: want.height };
      applied = want;
      // A window coming back may lie under the host, which was activated meanwhile.
      if (raise) await w.page.command('Page.bringToFront', {});
      return;
    }
    raiseWanted = false;
    if (applied && samePlacement(applied, want)) return;
    // A minimised window keeps the size it had; only one parked off the screen follows.
    if (parkedBy === 'minimized' && applied && !applied.shown) {
      applied = want;
      return;
    }
    parkedBy = await parkWindow(cdp, windowId, { width: want.width, height: want.height });
    applied = want;
  }

  async function applyAll(w: ViewWindow): Promise<void> {
    while (dirty && !w.page.isDestroyed()) {
      dirty = false;
      try {
        await applyOnce(w);
      } catch (err) {
        if (!w.page.isDestroyed()) report('a store view could not be placed', err);
        applied = undefined;
      }
    }
  }

  function schedule(): void {
    dirty = true;
    if (running || !win || closed) return;
    const w = win;
    running = applyAll(w).finally(() => {
      running = undefined;
      if (dirty && !closed) schedule();
    });
  }

  const view: ChromiumStoreView = {
    page,

    setBounds(rect) {
      bounds = wholeRect(rect);
      schedule();
    },

    getBounds: () => ({ ...bounds }),

    setVisible(shown) {
      visible = shown;
      schedule();
    },

    close() {
      if (closed) return;
      closed = true;
      offHost?.();
      offHost = undefined;
      host = undefined;
      page.close().catch((err: unknown) => report('a store view did not close', err));
    },

    attach(next) {
      if (closed) return;
      if (host !== next) {
        offHost?.();
        host = next;
        offHost = next.onGeometryChange(schedule);
      }
      schedule();
    },

    detach() {
      offHost?.();
      offHost = undefined;
      host = undefined;
      schedule();
    },

    raise() {
      raiseWanted = true;
      schedule();
    },

    async placed() {
      await ready;
      while (running) await running;
    },

    windowId: () => win?.windowId,
  };
  return view;
}
