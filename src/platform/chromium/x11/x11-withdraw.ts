// Taking a window away from the window manager: a client unmaps its window and tells the root
// with a synthetic UnmapNotify (as ICCCM asks), and the manager lets go of it, hands it back to
// the root and marks it withdrawn. A browser window withdrawn so stays off the screen, out of
// the window list and out of the taskbar, while its browser goes on as if it were shown.
import { cardinals, EventMask, type XConnection } from './x11-client';

const WITHDRAWN = 0;
const WITHDRAW_WAIT_MS = 1_000;
const WITHDRAW_POLL_MS = 10;
// The manager may reparent the window more than once while it lets go.
const PARENT_STABLE_MS = 30;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Unmaps `window` and, when a window manager manages it, waits until the manager gave it up. */
export async function withdrawWindow(x: XConnection, window: number): Promise<void> {
  const { root } = x.screen;
  const wmState = cardinals(await x.property(window, 'WM_STATE'));
  const managed = wmState.length > 0 && wmState[0] !== WITHDRAWN;
  const attrs = await x.request<{ mapState: number }>('GetWindowAttributes', window);
  if (!managed && attrs.mapState === 0) return;
  x.send('UnmapWindow', window);
  if (!managed) return;
  x.send('SendEvent', root, 0, EventMask.SubstructureRedirect! | EventMask.SubstructureNotify!, {
    name: 'UnmapNotify',
    event: root,
    wid: window,
    fromConfigure: false,
  });
  const deadline = Date.now() + WITHDRAW_WAIT_MS;
  let parent = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const now = cardinals(await x.property(window, 'WM_STATE'));
    const tree = await x.request<{ parent: number }>('QueryTree', window);
    if (tree.parent !== parent) {
      parent = tree.parent;
      since = Date.now();
    }
    const withdrawn = now.length === 0 || now[0] === WITHDRAWN;
    if (withdrawn && parent === root && Date.now() - since >= PARENT_STABLE_MS) return;
    await delay(WITHDRAW_POLL_MS);
  }
}
