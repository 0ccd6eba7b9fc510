// Where store views go inside the stage: the whole rectangle, or the two panes of a split store
// under their pane-picker strip. The main process places the views with it and the page draws
// its pane pickers with it, so both always agree to the pixel.

/** A rectangle in page pixels. */
export interface StageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Height of the pane-picker strip the page draws above each split pane. */
export const SPLIT_BAR_H = 34;
/** Space between the two panes of a split store. */
export const SPLIT_GUTTER = 6;
/** Narrowest pane, even when the two panes then overflow the stage. */
export const MIN_PANE_WIDTH = 120;
/** Lowest pane, even when it then overflows the stage. */
export const MIN_PANE_HEIGHT = 100;
/** The stage must exceed this in width and in height before any view is shown. */
export const MIN_STAGE_SIDE = 20;

/** Where parked views wait: off the window's left edge. */
export const PARK_X = -2000;
export const PARK_Y = 0;
/** A parked view keeps at least this size, so that it paints again when it comes back. */
export const PARK_MIN_WIDTH = 400;
export const PARK_MIN_HEIGHT = 300;
/** The parked size while the stage has no size yet. */
export const PARK_DEFAULT_WIDTH = 800;
export const PARK_DEFAULT_HEIGHT = 600;

/** Whether a stage is large enough to show views: both sides exceed 20 pixels. */
export function stageCounts(stage: StageRect): boolean {
  return stage.width > MIN_STAGE_SIDE && stage.height > MIN_STAGE_SIDE;
}

/** Widths of the left and right pane for a stage width; below 246 pixels they overflow it. */
export function splitWidths(width: number): { left: number; right: number } {
  const left = Math.max(MIN_PANE_WIDTH, Math.floor((width - SPLIT_GUTTER) / 2));
  const right = Math.max(MIN_PANE_WIDTH, width - left - SPLIT_GUTTER);
  return { left, right };
}

/** The rectangles of both panes of a split store, below the pane-picker strip. */
export function splitPanes(stage: StageRect): { left: StageRect; right: StageRect } {
  const { left, right } = splitWidths(stage.width);
  const y = stage.y + SPLIT_BAR_H;
  const height = Math.max(MIN_PANE_HEIGHT, stage.height - SPLIT_BAR_H);
  return {
    left: { x: stage.x, y, width: left, height },
    right: { x: stage.x + left + SPLIT_GUTTER, y, width: right, height },
  };
}

/** A rectangle in whole pixels, each side rounded to the nearest integer (halves upwards). */
export function roundRect(r: StageRect): StageRect {
  return { x: whole(r.x), y: whole(r.y), width: whole(r.width), height: whole(r.height) };
}

// Math.round rounds halves upwards; "|| 0" turns its -0 (and NaN) into a plain 0.
function whole(value: number): number {
  return Math.round(value) || 0;
}

/** Where a view is parked for a stage: off-screen, with a real size. */
export function parkedRect(stage: StageRect): StageRect {
  const w = whole(stage.width);
  const h = whole(stage.height);
  return {
    x: PARK_X,
    y: PARK_Y,
    width: w === 0 ? PARK_DEFAULT_WIDTH : Math.max(PARK_MIN_WIDTH, w),
    height: h === 0 ? PARK_DEFAULT_HEIGHT : Math.max(PARK_MIN_HEIGHT, h),
  };
}
