// Where a press on a window without a frame resizes it: a thin band along each edge, wider in
// the corners, in the numbering of the window manager's move-resize request; and the rectangle
// a drag from there gives where no window manager does the resizing.
import type { Rect } from '../../port';

/** A resize direction: 0 top-left, 1 top, 2 top-right, 3 right, 4 bottom-right, 5 bottom, 6 bottom-left, 7 left. */
export type FrameEdge = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** Pixels along each edge that resize. */
export const EDGE_PX = 4;
/** Pixels along a corner that resize in both directions. */
export const CORNER_PX = 12;

/** The resize direction of a press at (x, y) in a window of `width` by `height`, or null inside. */
export function edgeAt(x: number, y: number, width: number, height: number): FrameEdge | null {
  const left = x < EDGE_PX;
  const right = x >= width - EDGE_PX;
  const top = y < EDGE_PX;
  const bottom = y >= height - EDGE_PX;
  if (!left && !right && !top && !bottom) return null;
  const nearLeft = x < CORNER_PX;
  const nearRight = x >= width - CORNER_PX;
  const nearTop = y < CORNER_PX;
  const nearBottom = y >= height - CORNER_PX;
  if ((top && nearLeft) || (left && nearTop)) return 0;
  if ((top && nearRight) || (right && nearTop)) return 2;
  if ((bottom && nearRight) || (right && nearBottom)) return 4;
  if ((bottom && nearLeft) || (left && nearBottom)) return 6;
  if (top) return 1;
  if (right) return 3;
  if (bottom) return 5;
  return 7;
}

/**
 * The window's rectangle after the pointer moved by (dx, dy) since a press on `edge` (or on
 * the title bar, 'move'): the edges pressed follow it, the others stay, never below `min`.
 */
export function draggedRect(
  from: Rect,
  edge: FrameEdge | 'move',
  dx: number,
  dy: number,
  min: { width: number; height: number },
): Rect {
  if (edge === 'move') return { ...from, x: from.x + dx, y: from.y + dy };
  const next = { ...from };
  if (edge === 2 || edge === 3 || edge === 4) next.width = Math.max(min.width, from.width + dx);
  if (edge === 0 || edge === 6 || edge === 7) {
    next.width = Math.max(min.width, from.width - dx);
    next.x = from.x + from.width - next.width;
  }
  if (edge === 4 || edge === 5 || edge === 6) next.height = Math.max(min.height, from.height + dy);
  if (edge === 0 || edge === 1 || edge === 2) {
    next.height = Math.max(min.height, from.height - dy);
    next.y = from.y + from.height - next.height;
  }
  return next;
}
