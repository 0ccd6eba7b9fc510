// The window buttons of the application's window: minimise, maximise or restore, and close,
// drawn in the top-right corner over the space the page's title bar leaves for them, because
// the window has no frame of the window manager's. Drawn with the core protocol's lines and
// rectangles, highlighted under the pointer, and clicked like a desktop's buttons: pressed and
// released on the same button.
import { EventMask, type XConnection, type XEvent } from './x11-client';

/** What the buttons look like and do. */
export interface ButtonsOptions {
  /** Height of the strip (the page's title bar). */
  height: number;
  /** Background and symbol colours, "#RRGGBB". */
  color: string;
  symbolColor: string;
  /** Width of the window they sit in at first. */
  containerWidth: number;
  isMaximized(): boolean;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

/** The buttons' window. */
export interface WindowButtons {
  /** Follows a new width of the window; hidden in full screen (the page shows no title bar). */
  resize(containerWidth: number, fullScreen: boolean): void;
  /** Puts the buttons above the other children again. */
  raise(): void;
  destroy(): void;
}

/** Width of one button. */
export const BUTTON_W = 46;
const BUTTONS = 3;
const SYMBOL = 5;
const HOVER = 0x0f172a;
const CLOSE_HOVER = 0xe81123;
const WHITE = 0xffffff;
const INPUT_OUTPUT = 1;
const STACK_ABOVE = 0;

function hex(color: string, fallback: number): number {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  return match?.[1] ? parseInt(match[1], 16) : fallback;
}

/** A colour `amount` (0..1) of the way from `base` to `toward`. */
function blend(base: number, toward: number, amount: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const a = (base >> shift) & 0xff;
    const b = (toward >> shift) & 0xff;
    out |= Math.round(a + (b - a) * amount) << shift;
  }
  return out;
}

/** Creates the buttons in the top-right corner of `parent`. */
export function createWindowButtons(
  x: XConnection,
  parent: number,
  options: ButtonsOptions,
): WindowButtons {
  const width = BUTTON_W * BUTTONS;
  const { height } = options;
  const background = hex(options.color, 0xf4f5f8);
  const symbol = hex(options.symbolColor, 0x334155);
  const win = x.newId();
  const gc = x.newId();
  let hover = -1;
  let pressed = -1;
  let shown = true;
  let left = Math.max(0, options.containerWidth - width);

  x.send('CreateWindow', win, parent, left, 0, width, height, 0, 0, INPUT_OUTPUT, 0, {
    backgroundPixel: background,
    eventMask:
      EventMask.Exposure! |
      EventMask.ButtonPress! |
      EventMask.ButtonRelease! |
      EventMask.EnterWindow! |
      EventMask.LeaveWindow! |
      EventMask.PointerMotion!,
  });
  x.send('CreateGC', gc, win, { foreground: symbol, background, lineWidth: 1 });
  x.send('MapWindow', win);

  function cellAt(px: number, py: number): number {
    if (py < 0 || py >= height || px < 0 || px >= width) return -1;
    return Math.floor(px / BUTTON_W);
  }

  function draw(): void {
    x.send('ClearArea', win, 0, 0, width, height, 0);
    for (let i = 0; i < BUTTONS; i++) {
      const x0 = i * BUTTON_W;
      const cx = x0 + Math.floor(BUTTON_W / 2);
      const cy = Math.floor(height / 2);
      const lit = i === hover;
      const closeLit = lit && i === 2;
      if (lit) {
        const fill = closeLit ? CLOSE_HOVER : blend(background, HOVER, pressed === i ? 0.14 : 0.07);
        x.send('ChangeGC', gc, { foreground: fill });
        x.send('PolyFillRectangle', win, gc, [x0, 0, BUTTON_W, height]);
      }
      x.send('ChangeGC', gc, { foreground: closeLit ? WHITE : symbol });
      if (i === 0) {
        x.send('PolySegment', win, gc, [cx - SYMBOL, cy, cx + SYMBOL, cy]);
      } else if (i === 1) {
        if (options.isMaximized()) {
          x.send('PolyRectangle', win, gc, [
            cx - SYMBOL,
            cy - SYMBOL + 2,
            2 * SYMBOL - 2,
            2 * SYMBOL - 2,
          ]);
          x.send('PolySegment', win, gc, [
            cx - SYMBOL + 2,
            cy - SYMBOL,
            cx + SYMBOL,
            cy - SYMBOL,
            cx + SYMBOL,
            cy - SYMBOL,
            cx + SYMBOL,
            cy + SYMBOL - 2,
          ]);
        } else {
          x.send('PolyRectangle', win, gc, [cx - SYMBOL, cy - SYMBOL, 2 * SYMBOL, 2 * SYMBOL]);
        }
      } else {
        x.send('PolySegment', win, gc, [
          cx - SYMBOL,
          cy - SYMBOL,
          cx + SYMBOL,
          cy + SYMBOL,
          cx + SYMBOL,
          cy - SYMBOL,
          cx - SYMBOL,
          cy + SYMBOL,
        ]);
      }
    }
  }

  const off = x.onEvent((event: XEvent) => {
    if (event.wid !== win) return;
    switch (event.name) {
      case 'Expose':
        if (event.count === 0) draw();
        break;
      case 'MotionNotify':
      case 'EnterNotify': {
        const cell = cellAt(event.x ?? -1, event.y ?? -1);
        if (cell !== hover) {
          hover = cell;
          draw();
        }
        break;
      }
      case 'LeaveNotify':
        if (hover !== -1) {
          hover = -1;
          draw();
        }
        break;
      case 'ButtonPress':
        if (event.keycode === 1) {
          pressed = cellAt(event.x ?? -1, event.y ?? -1);
          draw();
        }
        break;
      case 'ButtonRelease': {
        if (event.keycode !== 1) break;
        const cell = cellAt(event.x ?? -1, event.y ?? -1);
        const was = pressed;
        pressed = -1;
        draw();
        if (cell === -1 || cell !== was) break;
        if (cell === 0) options.minimize();
        else if (cell === 1) options.toggleMaximize();
        else options.close();
        break;
      }
      default:
        break;
    }
  });

  return {
    resize(containerWidth, fullScreen) {
      left = Math.max(0, containerWidth - width);
      x.send('ConfigureWindow', win, { x: left, y: 0 });
      if (fullScreen && shown) x.send('UnmapWindow', win);
      if (!fullScreen && !shown) {
        x.send('MapWindow', win);
        x.send('ConfigureWindow', win, { stackMode: STACK_ABOVE });
      }
      shown = !fullScreen;
      // The maximise symbol follows the state.
      if (shown) draw();
    },
    raise() {
      x.send('ConfigureWindow', win, { stackMode: STACK_ABOVE });
    },
    destroy() {
      off();
      x.send('FreeGC', gc);
      x.send('DestroyWindow', win);
    },
  };
}
