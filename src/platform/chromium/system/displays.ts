// The displays of a window system: the list xrandr gives, with the work area (the screen
// without panels and docks) that a page of the shell sees on its own display.
import type { Display, Rect } from '../../port';
import { toolOutput } from '../support/executables';

/** Where the page of a window is on its screen, as the page measured it. */
export interface ScreenArea {
  /** The screen the window is on, in screen pixels. */
  readonly bounds: Rect;
  /** Its area without panels and docks. */
  readonly workArea: Rect;
}

/** The one display of the headless shell, and the guess where nothing tells the displays. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** The connected displays `xrandr --query` lists, the primary one first. */
export function parseXrandr(text: string): Display[] {
  const found: { display: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds: Rect = {
      x: Number(match[5]),
      y: Number(match[6]),
      width: Number(match[3]),
      height: Number(match[4]),
    };
    found.push({
      display: { id: found.length + 1, bounds, workArea: { ...bounds } },
      primary: match[2] !== undefined,
    });
  }
  const primary = found.findIndex((d) => d.primary);
  if (primary > 0) found.unshift(...found.splice(primary, 1));
  return found.map((d) => d.display);
}

function contains(outer: Rect, x: number, y: number): boolean {
  return x >= outer.x && x < outer.x + outer.width && y >= outer.y && y < outer.y + outer.height;
}

/**
 * The displays with a window system: xrandr's list, with the work area of `screen` (the screen
 * a window's page sees, when a window is open) on the display it lies on.
 */
export function headedDisplays(env: NodeJS.ProcessEnv, screen: ScreenArea | undefined): Display[] {
  let listed: Display[] = [];
  // No answer from the display server: the page's screen or the default below.
  const text = env.DISPLAY ? toolOutput('xrandr', ['--query'], env) : undefined;
  if (text !== undefined) listed = parseXrandr(text);
  if (listed.length > 0) {
    if (!screen) return listed;
    // Panels and docks are known to the page only, for the display it is on.
    return listed.map((d) =>
      contains(d.bounds, screen.workArea.x, screen.workArea.y)
        ? { ...d, workArea: { ...screen.workArea } }
        : d,
    );
  }
  if (screen) return [{ id: 1, bounds: { ...screen.bounds }, workArea: { ...screen.workArea } }];
  return [DEFAULT_DISPLAY];
}
