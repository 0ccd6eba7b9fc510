// The developer tools of a page in a window of their own: opening them, keeping the window's
// title the one the application gives, and forgetting them when their window goes.
import type { Unsubscribe } from '../../port';
import type { CdpConnection } from '../protocol/cdp-connection';
import { evaluateIn } from '../protocol/cdp-page';
import { report } from '../support/report';
import { releaseToDesktop } from '../x11/x11-window-claim';
import { pageWindow } from '../x11/x11-window-lookup';

/** A page's developer tools: their window's target and our session on its page, once known. */
export interface DevToolsState {
  open: boolean;
  targetId?: string;
  sessionId?: string;
  closeWanted: boolean;
  /** The title the window keeps; unset, the tools name it as they like. */
  title?: string;
  /** The subscriptions on the tools' own page. */
  readonly offs: Unsubscribe[];
}

// The tools' own page renames its window after the inspected address whenever that page
// navigates (through its host's `inspectedURLChanged`), and may set its document's title. Run in
// that page, this keeps the title given instead: the host's renaming does nothing, the
// document's title reads and writes the given one only, and changes to the title element are
// undone. A new title is written after an empty one, so that the browser takes it even when the
// document had it already while the window was renamed behind the document's back.
const DEVTOOLS_TITLE_HOLD = `(title) => {
  const key = Symbol.for('quor.devtoolsTitle');
  let hold = globalThis[key];
  if (!hold) {
    const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    let wanted = title;
    const quiet = (host) => {
      if (host && typeof host === 'object') host.inspectedURLChanged = () => {};
      return host;
    };
    if (globalThis.InspectorFrontendHost) quiet(globalThis.InspectorFrontendHost);
    else {
      let host;
      Object.defineProperty(globalThis, 'InspectorFrontendHost', {
        configurable: true, enumerable: true, get: () => host, set: (value) => { host = quiet(value); },
      });
    }
    Object.defineProperty(document, 'title', { configurable: true, get: () => wanted, set: () => {} });
    new MutationObserver(() => {
      if (own.get.call(document) !== wanted) own.set.call(document, wanted);
    }).observe(document, { subtree: true, childList: true, characterData: true });
    hold = globalThis[key] = {
      set(next) {
        wanted = next;
        own.set.call(document, '');
        own.set.call(document, next);
      },
    };
  }
  hold.set(title);
}`;

/** Hands the tools' window to the desktop, in the middle of the screen, when it was held back. */
async function showOnDesktop(cdp: CdpConnection, sessionId: string): Promise<void> {
  const found = await pageWindow(cdp, sessionId);
  if (!found) return;
  const { x, window } = found;
  const { width, height } = await x.request<{ width: number; height: number }>(
    'GetGeometry',
    window,
  );
  releaseToDesktop(x, window, {
    x: Math.max(0, Math.round((x.screen.width - width) / 2)),
    y: Math.max(0, Math.round((x.screen.height - height) / 2)),
  });
}

/** Marks the tools closed and ends the subscriptions on their page. */
export function forgetDevTools(devtools: DevToolsState): void {
  devtools.open = false;
  devtools.targetId = undefined;
  devtools.sessionId = undefined;
  devtools.title = undefined;
  for (const off of devtools.offs.splice(0)) off();
}

/** Gives the developer-tools window its title, when one is wanted. */
export function holdDevToolsTitle(cdp: CdpConnection, devtools: DevToolsState): void {
  const { sessionId, title } = devtools;
  if (sessionId === undefined || title === undefined) return;
  evaluateIn(cdp, sessionId, `(${DEVTOOLS_TITLE_HOLD})(${JSON.stringify(title)})`).catch(
    (err: unknown) => {
      if (devtools.sessionId === sessionId) report('the developer tools kept their own title', err);
    },
  );
}

/**
 * Opens the developer tools of the page target `inspected` in a window of their own, attaches
 * to the tools' page and keeps its title from then on, also across reloads of the tools. The
 * browser sizes and places that window itself: the protocol finds no window for the tools'
 * target, so it can neither be moved nor resized from here.
 */
export async function openDevToolsWindow(
  cdp: CdpConnection,
  inspected: string,
  devtools: DevToolsState,
): Promise<void> {
  const { targetId } = await cdp.send('Target.openDevTools', { targetId: inspected });
  devtools.targetId = targetId;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  devtools.sessionId = sessionId;
  // Kept off the screen as every new window of our browsers is: this one is for the desktop.
  await showOnDesktop(cdp, sessionId).catch((err: unknown) =>
    report('the developer tools window was not shown', err),
  );
  if (devtools.closeWanted) {
    await cdp.send('Target.closeTarget', { targetId });
    return;
  }
  // From here on the window is open and its end is told by its session; what fails below
  // leaves it as the tools make it.
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree', {}, sessionId);
    devtools.offs.push(
      cdp.on(
        'Runtime.executionContextCreated',
        ({ context }) => {
          // Each new document of the tools' window (the first one included) gets the title.
          if (context.auxData?.isDefault && context.auxData.frameId === frameTree.frame.id) {
            holdDevToolsTitle(cdp, devtools);
          }
        },
        sessionId,
      ),
    );
    await cdp.send('Runtime.enable', {}, sessionId);
  } catch (err) {
    if (devtools.sessionId === sessionId) report('the developer tools window was not readied', err);
  }
}
