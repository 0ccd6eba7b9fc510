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

const pids = new Set<number>();
let claim: Promise<Claim | null> | undefined;
let active: Claim | null = null;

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
  const dialogType = await x.atom('_NET_WM_WINDOW_TYPE_DIALOG');
  const made: Claim = { x, holder };

  async function onCreate(event: XEvent & { overrideRedirect?: boolean }): Promise<void> {
    // Menus and lists the browser draws itself are override-redirect: no manager touches them.
    if (event.overrideRedirect || (event.wid & ~x.idMask) === x.idBase || pids.size === 0) return;
    const pid = await x.clientPid(event.wid);
    if (pid === null || !pids.has(pid)) return;
    x.send('ReparentWindow', event.wid, holder, 0, 0);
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
      onCreate(event).catch((err: unknown) => report('a browser window was not claimed', err));
    } else if (event.name === 'MapNotify' && event.event === holder) {
      onMapInHolder(event.wid).catch(reported('handing back a window mapped in the holder'));
    }
  });
  x.onClosed(() => {
    if (active === made) active = null;
    claim = undefined;
  });
  await x.request('GetInputFocus');
  active = made;
  return made;
}
