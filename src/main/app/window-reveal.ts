// Makes sure the main window is really shown: revealed on the first of three signals, and
// always placed where the user can grab it.
import { platform, type Display, type Rect, type ShellWindow } from '../../platform';
import { startupLog } from './startup-log';

/** Reveal time-out after the window was created, in milliseconds. */
export const REVEAL_FALLBACK_MS = 4000;
/** Quiet time after the page finished loading before it counts as a reveal signal. */
export const AFTER_LOAD_MS = 500;

const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * Where a window of rectangle `b` should be: unchanged when the top strip of the window lies
 * enough on some display's work area to be grabbed, else centred on the primary display.
 */
export function visibleBounds(
  b: Rect,
  displays: readonly Display[],
  primary: Display | null,
): Rect {
  const strip = { x: b.x, y: b.y, width: b.width, height: Math.min(b.height, 60) };
  const needW = Math.min(b.width, 100);
  const needH = Math.min(b.height, 30);
  for (const d of displays) {
    const area = d.workArea ?? d.bounds;
    const w = Math.min(strip.x + strip.width, area.x + area.width) - Math.max(strip.x, area.x);
    const h = Math.min(strip.y + strip.height, area.y + area.height) - Math.max(strip.y, area.y);
    if (w >= needW && h >= needH) return { ...b };
  }
  const area = primary?.workArea ?? primary?.bounds ?? FALLBACK_AREA;
  const width = Math.min(b.width, area.width);
  const height = Math.min(b.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Moves a window back onto a display when it lies off every work area. */
export function ensureOnScreen(win: ShellWindow): void {
  try {
    if (win.isMaximized() || win.isFullScreen()) return;
    const old = win.getBounds();
    const next = visibleBounds(old, platform().app.displays(), platform().app.primaryDisplay());
    if (sameRect(old, next)) return;
    win.setBounds(next);
    startupLog(`moved on screen ${JSON.stringify(old)} -> ${JSON.stringify(next)}`);
  } catch {
    // Without display facts the window stays where it is.
  }
}

/** Restores, shows, raises and focuses a window; safe to call any number of times. */
export function revealWindow(win: ShellWindow, reason?: string): void {
  if (win.isDestroyed()) return;
  const wasVisible = win.isVisible();
  ensureOnScreen(win);
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  if (process.platform === 'win32') {
    // Windows gives the foreground only to the process that had the last input otherwise.
    win.setAlwaysOnTop(true);
    win.moveTop();
    win.setAlwaysOnTop(false);
  }
  win.focus();
  if (reason) startupLog(`reveal reason=${reason} wasVisible=${wasVisible}`);
}

/**
 * Reveals a window created hidden on the first of: its first frame is ready, 500 ms after its
 * page finished loading, or `fallbackMs` after now. Later signals reveal it again only when it
 * is not visible. `onShown` runs once, after the first reveal.
 */
export function showWhenReady(
  win: ShellWindow,
  fallbackMs: number = REVEAL_FALLBACK_MS,
  onShown?: () => void,
): void {
  let afterLoad: ReturnType<typeof setTimeout> | undefined;
  const first = (reason: string) => {
    revealWindow(win, reason);
    try {
      onShown?.();
    } catch {
      // The window is shown whatever its watcher does.
    }
  };
  const signal = (reason: string) => {
    if (win.isDestroyed()) return;
    if (fallback !== undefined) {
      clearTimeout(fallback);
      fallback = undefined;
      first(reason);
    } else if (!win.isVisible()) {
      revealWindow(win, reason);
    }
  };
  let fallback: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    fallback = undefined;
    if (!win.isDestroyed()) first('timeout');
  }, fallbackMs);
  win.on('ready-to-show', () => signal('ready-to-show'));
  win.page.on('did-finish-load', () => {
    clearTimeout(afterLoad);
    afterLoad = setTimeout(() => signal('did-finish-load'), AFTER_LOAD_MS);
  });
  win.on('closed', () => {
    clearTimeout(fallback);
    clearTimeout(afterLoad);
    fallback = undefined;
  });
}
