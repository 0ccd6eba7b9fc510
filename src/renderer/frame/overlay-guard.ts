// The overlay guard: whether a dialog is open, marked on the page's root and told to the main
// process, which keeps the store views from covering it.
import { call, hasOp } from '../app/globals';
import { logFailure } from '../app/log-failure';

const HEARTBEAT_MS = 3000;

/** The dialogs that are shown: every overlay but the lock screen that lacks `hidden`. */
export function shownOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.overlay')].filter(
    (el) => el.id !== 'lock-overlay' && !el.classList.contains('hidden'),
  );
}

let lastOverlayFlag: boolean | null = null;

/** Works out whether a dialog is open, marks the root and tells the main process. */
export function syncOverlayState(): void {
  const open = shownOverlays().length > 0;
  document.documentElement.classList.toggle('modal-open', open);
  lastOverlayFlag = open;
  if (!hasOp('setOverlayOpen')) return;
  // A lost report is sent again by the heartbeat.
  call('setOverlayOpen', open).catch(logFailure('setOverlayOpen'));
}

let guardStarted = false;

/** Starts the overlay guard: one re-check per batch of overlay changes and a 3000 ms heartbeat. */
export function startOverlayGuard(): void {
  if (guardStarted) return;
  guardStarted = true;
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (shownOverlays().length > 0 !== lastOverlayFlag) syncOverlayState();
    });
  });
  for (const el of document.querySelectorAll('.overlay')) {
    observer.observe(el, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }
  setInterval(syncOverlayState, HEARTBEAT_MS);
  syncOverlayState();
}
