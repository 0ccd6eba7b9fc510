// One page target of a browser, driven through its own flattened session: scripts, navigation
// and pictures of what it shows.
import type { Capture, ImageSize } from '../port';
import type { CdpConnection, RemoteObject } from './cdp-connection';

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
    evaluate: (expression) => evaluate(cdp, sessionId, expression),
    navigate: (url, options) => navigate(cdp, sessionId, url, options?.timeoutMs),
    capture: () => capture(cdp, sessionId),
    close: () => closePage(cdp, targetId, sessionId),
  };
}

/** Closes the target and settles once its session has ended, so later calls fail at once. */
async function closePage(cdp: CdpConnection, targetId: string, sessionId: string): Promise<void> {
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

/** The value of an evaluation, or the thrown exception as an error with its text. */
async function evaluate(cdp: CdpConnection, sessionId: string, expression: string) {
  const answer = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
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

/** Navigates and waits for the load of the document this navigation made. */
async function navigate(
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
    offDetach();
    offClose();
    release();
  }
}

/** A PNG of the visible area with the size its header declares. */
async function capture(cdp: CdpConnection, sessionId: string): Promise<Capture> {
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
