// The contract between the shell window and the store views laid over it. The window tells its
// views where its page area is on the screen; each view keeps its own window (or, headless, its
// page size) over its rectangle of that area.
import type { Rect, Unsubscribe } from '../../port';
import type { XConnection } from '../x11/x11-client';
import type { FrameChild } from '../x11/x11-window-host';

/** The application's own X window that views are embedded in, when the display has one. */
export interface ViewEmbedder {
  readonly x: XConnection;
  /** Takes the view's browser window in, hidden until placed. */
  adopt(window: number): Promise<FrameChild>;
  /** Device pixels per page pixel of the window's page. */
  scale(): number;
}

/** What a view needs to know of the window it is laid over. */
export interface ViewHost {
  /** Screen position of the top-left corner of the window's page area. */
  contentOrigin(): { x: number; y: number };
  /** True when the window is minimised or hidden: its views are parked then. */
  isHidden(): boolean;
  /** The page area moved, was resized, hidden or shown. */
  onGeometryChange(listener: () => void): Unsubscribe;
  /** The X window the views are embedded in; null while there is none (headless, no X). */
  embedder(): ViewEmbedder | null;
}

/** What the window needs of a view it holds. */
export interface HostedView {
  /** The view is now laid over `host` (the last attached is on top). */
  attach(host: ViewHost): void;
  /** The view is taken off its window and parked. */
  detach(): void;
  /** Brings the view above the window again (after the window was activated). */
  raise(): void;
  /** Its rectangle inside the page area. */
  getBounds(): Rect;
}
