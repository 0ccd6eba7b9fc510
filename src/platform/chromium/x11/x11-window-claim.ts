// Keeping the application's browsers' new windows off the screen. A window a browser creates
// is a child of the root until it is taken over, and whatever maps it there is seen: the window
// manager frames and lists it as soon as the browser maps it, and without a manager it shows
// where it was made. So every new top-level window of our browsers goes, as soon as the server
// tells of its creation (tens of milliseconds before the browser maps it), into the holder: a
// window of ours that is never mapped and that no window manager manages, so that whatever the
// browser maps in it is never viewable. The shell window, the store views and the popups take theirs from there.
//
// Only our browsers' windows are taken: the process behind the creating client (X-Resource) must
// be one of the browsers this process started. Ids are not remembered per client, since the
// server hands a departed client's ids to the next one. A window the browser maps in the holder
// as a dialog of its own (a file chooser) goes back to the desktop for the manager to show.
//
// The claim is also how the adapter learns which X window a browser window is, the moment it is
// made: a claimed window that gets the type of a normal top-level window (a browser sets it a few
// milliseconds after creating the window, before mapping it) is a browser window of that
// process, and is handed to the first one waiting for a new window of that browser (see
// `takeNewWindow`). A browser's helper windows (its clipboard and client-leader windows, the
// short-lived ones it makes while opening a window) never get that type.
import { report, reported } from '../support/report';
import { cardinals, EventMask, sharedX11, type XConnection, type XEvent } from './x11-client';

/** The events this process hears of the root: creations, and the root's property changes. */
export const ROOT_EVENTS = EventMask.SubstructureNotify! | EventMask.PropertyChange!;

// Off every screen as well.
const HOLDER_AT = -20_000;
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

interface Claim {
  readonly x: XConnection;
  readonly holder: number;
}

/** A claimed window not yet handed out: its place in the order of creation and its browser. */
interface Claimed {
  readonly window: number;
  readonly order: number;
  readonly pid: number;
  /** Known to be a browser window (a normal top-level one), not a helper window. */
  browserWindow: boolean;
}

/** Someone waiting for the next browser window of a browser made after `after`. */
interface Waiter {
  readonly pid: number;
  readonly after: number;
  readonly take: (window: number | null) => void;
}

const pids = new Set<number>();
let claim: Promise<Claim | null> | undefined;
let active: Claim | null = null;
// Every top-level window created on the display is numbered as the server tells of it.
let created = 0;
const claimed = new Map<number, Claimed>();
const waiters = new Set<Waiter>();

/** Starts claiming new windows on the display of `DISPLAY`; settles once ready (or there is none). */
export function startWindowClaim(): Promise<void> {
  claim ??= open().catch((err: unknown) => {
    report('browser windows could not be kept off the screen', err);
    return null;
  });
  return claim.then(() => undefined);
}

/** From now on the new windows of process `pid` are claimed, until it ends. */
export function claimWindowsOf(pid: number, exited: Promise<unknown>): void {
  pids.add(pid);
  void exited.then(() => pids.delete(pid));
}

/**
 * A mark in the order of window creation: windows created from now on come after it. Taken
 * before asking a browser for a window, it names the windows that answer the request.
 */
export function windowMark(): number {
  return created;
}

/** Whether new windows are being claimed on this connection, so `takeNewWindow` can answer. */
export function claimsOn(x: XConnection): boolean {
  return active !== null && active.x === x;
}

/**
 * The first browser window of process `pid` created after `mark` that nobody has taken, as soon
 * as there is one; null after `waitMs`. A browser's windows are taken in the order they are
 * asked for: whoever asks a browser for a window takes the next one.
 */
export function takeNewWindow(pid: number, mark: number, waitMs: number): Promise<number | null> {
  const ready = first(pid, mark);
  if (ready) return Promise.resolve(handOut(ready));
  return new Promise((resolve) => {
    const waiter: Waiter = {
      pid,
      after: mark,
      take(window) {
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(window);
      },
    };
    const timer = setTimeout(() => {
      waiters.delete(waiter);
      resolve(null);
    }, waitMs);
    waiters.add(waiter);
  });
}

/** The window is someone's now (found another way): it is offered to nobody else. */
export function windowTaken(window: number): void {
  claimed.delete(window);
}

function first(pid: number, mark: number): Claimed | undefined {
  for (const known of claimed.values()) {
    if (known.pid === pid && known.order > mark && known.browserWindow) return known;
  }
  return undefined;
}

function handOut(known: Claimed): number {
  claimed.delete(known.window);
  return known.window;
}

/** A claimed window turned out to be a browser window: the first who waits for it takes it. */
function offer(known: Claimed): void {
  if (known.browserWindow) return;
  known.browserWindow = true;
  for (const waiter of waiters) {
    if (waiter.pid !== known.pid || waiter.after >= known.order) continue;
    waiter.take(handOut(known));
    return;
  }
}

/** The window claimed windows wait in, on this connection; null when nothing claims. */
export function claimHolder(x: XConnection): number | null {
  return active && active.x === x ? active.holder : null;
}

/**
 * Hands a claimed window to the desktop, its top-left corner at a point of the root: the window
 * manager frames it as any program's window, or without one it shows there.
 */
export function releaseToDesktop(x: XConnection, window: number, at: { x: number; y: number }) {
  if (claimHolder(x) === null) return;
  x.send('ReparentWindow', window, x.screen.root, at.x, at.y);
}

async function open(): Promise<Claim | null> {
  const shared = await sharedX11();
  if (!shared) return null;
  const x: XConnection = shared;
  const { root } = x.screen;
  const holder = x.newId();
  x.send(
    'CreateWindow',
    holder,
    root,
    HOLDER_AT,
    HOLDER_AT,
    x.screen.width,
    x.screen.height,
    0,
    0,
    INPUT_OUTPUT,
    COPY_FROM_PARENT,
    { overrideRedirect: 1, eventMask: EventMask.SubstructureNotify! },
  );
  x.send('ChangeWindowAttributes', root, { eventMask: ROOT_EVENTS });
  const [dialogType, windowType, normalType] = await Promise.all([
    x.atom('_NET_WM_WINDOW_TYPE_DIALOG'),
    x.atom('_NET_WM_WINDOW_TYPE'),
    x.atom('_NET_WM_WINDOW_TYPE_NORMAL'),
  ]);
  const made: Claim = { x, holder };

  /** Looks whether a claimed window is a browser window now, and offers it when it is. */
  async function checkType(known: Claimed): Promise<void> {
    if (known.browserWindow || !claimed.has(known.window)) return;
    const types = cardinals(await x.property(known.window, '_NET_WM_WINDOW_TYPE'));
    if (!types.includes(normalType) || !claimed.has(known.window)) return;
    // A window that belongs to another (a dialog of the browser's own) is never a page's.
    if (await x.property(known.window, 'WM_TRANSIENT_FOR')) return;
    offer(known);
  }

  async function onCreate(
    event: XEvent & { overrideRedirect?: boolean },
    order: number,
  ): Promise<void> {
    // Menus and lists the browser draws itself are override-redirect: no manager touches them.
    if (event.overrideRedirect || (event.wid & ~x.idMask) === x.idBase || pids.size === 0) return;
    const pid = await x.clientPid(event.wid);
    if (pid === null || !pids.has(pid)) return;
    x.send('ReparentWindow', event.wid, holder, 0, 0);
    const known: Claimed = { window: event.wid, order, pid, browserWindow: false };
    claimed.set(event.wid, known);
    // The browser gives the window its type in a moment: heard as a property change, or found
    // already set by the look that follows the selection.
    x.send('ChangeWindowAttributes', event.wid, { eventMask: EventMask.PropertyChange! });
    await checkType(known);
  }

  async function onMapInHolder(window: number): Promise<void> {
    const types = cardinals(await x.property(window, '_NET_WM_WINDOW_TYPE'));
    const transient = await x.property(window, 'WM_TRANSIENT_FOR');
    if (!types.includes(dialogType) && !transient) return;
    const tree = await x.request<{ parent: number }>('QueryTree', window).catch(() => null);
    if (tree?.parent !== holder) return;
    const g = await x.request<{ width: number; height: number }>('GetGeometry', window);
    releaseToDesktop(x, window, {
      x: Math.max(0, Math.round((x.screen.width - g.width) / 2)),
      y: Math.max(0, Math.round((x.screen.height - g.height) / 3)),
    });
  }

  x.onEvent((event) => {
    if (event.name === 'CreateNotify' && event.parent === root) {
      // Numbered now, in the order the server tells of them, before any answer is awaited.
      const order = ++created;
      onCreate(event, order).catch((err: unknown) =>
        report('a browser window was not claimed', err),
      );
    } else if (event.name === 'PropertyNotify' && event.atom === windowType) {
      const known = claimed.get(event.wid);
      if (known) checkType(known).catch(reported('looking at a new browser window'));
    } else if (event.name === 'DestroyNotify') {
      claimed.delete(event.wid);
    } else if (event.name === 'MapNotify' && event.event === holder) {
      onMapInHolder(event.wid).catch(reported('handing back a window mapped in the holder'));
    }
  });
  x.onClosed(() => {
    if (active === made) active = null;
    claim = undefined;
    claimed.clear();
    for (const waiter of [...waiters]) waiter.take(null);
  });
  await x.request('GetInputFocus');
  active = made;
  return made;
}
