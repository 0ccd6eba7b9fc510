// The arithmetic of the tab strip's scrolling: when it overflows and which ends are open, where
// the active tab is scrolled to, how far an arrow or a wheel turn goes, when a press becomes a
// drag. Nothing here touches the page, so it runs the same in Node.

/** The room kept between the active tab and the strip's edge, clear of the edge fade. */
export const TAB_MARGIN = 28;
/** How far the pointer moves sideways before a press on the strip drags it. */
export const DRAG_THRESHOLD = 6;

const MIN_STEP = 160;
const STEP_SHARE = 0.7;
// Sub-pixel layout leaves up to a pixel of scroll that is no real overflow.
const TOLERANCE = 1;

/** The scroll figures of the tab bar. */
export interface BarMetrics {
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
}

/** Whether the strip overflows and whether it can scroll further left and right. */
export function arrowState(bar: BarMetrics): { overflow: boolean; left: boolean; right: boolean } {
  const max = bar.scrollWidth - bar.clientWidth;
  const overflow = max > TOLERANCE;
  return {
    overflow,
    left: overflow && bar.scrollLeft > TOLERANCE,
    right: overflow && bar.scrollLeft < max - TOLERANCE,
  };
}

/**
 * The scroll offset that brings a tab into view with the margin kept, or null when it is in
 * view already; never below 0, so the first tab sits at the very start.
 */
export function scrollTargetFor(
  tabStart: number,
  tabEnd: number,
  viewWidth: number,
  scrollLeft: number,
): number | null {
  const left = tabStart - TAB_MARGIN;
  const right = tabEnd + TAB_MARGIN - viewWidth;
  if (scrollLeft > left) return Math.max(0, left);
  if (scrollLeft < right) return right;
  return null;
}

/** How far an arrow scrolls: 70 % of the visible width, rounded, at least 160 pixels. */
export function arrowStep(viewWidth: number): number {
  return Math.max(MIN_STEP, Math.round(viewWidth * STEP_SHARE));
}

/** The sideways amount of a wheel turn: the larger of its horizontal and vertical parts. */
export function wheelAmount(deltaX: number, deltaY: number): number {
  return Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
}

/** Whether a press moved far enough sideways to drag the strip. */
export function isDrag(movedX: number): boolean {
  return Math.abs(movedX) > DRAG_THRESHOLD;
}
