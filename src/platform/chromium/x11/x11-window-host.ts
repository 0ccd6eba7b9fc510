// The application's own top-level X window. The shell page's browser window (filling it) and
// every store view's browser window (at its stage rectangle, above) are put into it as sibling
// child windows, so the user sees, moves, resizes, minimises and closes one window, and the
// window manager never manages a browser window.
//
// Taking a browser window over: the window manager first lets go of it (withdrawn), then it is
// reparented, placed and mapped, and put in the save-set so that the server hands it back to
// the desktop if this process dies. Before the container goes, its children go back to the
// root unmapped: a child window would die with its parent while its page lives on.
//
// The browsers do not give the keyboard to a window that is clicked (the window manager would,
// for its own windows), so the host does click-to-focus itself: a synchronous button grab on
// each child; on a press the child gets the input focus and the press is replayed to it.
import { hostname } from 'node:os';
import type { Rect, Unsubscribe } from '../../port';
import { eventListeners } from '../support/event-listeners';
import { report, reported } from '../support/report';
import {
  cardinals,
  EventMask,
  isGoneWindowError,
  type XConnection,
  type XEvent,
} from './x11-client';
import { createWindowButtons, type WindowButtons } from './x11-window-buttons';
import { draggedRect, edgeAt, type FrameEdge } from './x11-frame-edges';
import { withdrawWindow } from './x11-withdraw';
import { claimHolder, ROOT_EVENTS } from './x11-window-claim';

/** The state of the application's window as the user sees it. */
export type FrameState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the window needs at creation. */
export interface FrameOptions {
  title: string;
  /** WM_CLASS instance and class names. */
  wmClass: readonly [string, string];
  /** The first normal rectangle on the root window. */
  rect: Rect;
  minSize: { width: number; height: number };
  /** Background until the shell page draws, "#RRGGBB". */
  background?: string;
  /** The `_NET_WM_ICON` value (sizes with their ARGB pixels) for taskbars, when there is one. */
  icon?: readonly number[] | null;
  /** Window buttons drawn in the top-right corner, when the page draws the rest of the title bar. */
  buttons?: { height: number; color: string; symbolColor: string } | null;
  /**
   * Whether a left press at a point of the shell page (device pixels) grabs the window to move
   * it: the page's title strip outside its controls.
   */
  isDragArea?(x: number, y: number): Promise<boolean>;
}

/** Events of the window. */
export interface FrameEvents {
  /** Its place, size or state changed. */
  changed: [];
  /** The user asked to close it (the window manager's close, the close button, Alt+F4). */
  close: [];
  /** A browser inside asked for full screen (true), to leave it (false), or to toggle (null). */
  'fullscreen-request': [on: boolean | null];
}

/** One browser window inside the container. */
export interface FrameChild {
  readonly window: number;
  /** Shows the child at a rectangle of the container (device pixels), or hides it (null). */
  place(rect: Rect | null): void;
  /** Gives the child the keyboard. */
  focus(): void;
  isGone(): boolean;
  /** The window was destroyed (its page closed, its browser ended). */
  onGone(listener: () => void): Unsubscribe;
}

/** The application's window. */
export interface X11Frame {
  readonly window: number;
  /** Takes a browser window in: the shell page's fills the window, views go above it. */
  adopt(window: number, role: 'page' | 'view'): Promise<FrameChild>;
  /** Puts the window in a state; `normal` is the rectangle of the normal state. */
  apply(state: FrameState, normal: Rect): void;
  /** Withdraws the window from the screen. */
  hide(): void;
  /** Brings the window above the others and gives it the keyboard. */
  raise(): void;
  /**
   * The state the window is in, or the one it was last put in while the window manager has not
   * yet said it is there (never 'minimized' before it is).
   */
  state(): FrameState;
  /** The window's rectangle on the root window now. */
  bounds(): Rect;
  /** The rectangle of its normal state: the last one seen while it was normal and staying so. */
  normalBounds(): Rect;
  isShown(): boolean;
  setTitle(title: string): void;
  on<E extends keyof FrameEvents>(
    event: E,
    listener: (...args: FrameEvents[E]) => void,
  ): Unsubscribe;
  /** Hands every child back to the root (unmapped) and destroys the window. */
  destroy(): Promise<void>;
}

interface Child extends FrameChild {
  readonly role: 'page' | 'view';
  placed: Rect | null;
  gone: boolean;
  readonly goneListeners: Set<() => void>;
}

// Protocol constants.
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const PROP_REPLACE = 0;
const ATOM_TYPE = 4;
const CARDINAL_TYPE = 6;
const STRING_TYPE = 31;
const WM_HINTS = 35;
const WM_NAME = 39;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS_TYPE = 41;
const WM_CLASS = 67;
const REVERT_TO_PARENT = 2;
const REPLAY_POINTER = 2;
const ASYNC_POINTER = 0;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const ANY_BUTTON = 0;
const ANY_MODIFIER = 0x8000;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const CURRENT_TIME = 0;
const ICONIC = 3;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_TOGGLE = 2;
const MOVERESIZE_MOVE = 8;
const SOURCE_APPLICATION = 1;
// Focus details that leave the focus on the container itself.
const FOCUS_ON_WINDOW = new Set([0, 2, 3]);
const REPARENT_CHECK_MS = 50;
const DOUBLE_CLICK_MS = 400;
// How long the page may take to say whether a press on its title bar moves the window.
const DRAG_ASK_MS = 200;
// A window manager that refuses a state says nothing: after this long the wait for it ends.
const STATE_WAIT_MS = 1_000;

/** "#RRGGBB" as a TrueColor pixel. */
export function pixelOf(color: string | undefined, fallback: number): number {
  const match = /^#([0-9a-f]{6})$/i.exec(color?.trim() ?? '');
  return match?.[1] ? parseInt(match[1], 16) : fallback;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the application's window (unmapped) with its properties. */
export async function createX11Frame(x: XConnection, options: FrameOptions): Promise<X11Frame> {
  const { root } = x.screen;
  const atomNames = [
    'WM_PROTOCOLS',
    'WM_DELETE_WINDOW',
    'WM_TAKE_FOCUS',
    'WM_STATE',
    'WM_CHANGE_STATE',
    'WM_CLIENT_MACHINE',
    'UTF8_STRING',
    '_NET_WM_NAME',
    '_NET_WM_PID',
    '_NET_WM_ICON',
    '_NET_WM_STATE',
    '_NET_WM_STATE_FULLSCREEN',
    '_NET_WM_STATE_MAXIMIZED_VERT',
    '_NET_WM_STATE_MAXIMIZED_HORZ',
    '_NET_WM_STATE_HIDDEN',
    '_NET_WM_WINDOW_TYPE',
    '_NET_WM_WINDOW_TYPE_NORMAL',
    '_NET_ACTIVE_WINDOW',
    '_NET_WM_MOVERESIZE',
    '_NET_SUPPORTING_WM_CHECK',
    '_MOTIF_WM_HINTS',
  ] as const;
  const atomList = await Promise.all(atomNames.map((n) => x.atom(n)));
  const A = Object.fromEntries(atomNames.map((n, i) => [n, atomList[i]!])) as Record<
    (typeof atomNames)[number],
    number
  >;

  const listeners = eventListeners<FrameEvents>('window frame ');
  const children = new Map<number, Child>();
  const win = x.newId();
  let rect: Rect = { ...options.rect };
  let normal: Rect = { ...options.rect };
  // The state without a window manager; with one, what its properties last said.
  let state: FrameState = 'normal';
  // With a window manager: the state the window was put in that the manager has not yet said
  // it is in. The sizes it sends on the way there are not the normal rectangle, and the state
  // the user asked for holds meanwhile (a second F11 must leave full screen, not ask again).
  let heading: FrameState | null = null;
  let headingTimer: NodeJS.Timeout | undefined;
  // Reads of the state properties under way: a manager changes them before it resizes, so a
  // size that arrives meanwhile belongs to the state being read.
  let stateReads = 0;
  let mapped = false;
  let shownWanted = false;
  let destroyed = false;
  let lastFocused: Child | undefined;
  let lastPress = { time: 0, x: -100, y: -100 };
  let buttons: WindowButtons | undefined;
  // Without a window manager: a move or resize by the pointer under way, from the press.
  let dragging: { edge: FrameEdge | 'move'; from: Rect; rx: number; ry: number } | null = null;

  x.send(
    'CreateWindow',
    win,
    root,
    rect.x,
    rect.y,
    rect.width,
    rect.height,
    0,
    0,
    INPUT_OUTPUT,
    COPY_FROM_PARENT,
    {
      backgroundPixel: pixelOf(options.background, 0xffffff),
      eventMask:
        EventMask.StructureNotify! |
        EventMask.FocusChange! |
        EventMask.PropertyChange! |
        EventMask.SubstructureNotify!,
    },
  );
  setTitle(options.title);
  const [instance, klass] = options.wmClass;
  x.send(
    'ChangeProperty',
    PROP_REPLACE,
    win,
    WM_CLASS,
    STRING_TYPE,
    8,
    Buffer.from(`${instance}\0${klass}\0`, 'latin1'),
  );
  x.send(
    'ChangeProperty',
    PROP_REPLACE,
    win,
    A.WM_CLIENT_MACHINE,
    STRING_TYPE,
    8,
    Buffer.from(hostname(), 'latin1'),
  );
  x.send('ChangeProperty', PROP_REPLACE, win, A._NET_WM_PID, CARDINAL_TYPE, 32, [process.pid]);
  if (options.icon && options.icon.length > 0) {
    x.send('ChangeProperty', PROP_REPLACE, win, A._NET_WM_ICON, CARDINAL_TYPE, 32, [
      ...options.icon,
    ]);
  }
  // Input true: the manager may focus the window, which passes the keyboard to a child.
  x.send('ChangeProperty', PROP_REPLACE, win, WM_HINTS, WM_HINTS, 32, [1, 1, 1, 0, 0, 0, 0, 0, 0]);
  x.send('ChangeProperty', PROP_REPLACE, win, A.WM_PROTOCOLS, ATOM_TYPE, 32, [
    A.WM_DELETE_WINDOW,
    A.WM_TAKE_FOCUS,
  ]);
  x.send('ChangeProperty', PROP_REPLACE, win, A._NET_WM_WINDOW_TYPE, ATOM_TYPE, 32, [
    A._NET_WM_WINDOW_TYPE_NORMAL,
  ]);
  x.send('ChangeProperty', PROP_REPLACE, win, WM_NORMAL_HINTS, WM_SIZE_HINTS_TYPE, 32, sizeHints());
  if (options.buttons) {
    // The page draws the title bar: no frame from the window manager.
    x.send(
      'ChangeProperty',
      PROP_REPLACE,
      win,
      A._MOTIF_WM_HINTS,
      A._MOTIF_WM_HINTS,
      32,
      [2, 0, 0, 0, 0],
    );
    buttons = createWindowButtons(x, win, {
      ...options.buttons,
      containerWidth: rect.width,
      isMaximized: () => state === 'maximized',
      minimize: () => frame.apply('minimized', normal),
      toggleMaximize: () => frame.apply(state === 'maximized' ? 'normal' : 'maximized', normal),
      close: () => listeners.emit('close'),
    });
  }
  // Browsers inside ask the root for their own full screen; the root's substructure tells.
  x.send('ChangeWindowAttributes', root, { eventMask: ROOT_EVENTS });

  function sizeHints(): number[] {
    // USPosition | USSize | PMinSize: the manager keeps the place and size asked for.
    const hints = new Array<number>(18).fill(0);
    hints[0] = 1 | 2 | 16;
    hints[1] = rect.x;
    hints[2] = rect.y;
    hints[3] = rect.width;
    hints[4] = rect.height;
    hints[5] = options.minSize.width;
    hints[6] = options.minSize.height;
    return hints;
  }

  function setTitle(title: string): void {
    const utf8 = Buffer.from(title, 'utf8');
    x.send('ChangeProperty', PROP_REPLACE, win, A._NET_WM_NAME, A.UTF8_STRING, 8, utf8);
    x.send(
      'ChangeProperty',
      PROP_REPLACE,
      win,
      WM_NAME,
      STRING_TYPE,
      8,
      Buffer.from(title, 'latin1'),
    );
  }

  async function hasManager(): Promise<boolean> {
    const check = cardinals(await x.property(root, '_NET_SUPPORTING_WM_CHECK'));
    return check.length > 0 && check[0] !== 0;
  }

  function toRoot(type: number, data: number[]): void {
    x.send('SendClientMessage', root, win, type, 32, data);
  }

  function emitChanged(): void {
    listeners.emit('changed');
  }

  /** Whether the window is normal and staying so: only then is its rectangle the normal one. */
  function settledNormal(): boolean {
    return state === 'normal' && heading === null && stateReads === 0;
  }

  function headFor(target: FrameState | null): void {
    clearTimeout(headingTimer);
    heading = target;
    if (target === null) return;
    headingTimer = setTimeout(() => {
      heading = null;
      emitChanged();
    }, STATE_WAIT_MS);
  }

  /** Lays the children out after the window's size changed. */
  function fitChildren(): void {
    for (const child of children.values()) {
      if (child.role === 'page' && !child.gone) {
        x.send('ConfigureWindow', child.window, {
          x: 0,
          y: 0,
          width: rect.width,
          height: rect.height,
        });
      }
    }
    buttons?.resize(rect.width, state === 'fullscreen');
  }

  async function readPosition(): Promise<void> {
    try {
      const at = await x.request<{ destX: number; destY: number }>(
        'TranslateCoordinates',
        win,
        root,
        0,
        0,
      );
      if (at.destX !== rect.x || at.destY !== rect.y) {
        rect = { ...rect, x: at.destX, y: at.destY };
        if (settledNormal()) normal = { ...rect };
        emitChanged();
      }
    } catch (err) {
      if (!isGoneWindowError(err)) report('the window position could not be read', err);
    }
  }

  async function readState(): Promise<void> {
    stateReads++;
    try {
      await readStateProperties();
    } finally {
      stateReads--;
    }
    // Back in the normal state: the rectangle the manager gave it on the way is the normal one.
    if (settledNormal()) normal = { ...rect };
  }

  async function readStateProperties(): Promise<void> {
    const net = new Set(cardinals(await x.property(win, '_NET_WM_STATE')));
    const wm = cardinals(await x.property(win, 'WM_STATE'));
    let next: FrameState = 'normal';
    if (wm[0] === ICONIC || net.has(A._NET_WM_STATE_HIDDEN)) next = 'minimized';
    else if (net.has(A._NET_WM_STATE_FULLSCREEN)) next = 'fullscreen';
    else if (net.has(A._NET_WM_STATE_MAXIMIZED_VERT) && net.has(A._NET_WM_STATE_MAXIMIZED_HORZ)) {
      next = 'maximized';
    }
    if (next === heading) headFor(null);
    if (next !== state) {
      state = next;
      buttons?.resize(rect.width, state === 'fullscreen');
      emitChanged();
    }
  }

  // Always "now": the window manager's focus on the frame and its take-focus message come before
  // the press they belong to reaches us, and a request stamped with the press's (earlier) time
  // would then lose against the one those made.
  function focusChild(child: Child | undefined): void {
    // A hidden view cannot take the keyboard: the shell page does.
    if (child && child.role === 'view' && !child.placed) child = pageChild();
    if (!child || child.gone || !mapped) return;
    lastFocused = child;
    x.send('SetInputFocusAt', child.window, REVERT_TO_PARENT, CURRENT_TIME);
  }

  function pageChild(): Child | undefined {
    for (const child of children.values()) if (child.role === 'page' && !child.gone) return child;
    return undefined;
  }

  function startMoveResize(event: XEvent, edge: FrameEdge | 'move', manager: boolean): void {
    const rx = event.rootx ?? 0;
    const ry = event.rooty ?? 0;
    if (manager) {
      // The manager grabs the pointer itself; ours, from the press, must be free first.
      x.send('UngrabPointer', event.time ?? CURRENT_TIME);
      const direction = edge === 'move' ? MOVERESIZE_MOVE : edge;
      toRoot(A._NET_WM_MOVERESIZE, [rx, ry, direction, 1, SOURCE_APPLICATION]);
      return;
    }
    // No manager: the press's grab is ours, so the window follows the pointer until release.
    dragging = { edge, from: { ...rect }, rx, ry };
    x.send(
      'ChangeActivePointerGrab',
      0,
      event.time ?? CURRENT_TIME,
      EventMask.ButtonRelease! | EventMask.PointerMotion!,
    );
    x.send('AllowEvents', ASYNC_POINTER, event.time ?? CURRENT_TIME);
  }

  async function onPress(child: Child, event: XEvent): Promise<void> {
    const time = event.time ?? CURRENT_TIME;
    focusChild(child);
    const leftButton = event.keycode === 1;
    if (!leftButton || state === 'fullscreen' || !options.buttons) {
      x.send('AllowEvents', REPLAY_POINTER, time);
      return;
    }
    // The edges resize wherever they are: a store view's window lies over the right one.
    const at = child.role === 'page' ? { x: 0, y: 0 } : (child.placed ?? { x: 0, y: 0 });
    const px = at.x + (event.x ?? 0);
    const py = at.y + (event.y ?? 0);
    const edge = state === 'normal' ? edgeAt(px, py, rect.width, rect.height) : null;
    if (edge !== null) {
      startMoveResize(event, edge, await hasManager());
      return;
    }
    if (child.role !== 'page') {
      x.send('AllowEvents', REPLAY_POINTER, time);
      return;
    }
    const manager = await hasManager();
    let drag = false;
    if (py < options.buttons.height && options.isDragArea) {
      // The pointer is frozen until the press is replayed: a busy page must not hold it long.
      let timer: NodeJS.Timeout | undefined;
      drag = await Promise.race([
        options.isDragArea(px, py).catch(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DRAG_ASK_MS))),
      ]);
      clearTimeout(timer);
    }
    if (!drag) {
      x.send('AllowEvents', REPLAY_POINTER, time);
      return;
    }
    const double =
      time - lastPress.time < DOUBLE_CLICK_MS &&
      Math.abs(px - lastPress.x) < 4 &&
      Math.abs(py - lastPress.y) < 4;
    lastPress = { time, x: px, y: py };
    if (double) {
      x.send('AllowEvents', ASYNC_POINTER, time);
      frame.apply(state === 'maximized' ? 'normal' : 'maximized', normal);
      return;
    }
    startMoveResize(event, 'move', manager);
  }

  function childGone(child: Child): void {
    if (child.gone) return;
    child.gone = true;
    children.delete(child.window);
    if (lastFocused === child) lastFocused = undefined;
    for (const listener of [...child.goneListeners]) {
      try {
        listener();
      } catch (err) {
        report('a window listener failed', err);
      }
    }
    child.goneListeners.clear();
  }

  function onEvent(event: XEvent): void {
    if (destroyed) return;
    const child = children.get(event.wid);
    switch (event.name) {
      case 'ButtonPress':
        if (child) void onPress(child, event);
        else if (event.wid === win && dragging) dragging = null;
        break;
      case 'MotionNotify':
        if (dragging && event.rootx !== undefined && event.rooty !== undefined) {
          const { edge, from, rx, ry } = dragging;
          const next = draggedRect(from, edge, event.rootx - rx, event.rooty - ry, options.minSize);
          x.send('ConfigureWindow', win, next);
        }
        break;
      case 'ButtonRelease':
        dragging = null;
        break;
      case 'ConfigureNotify':
        if (event.wid === win && event.wid1 === win) {
          const synthetic = ((event.rawData?.[0] ?? 0) & 0x80) !== 0;
          const resized = event.width !== rect.width || event.height !== rect.height;
          rect = { ...rect, width: event.width ?? rect.width, height: event.height ?? rect.height };
          if (synthetic) rect = { ...rect, x: event.x ?? rect.x, y: event.y ?? rect.y };
          if (settledNormal()) normal = { ...rect };
          if (resized) fitChildren();
          if (!synthetic) void readPosition();
          emitChanged();
        } else if (child?.role === 'page' && event.wid1 === child.window && event.aboveSibling) {
          // The shell page lies under every other child; a browser raising it is put back.
          x.send('ConfigureWindow', child.window, { stackMode: STACK_BELOW });
        }
        break;
      case 'MapNotify':
        if (event.wid === win && event.event === win) {
          mapped = true;
          emitChanged();
        }
        break;
      case 'UnmapNotify':
        if (event.wid === win && event.event === win) {
          mapped = false;
          emitChanged();
        }
        break;
      case 'DestroyNotify':
        if (child) childGone(child);
        break;
      case 'PropertyNotify':
        if (event.wid === win && (event.atom === A._NET_WM_STATE || event.atom === A.WM_STATE)) {
          void readState();
        }
        break;
      case 'FocusIn':
        if (event.wid === win && FOCUS_ON_WINDOW.has(event.detail ?? -1)) {
          focusChild(lastFocused ?? pageChild());
        } else if (child && (event.detail ?? 0) <= 4) {
          lastFocused = child;
        }
        break;
      case 'ClientMessage':
        onMessage(event);
        break;
      default:
        break;
    }
  }

  function onMessage(event: XEvent): void {
    const data = event.data ?? [];
    if (event.wid === win && event.message_type === A.WM_PROTOCOLS) {
      if (data[0] === A.WM_DELETE_WINDOW) listeners.emit('close');
      else if (data[0] === A.WM_TAKE_FOCUS) focusChild(lastFocused ?? pageChild());
      return;
    }
    // A browser inside asking the root for its own full screen: the application decides.
    if (event.message_type === A._NET_WM_STATE && children.has(event.wid)) {
      if (data[1] !== A._NET_WM_STATE_FULLSCREEN && data[2] !== A._NET_WM_STATE_FULLSCREEN) return;
      const action = data[0];
      listeners.emit(
        'fullscreen-request',
        action === NET_WM_STATE_TOGGLE ? null : action === NET_WM_STATE_ADD,
      );
    }
  }

  const offEvents = x.onEvent(onEvent);

  async function reparent(child: Child): Promise<void> {
    const at =
      child.placed ??
      (child.role === 'page' ? { x: 0, y: 0, width: rect.width, height: rect.height } : null);
    x.send('ReparentWindow', child.window, win, at?.x ?? 0, at?.y ?? 0);
    if (at) {
      x.send('ConfigureWindow', child.window, { ...at, borderWidth: 0 });
    }
    if (child.role === 'page') x.send('ConfigureWindow', child.window, { stackMode: STACK_BELOW });
    else x.send('ConfigureWindow', child.window, { stackMode: STACK_ABOVE });
    buttons?.raise();
    if (at) x.send('MapWindow', child.window);
    await x.request('GetInputFocus');
  }

  const frame: X11Frame = {
    window: win,

    async adopt(window, role) {
      const known = children.get(window);
      if (known) return known;
      x.send('ChangeWindowAttributes', window, {
        eventMask: EventMask.StructureNotify! | EventMask.FocusChange! | EventMask.PropertyChange!,
      });
      // A window claimed as it was made was never the window manager's: unmapped, it is ours.
      const holder = claimHolder(x);
      const tree = await x.request<{ parent: number }>('QueryTree', window).catch(() => null);
      const claimed = holder !== null && tree?.parent === holder;
      if (claimed) x.send('UnmapWindow', window);
      else await withdrawWindow(x, window);
      const child: Child = {
        window,
        role,
        placed: role === 'page' ? { x: 0, y: 0, width: rect.width, height: rect.height } : null,
        gone: false,
        goneListeners: new Set(),
        place(next) {
          if (child.gone || destroyed) return;
          const before = child.placed;
          child.placed = next ? { ...next } : null;
          if (!next) {
            if (before) x.send('UnmapWindow', window);
            return;
          }
          if (!before || !sameRect(before, next)) {
            x.send('ConfigureWindow', window, { ...next, borderWidth: 0 });
          }
          if (!before) {
            x.send('ConfigureWindow', window, { stackMode: STACK_ABOVE });
            buttons?.raise();
            x.send('MapWindow', window);
          }
        },
        focus: () => focusChild(child),
        isGone: () => child.gone,
        onGone(listener) {
          if (child.gone) {
            listener();
            return () => {};
          }
          child.goneListeners.add(listener);
          return () => {
            child.goneListeners.delete(listener);
          };
        },
      };
      children.set(window, child);
      await reparent(child);
      // A manager may still pull a window it managed away (XWayland's did once): once more then.
      if (!claimed) {
        await delay(REPARENT_CHECK_MS);
        const now = await x.request<{ parent: number }>('QueryTree', window).catch(() => null);
        if (now && now.parent !== win && !child.gone) await reparent(child);
      }
      x.send('ChangeSaveSet', true, window);
      x.send(
        'GrabButton',
        window,
        0,
        EventMask.ButtonPress! | EventMask.ButtonRelease!,
        GRAB_SYNC,
        GRAB_ASYNC,
        0,
        0,
        ANY_BUTTON,
        ANY_MODIFIER,
      );
      if (role === 'page' && !lastFocused) lastFocused = child;
      return child;
    },

    apply(target, wanted) {
      if (destroyed) return;
      // Asked now, before the manager is even known: whoever reads the state next reads this.
      if (target !== 'minimized' && target !== (heading ?? state)) headFor(target);
      void (async () => {
        const manager = await hasManager();
        const wasShown = shownWanted;
        shownWanted = true;
        if (target === 'minimized') {
          if (manager) toRoot(A.WM_CHANGE_STATE, [ICONIC, 0, 0, 0, 0]);
          else {
            x.send('UnmapWindow', win);
            state = 'minimized';
            emitChanged();
          }
          return;
        }
        if (!manager) {
          const area = { x: 0, y: 0, width: x.screen.width, height: x.screen.height };
          const next = target === 'normal' ? wanted : area;
          normal = { ...wanted };
          x.send('ConfigureWindow', win, next);
          x.send('MapWindow', win);
          x.send('ConfigureWindow', win, { stackMode: STACK_ABOVE });
          headFor(null);
          state = target;
          buttons?.resize(next.width, state === 'fullscreen');
          emitChanged();
          return;
        }
        const full = target === 'fullscreen';
        const max = target === 'maximized';
        if (!mapped) {
          // Before mapping, the window's own property tells the manager the state to start in.
          const list = full
            ? [A._NET_WM_STATE_FULLSCREEN]
            : max
              ? [A._NET_WM_STATE_MAXIMIZED_VERT, A._NET_WM_STATE_MAXIMIZED_HORZ]
              : [];
          x.send('ChangeProperty', PROP_REPLACE, win, A._NET_WM_STATE, ATOM_TYPE, 32, list);
          if (target === 'normal') x.send('ConfigureWindow', win, wanted);
          x.send('MapWindow', win);
          return;
        }
        if (state === 'minimized' || !wasShown) {
          x.send('MapWindow', win);
          toRoot(A._NET_ACTIVE_WINDOW, [SOURCE_APPLICATION, CURRENT_TIME, 0, 0, 0]);
        }
        toRoot(A._NET_WM_STATE, [
          full ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
          A._NET_WM_STATE_FULLSCREEN,
          0,
          SOURCE_APPLICATION,
          0,
        ]);
        toRoot(A._NET_WM_STATE, [
          max ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
          A._NET_WM_STATE_MAXIMIZED_VERT,
          A._NET_WM_STATE_MAXIMIZED_HORZ,
          SOURCE_APPLICATION,
          0,
        ]);
        if (target === 'normal' && !sameRect(wanted, rect)) x.send('ConfigureWindow', win, wanted);
      })().catch((err: unknown) => report('the window state could not be changed', err));
    },

    hide() {
      if (destroyed) return;
      shownWanted = false;
      x.send('UnmapWindow', win);
      x.send(
        'SendEvent',
        root,
        0,
        EventMask.SubstructureRedirect! | EventMask.SubstructureNotify!,
        {
          name: 'UnmapNotify',
          event: root,
          wid: win,
          fromConfigure: false,
        },
      );
    },

    raise() {
      if (destroyed || !mapped) return;
      void hasManager().then((manager) => {
        if (manager) toRoot(A._NET_ACTIVE_WINDOW, [SOURCE_APPLICATION, CURRENT_TIME, 0, 0, 0]);
        else {
          x.send('ConfigureWindow', win, { stackMode: STACK_ABOVE });
          focusChild(lastFocused ?? pageChild());
        }
      });
    },

    state: () => heading ?? state,
    bounds: () => ({ ...rect }),
    normalBounds: () => ({ ...normal }),
    isShown: () => mapped,
    setTitle,
    on: (event, listener) => listeners.add(event, listener),

    async destroy() {
      if (destroyed) return;
      destroyed = true;
      clearTimeout(headingTimer);
      offEvents();
      for (const child of [...children.values()]) {
        x.send('UnmapWindow', child.window);
        x.send('ReparentWindow', child.window, root, 0, 0);
        x.send('ChangeSaveSet', false, child.window);
        childGone(child);
      }
      buttons?.destroy();
      x.send('DestroyWindow', win);
      await x.request('GetInputFocus').catch(reported('GetInputFocus'));
      listeners.clear();
    },
  };
  return frame;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
