// The stage the store views are laid into: its rectangle reported to the main process, its
// empty states, and the app region shown when no lock screen decides it.
import { call, hasOp } from '../app/globals';
import { $, currentKind, show, state } from '../app/state';
import { renderSplitBar } from './split-bar';
import { logFailure } from '../app/log-failure';

/** Shows the welcome card, the hint or the pick card for the stage, or none of them. */
export function updateEmptyState(activeFlag?: boolean): void {
  const active = activeFlag ?? state.tabs.active !== null;
  // The welcome card exists only in the manager edition.
  const welcome = $('stage-welcome');
  const showWelcome = welcome !== null && !active && state.stores.length === 0;
  show(welcome, showWelcome);
  show($('stage-empty'), !active && !showWelcome);
  show($('stage-pick-app'), active && currentKind() === null);
}

/** Sends the stage's rectangle in page pixels to the main process, which lays the views into it. */
export function reportStageBounds(): void {
  const stage = $('stage');
  if (!stage || !hasOp('setStageBounds')) return;
  const r = stage.getBoundingClientRect();
  // A lost report is made again at the next layout change.
  call('setStageBounds', { x: r.x, y: r.y, width: r.width, height: r.height }).catch(
    logFailure('setStageBounds'),
  );
}

/** Reports the stage on the next display frame and, when given, again after a transition. */
export function reportStageSoon(settleMs?: number): void {
  requestAnimationFrame(() => reportStageBounds());
  if (settleMs !== undefined) setTimeout(reportStageBounds, settleMs);
}

let stageFrame = 0;

/** Watches the stage's size: the split bar is redrawn and the stage reported on the next frame. */
export function observeStage(): void {
  const stage = $('stage');
  if (!stage || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    // A newer change replaces a frame that has not run yet.
    if (stageFrame) cancelAnimationFrame(stageFrame);
    stageFrame = requestAnimationFrame(() => {
      stageFrame = 0;
      renderSplitBar();
      reportStageBounds();
    });
  }).observe(stage);
}

/** Shows the app region and reports the stage, for when no lock screen decides it. */
export function showApp(): void {
  show($('lock-overlay'), false);
  show($('app'), true);
  reportStageBounds();
}
