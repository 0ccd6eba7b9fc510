// One page target of a browser, driven through its own flattened session: scripts, navigation
// and pictures of what it shows. The full page of the shell (chromium-page) builds on the
// session-level helpers here.
import type { Capture, ImageSize } from '../../port';
import type { CdpConnection } from './cdp-connection';
import type { RemoteObject } from './devtools-types';

/** A page target reached through a session of its own. */
export interface CdpPage {
  readonly targetId: string;
  readonly sessionId: string;
  /** Runs an expression in the page (awaiting a promise it gives) and answers its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  /** Navigates the main frame and settles once the new document has loaded. */
  navigate(url: string, options?: { timeoutMs?: number }): Promise<void>;
  /** A PNG of the page's visible area. */
  capture(): Promise<Capture>;
  /** Closes the page target. */
  close(): Promise<void>;
}

const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
// How long a closed page's session may take to end.
const CLOSE_TIMEOUT_MS = 5_000;

// Values JSON cannot carry come back as text.
const UNSERIALIZABLE: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

/** Opens a new page target at `url` and attaches to it. */
export async function openPage(cdp: CdpConnection, url = 'about:blank'): Promise<CdpPage> {
  const { targetId } = await cdp.send('Target.createTarget', { url });
  return attachPage(cdp, targetId);
}

/** Attaches to an existing page target and readies it for navigation events. */
export async function attachPage(cdp: CdpConnection, targetId: string): Promise<CdpPage> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await cdp.send('Page.enable', {}, sessionId);
  // Lifecycle events carry the loader id, which tells our navigation's load from an earlier one.
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
  return {
    targetId,
    sessionId,
    evaluate: (expression) => evaluateIn(cdp, sessionId, expression),
    navigate: (url, options) => navigateSession(cdp, sessionId, url, options?.timeoutMs),
    capture: () => captureSession(cdp, sessionId),
    close: () => closeTarget(cdp, targetId, sessionId),
  };
}

/** Closes the target and settles once its session has ended, so later calls fail at once. */
export async function closeTarget(
  cdp: CdpConnection,
  targetId: string,
  sessionId: string,
): Promise<void> {
  let ended!: () => void;
  const detached = new Promise<void>((resolve) => (ended = resolve));
  const offDetach = cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId) ended();
  });
  const offClose = cdp.onClose(ended);
  const release = cdp.hold();
  // The session ends within moments of the close; a lost event must not hang the caller.
  const timer = setTimeout(ended, CLOSE_TIMEOUT_MS);
  try {
    await cdp.send('Target.closeTarget', { targetId });
    await detached;
  } finally {
    clearTimeout(timer);
    offDetach();
    offClose();
    release();
  }
}

/** How an expression is evaluated besides by value and awaiting its promise. */
export interface EvaluateOptions {
  /** Runs as if the user had just acted (pop-ups, full screen, media may start). */
  userGesture?: boolean;
  /** An execution context of the page other than its main world. */
  uniqueContextId?: string;
  /** The same, by the id the browser gave it in this session. */
  contextId?: number;
}

/**
 * The JSON value of an expression evaluated in a page session (a promise it gives is awaited);
 * a thrown exception fails with its text.
 */
export async function evaluateIn(
  cdp: CdpConnection,
  sessionId: string,
  expression: string,
  options: EvaluateOptions = {},
): Promise<unknown> {
  const answer = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, ...options },
    sessionId,
  );
  if (answer.exceptionDetails) {
    const { exception, text } = answer.exceptionDetails;
    // An Error describes itself with its stack; a thrown plain value only has the value.
    const thrown =
      exception?.description ??
      (exception?.value !== undefined ? String(exception.value) : undefined);
    throw new Error(thrown ?? text);
  }
  return remoteValue(answer.result);
}

/** The JavaScript value a by-value remote object stands for. */
function remoteValue(object: RemoteObject): unknown {
  if (object.unserializableValue !== undefined) {
    const value = object.unserializableValue;
    if (Object.hasOwn(UNSERIALIZABLE, value)) return UNSERIALIZABLE[value];
    if (value.endsWith('n')) return BigInt(value.slice(0, -1));
    return value;
  }
  return object.type === 'undefined' ? undefined : object.value;
}

/**
 * Navigates the main frame and settles once the document this navigation made has loaded; fails
 * with the browser's error text ("net::ERR_…"), and with "net::ERR_ABORTED" when another
 * document replaces it before it has loaded.
 */
export async function navigateSession(
  cdp: CdpConnection,
  sessionId: string,
  url: string,
  timeoutMs = DEFAULT_NAVIGATION_TIMEOUT_MS,
): Promise<void> {
  // Subscribe before asking: a small page can load before the answer to Page.navigate arrives.
  const loaded = new Set<string>();
  let wanted: string | undefined;
  let done: ((err?: Error) => void) | undefined;
  const offLoad = cdp.on(
    'Page.lifecycleEvent',
    ({ name, loaderId }) => {
      if (name !== 'load') return;
      loaded.add(loaderId);
      if (loaderId === wanted) done?.();
    },
    sessionId,
  );
  // A later navigation of the main frame (a script moving on at once) means ours never loads.
  const offNavigated = cdp.on(
    'Page.frameNavigated',
    ({ frame }) => {
      if (wanted === undefined || frame.parentId !== undefined) return;
      if (frame.loaderId !== wanted && !loaded.has(wanted)) done?.(new Error('net::ERR_ABORTED'));
    },
    sessionId,
  );
  const offDetach = cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId) done?.(new Error(`${url}: the page closed while loading`));
  });
  const offClose = cdp.onClose(() => done?.(new Error(`${url}: the browser closed while loading`)));
  const release = cdp.hold();
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = await cdp.send('Page.navigate', { url }, sessionId, { timeoutMs });
    if (answer.errorText) throw new Error(answer.errorText);
    // No loader means a navigation within the document: nothing more will load.
    if (!answer.loaderId || loaded.has(answer.loaderId)) return;
    wanted = answer.loaderId;
    await new Promise<void>((resolve, reject) => {
      done = (err) => (err ? reject(err) : resolve());
      timer = setTimeout(
        () => done?.(new Error(`${url}: not loaded in ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  } finally {
    if (timer) clearTimeout(timer);
    offLoad();
    offNavigated();
    offDetach();
    offClose();
    release();
  }
}

/** A PNG of a page session's visible area with the size its header declares. */
export async function captureSession(cdp: CdpConnection, sessionId: string): Promise<Capture> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, sessionId);
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  return { png, size: pngSize(png) };
}

/** Width and height from the IHDR chunk, which a PNG always starts with. */
function pngSize(png: Uint8Array): ImageSize {
  if (png.length < 24) throw new Error('the browser sent a truncated PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
