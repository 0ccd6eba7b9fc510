// A DevTools-protocol client over the browser's debugging pipe: one JSON message per frame, each
// frame ended by a NUL byte, commands written to one descriptor and replies and events read from
// the other. Page sessions are flattened into the same pipe and told apart by their session id.
import type { Readable, Writable } from 'node:stream';
import type { Unsubscribe } from '../../port';

/** A protocol value we do not type in detail. */
export type CdpObject = Record<string, unknown>;

/** The commands this adapter sends, with their parameters and results. */
export interface CdpCommands {
  'Browser.getVersion': {
    params: CdpObject;
    result: { protocolVersion: string; product: string; userAgent: string; jsVersion: string };
  };
  'Browser.close': { params: CdpObject; result: CdpObject };
  'Target.createTarget': {
    params: {
      url: string;
      newWindow?: boolean;
      /** A page with no window at all. */
      hidden?: boolean;
      left?: number;
      top?: number;
      width?: number;
      height?: number;
    };
    result: { targetId: string };
  };
  'Target.attachToTarget': {
    params: { targetId: string; flatten: true };
    result: { sessionId: string };
  };
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } };
  'Page.enable': { params: CdpObject; result: CdpObject };
  'Page.setLifecycleEventsEnabled': { params: { enabled: boolean }; result: CdpObject };
  'Page.navigate': {
    params: { url: string };
    result: { frameId: string; loaderId?: string; errorText?: string };
  };
  'Page.captureScreenshot': {
    params: { format: 'png' | 'jpeg' | 'webp'; captureBeyondViewport?: boolean };
    result: { data: string };
  };
  'Runtime.evaluate': {
    params: {
      expression: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      contextId?: number;
      uniqueContextId?: string;
      userGesture?: boolean;
      silent?: boolean;
    };
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  'Runtime.enable': { params: CdpObject; result: CdpObject };
  'Runtime.addBinding': {
    params: { name: string; executionContextName?: string };
    result: CdpObject;
  };
  'Runtime.runIfWaitingForDebugger': { params: CdpObject; result: CdpObject };
  'Page.addScriptToEvaluateOnNewDocument': {
    params: { source: string; worldName?: string; runImmediately?: boolean };
    result: { identifier: string };
  };
  'Page.removeScriptToEvaluateOnNewDocument': {
    params: { identifier: string };
    result: CdpObject;
  };
  'Page.createIsolatedWorld': {
    params: { frameId: string; worldName?: string; grantUniveralAccess?: boolean };
    result: { executionContextId: number };
  };
  'Page.getFrameTree': { params: CdpObject; result: { frameTree: CdpFrameTree } };
  'Page.reload': { params: { ignoreCache?: boolean }; result: CdpObject };
  'Page.bringToFront': { params: CdpObject; result: CdpObject };
  'Network.enable': {
    params: { maxTotalBufferSize?: number; maxResourceBufferSize?: number };
    result: CdpObject;
  };
  'Inspector.enable': { params: CdpObject; result: CdpObject };
  'Fetch.enable': { params: { patterns: FetchPattern[] }; result: CdpObject };
  'Fetch.continueRequest': { params: { requestId: string }; result: CdpObject };
  'Fetch.failRequest': { params: { requestId: string; errorReason: string }; result: CdpObject };
  'Fetch.fulfillRequest': {
    params: {
      requestId: string;
      responseCode: number;
      responseHeaders?: { name: string; value: string }[];
      body?: string;
    };
    result: CdpObject;
  };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten?: boolean };
    result: CdpObject;
  };
  'Target.detachFromTarget': { params: { sessionId: string }; result: CdpObject };
  'Target.activateTarget': { params: { targetId: string }; result: CdpObject };
  'Target.openDevTools': { params: { targetId: string }; result: { targetId: string } };
  'Tracing.start': {
    params: {
      traceConfig: { includedCategories: string[]; excludedCategories?: string[] };
      transferMode: 'ReportEvents' | 'ReturnAsStream';
    };
    result: CdpObject;
  };
  'Tracing.end': { params: CdpObject; result: CdpObject };
  'Target.getTargets': { params: CdpObject; result: { targetInfos: CdpTargetInfo[] } };
  'Browser.getWindowForTarget': {
    params: { targetId?: string };
    result: { windowId: number; bounds: CdpWindowBounds };
  };
  'Browser.setWindowBounds': {
    params: { windowId: number; bounds: CdpWindowBounds };
    result: CdpObject;
  };
  'Browser.getWindowBounds': {
    params: { windowId: number };
    result: { bounds: CdpWindowBounds };
  };
  'Emulation.setDefaultBackgroundColorOverride': {
    params: { color?: { r: number; g: number; b: number; a?: number } };
    result: CdpObject;
  };
  'SystemInfo.getProcessInfo': {
    params: CdpObject;
    result: { processInfo: { type: string; id: number; cpuTime: number }[] };
  };
  'Input.dispatchKeyEvent': {
    params: {
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key?: string;
      code?: string;
      text?: string;
      windowsVirtualKeyCode?: number;
      modifiers?: number;
    };
    result: CdpObject;
  };
  'Input.dispatchMouseEvent': {
    params: {
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right';
      clickCount?: number;
    };
    result: CdpObject;
  };
  'Browser.setContentsSize': {
    params: { windowId: number; width?: number; height?: number };
    result: CdpObject;
  };
  'Browser.setPermission': {
    params: {
      permission: CdpPermissionDescriptor;
      setting: 'granted' | 'denied' | 'prompt';
      /** Every origin when absent. */
      origin?: string;
    };
    result: CdpObject;
  };
  'Browser.resetPermissions': { params: CdpObject; result: CdpObject };
  'Browser.setDownloadBehavior': {
    params: {
      behavior: 'deny' | 'allow' | 'allowAndName' | 'default';
      downloadPath?: string;
      eventsEnabled?: boolean;
    };
    result: CdpObject;
  };
  'Storage.getCookies': { params: CdpObject; result: { cookies: CdpCookie[] } };
  'Storage.setCookies': { params: { cookies: CdpCookieParam[] }; result: CdpObject };
  'Storage.clearCookies': { params: CdpObject; result: CdpObject };
  'Storage.clearDataForOrigin': {
    params: { origin: string; storageTypes: string };
    result: CdpObject;
  };
  'Network.clearBrowserCache': { params: CdpObject; result: CdpObject };
  'Security.enable': { params: CdpObject; result: CdpObject };
  'Security.setOverrideCertificateErrors': { params: { override: boolean }; result: CdpObject };
  'Security.handleCertificateError': {
    params: { eventId: number; action: 'continue' | 'cancel' };
    result: CdpObject;
  };
}

/** Where a browser window is and in which state; a state other than normal goes alone. */
export interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** A permission as the protocol names it. */
export interface CdpPermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
  allowWithoutGesture?: boolean;
  panTiltZoom?: boolean;
}

/** A cookie as the protocol describes it; `expires` is -1 for a session cookie. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  partitionKey?: unknown;
}

/** A cookie to set; `url` gives the defaults of domain, path and scheme. */
export interface CdpCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; a session cookie without it. */
  expires?: number;
  partitionKey?: unknown;
}

/** A frame as the protocol describes it. */
export interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  /** Set when the frame shows the browser's error page for this address. */
  unreachableUrl?: string;
}

/** A frame with the frames inside it. */
export interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}

/** Which requests the Fetch domain pauses. */
export interface FetchPattern {
  urlPattern?: string;
  resourceType?: string;
  requestStage?: 'Request' | 'Response';
}

/** A target as the protocol describes it. */
export interface CdpTargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
}

/** An execution context (a world of one frame) as the protocol describes it. */
export interface CdpExecutionContext {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

/** The events this adapter listens to, with their parameters. */
export interface CdpEvents {
  'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string; timestamp: number };
  'Page.loadEventFired': { timestamp: number };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Inspector.targetCrashed': CdpObject;
  'Inspector.detached': { reason: string };
  'Page.frameNavigated': { frame: CdpFrame; type?: string };
  'Page.frameAttached': { frameId: string; parentFrameId: string };
  'Page.frameDetached': { frameId: string; reason?: string };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameStartedLoading': { frameId: string };
  'Page.frameStoppedLoading': { frameId: string };
  'Page.windowOpen': {
    url: string;
    windowName: string;
    windowFeatures: string[];
    userGesture: boolean;
  };
  'Page.javascriptDialogOpening': {
    url: string;
    frameId?: string;
    message: string;
    type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
    hasBrowserHandler: boolean;
    defaultPrompt?: string;
  };
  'Page.javascriptDialogClosed': { result: boolean; userInput: string; frameId?: string };
  'Runtime.executionContextCreated': { context: CdpExecutionContext };
  'Runtime.executionContextDestroyed': {
    executionContextId: number;
    executionContextUniqueId?: string;
  };
  'Runtime.executionContextsCleared': CdpObject;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Fetch.requestPaused': {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
    responseStatusCode?: number;
    responseErrorReason?: string;
  };
  'Network.requestWillBeSent': {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
    request: { url: string; urlFragment?: string };
    redirectResponse?: CdpObject;
    /** Whether the user's own input started the request. */
    hasUserGesture?: boolean;
  };
  'Network.loadingFailed': {
    requestId: string;
    type?: string;
    errorText: string;
    canceled?: boolean;
    blockedReason?: string;
  };
  'Network.loadingFinished': { requestId: string };
  'Target.attachedToTarget': {
    sessionId: string;
    targetInfo: CdpTargetInfo;
    waitingForDebugger: boolean;
  };
  'Tracing.dataCollected': { value: CdpObject[] };
  'Tracing.tracingComplete': CdpObject;
  'Security.certificateError': { eventId: number; errorType: string; requestURL: string };
  'Browser.downloadWillBegin': {
    frameId: string;
    guid: string;
    url: string;
    suggestedFilename: string;
  };
  'Browser.downloadProgress': {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: 'inProgress' | 'completed' | 'canceled';
  };
}

/** A value in the page as the protocol describes it. */
export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** What the protocol tells about an exception thrown in the page. */
export interface ExceptionDetails {
  text: string;
  lineNumber?: number;
  columnNumber?: number;
  exception?: RemoteObject;
}

/** Parameters of a command: typed for the known ones, a plain object for the rest. */
export type CommandParams<M extends string> = M extends keyof CdpCommands
  ? CdpCommands[M]['params']
  : CdpObject;

/** Result of a command: typed for the known ones, a plain object for the rest. */
export type CommandResult<M extends string> = M extends keyof CdpCommands
  ? CdpCommands[M]['result']
  : CdpObject;

/** Parameters of an event: typed for the known ones, a plain object for the rest. */
export type EventParams<M extends string> = M extends keyof CdpEvents ? CdpEvents[M] : CdpObject;

/** Why a command failed: the browser refused it, the pipe closed, or no answer came in time. */
export type CdpErrorCode = 'CDP_PROTOCOL' | 'CDP_CLOSED' | 'CDP_TIMEOUT';

/** A failed command, with the method it was for. */
export interface CdpError extends Error {
  code: CdpErrorCode;
  method: string;
}

/** Options of one command. */
export interface SendOptions {
  /** Milliseconds to wait for the answer; 0 waits as long as the pipe is open. */
  timeoutMs?: number;
}

/** A live connection to one browser process. */
export interface CdpConnection {
  /** Sends a command (to a page session when `sessionId` is given) and settles with its result. */
  send<M extends string>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    options?: SendOptions,
  ): Promise<CommandResult<M>>;
  /**
   * Calls `listener` for every event named `method`, only those of `sessionId` when one is
   * given (otherwise those of every session and of the browser itself).
   */
  on<M extends string>(
    method: M,
    listener: (params: EventParams<M>, sessionId: string | undefined) => void,
    sessionId?: string,
  ): Unsubscribe;
  /** Calls `listener` once when the pipe closes (at once when it is closed already). */
  onClose(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  /**
   * Keeps our process alive until the returned release is called, for waits on events; the pipe
   * itself never does, so that an idle browser cannot hold the application open.
   */
  hold(): () => void;
  /** Stops using the pipe: pending commands fail and the browser sees its end of the pipe close. */
  close(): void;
}

/** Options of a connection. */
export interface ConnectionOptions {
  /** Milliseconds a command may take unless its own options say otherwise. */
  defaultTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const NUL = 0;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: CdpObject) => void;
  reject: (err: CdpError) => void;
  timer: NodeJS.Timeout | undefined;
}

interface Subscriber {
  sessionId: string | undefined;
  listener: (params: CdpObject, sessionId: string | undefined) => void;
}

/** Something that can be asked not to keep the event loop running (a socket). */
interface Refable {
  ref?: () => unknown;
  unref?: () => unknown;
}

/** An error of a command, with a code callers can tell apart. */
export function cdpError(code: CdpErrorCode, method: string, message: string): CdpError {
  return Object.assign(new Error(message), { code, method });
}

/** A connection over the two ends of the browser's debugging pipe. */
export function connectPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  options: ConnectionOptions = {},
): CdpConnection {
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<Subscriber>>();
  const closeListeners = new Set<() => void>();
  let nextId = 1;
  let closed = false;
  let holds = 0;
  // Bytes of a frame whose closing NUL has not arrived yet.
  let partial: Buffer[] = [];

  const input = fromBrowser as Readable & Refable;
  const output = toBrowser as Writable & Refable;
  input.unref?.();
  output.unref?.();

  // The pipe keeps the process alive only while someone waits on it.
  function retain(): void {
    if (holds++ === 0) input.ref?.();
  }
  function release(): void {
    if (--holds === 0 && !closed) input.unref?.();
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    partial = [];
    for (const [id, call] of pending) {
      pending.delete(id);
      settle(call);
      call.reject(cdpError('CDP_CLOSED', call.method, `${call.method}: the browser pipe closed`));
    }
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
    subscribers.clear();
  }

  function settle(call: Pending): void {
    if (call.timer) clearTimeout(call.timer);
    release();
  }

  function failSession(sessionId: string): void {
    for (const [id, call] of pending) {
      if (call.sessionId !== sessionId) continue;
      pending.delete(id);
      settle(call);
      call.reject(cdpError('CDP_CLOSED', call.method, `${call.method}: the page session ended`));
    }
  }

  function dispatch(frame: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpObject;
      result?: CdpObject;
      error?: { message?: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(frame);
    } catch {
      return; // a frame we cannot read answers nobody; the call's time-out reports it
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      settle(call);
      if (message.error) {
        const text = message.error.message ?? 'protocol error';
        const detail = message.error.data ? ` (${message.error.data})` : '';
        call.reject(cdpError('CDP_PROTOCOL', call.method, text + detail));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    // A page that goes away answers nothing more: its calls fail now rather than at their time-out.
    if (message.method === 'Target.detachedFromTarget') {
      const ended = message.params?.sessionId;
      if (typeof ended === 'string') failSession(ended);
    }
    const set = subscribers.get(message.method);
    if (!set) return;
    const params = message.params ?? {};
    for (const sub of [...set]) {
      if (sub.sessionId !== undefined && sub.sessionId !== message.sessionId) continue;
      sub.listener(params, message.sessionId);
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      partial.push(chunk.subarray(start, end));
      const frame = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = end + 1;
      dispatch(frame);
      if (closed) return;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  // A write to a browser that has gone shows up here; the pending calls fail through finish.
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);
  toBrowser.on('close', finish);

  return {
    send<M extends string>(
      method: M,
      params?: CommandParams<M>,
      sessionId?: string,
      sendOptions: SendOptions = {},
    ): Promise<CommandResult<M>> {
      if (closed) {
        return Promise.reject(cdpError('CDP_CLOSED', method, `${method}: the browser pipe closed`));
      }
      const id = nextId++;
      const timeoutMs = sendOptions.timeoutMs ?? defaultTimeoutMs;
      return new Promise<CommandResult<M>>((resolve, reject) => {
        const call: Pending = {
          method,
          sessionId,
          resolve: resolve as (result: CdpObject) => void,
          reject,
          timer: undefined,
        };
        if (timeoutMs > 0) {
          call.timer = setTimeout(() => {
            if (!pending.delete(id)) return;
            settle(call);
            reject(cdpError('CDP_TIMEOUT', method, `${method}: no answer in ${timeoutMs} ms`));
          }, timeoutMs);
          call.timer.unref();
        }
        pending.set(id, call);
        retain();
        const message = { id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) };
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },

    on<M extends string>(
      method: M,
      listener: (params: EventParams<M>, sessionId: string | undefined) => void,
      sessionId?: string,
    ): Unsubscribe {
      if (closed) return () => {};
      const sub: Subscriber = {
        sessionId,
        listener: listener as (params: CdpObject, sessionId: string | undefined) => void,
      };
      let set = subscribers.get(method);
      if (!set) subscribers.set(method, (set = new Set()));
      set.add(sub);
      return () => {
        subscribers.get(method)?.delete(sub);
      };
    },

    onClose(listener: () => void): Unsubscribe {
      if (closed) {
        listener();
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },

    isClosed: () => closed,

    hold(): () => void {
      if (closed) return () => {};
      retain();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    },

    close(): void {
      if (closed) return;
      toBrowser.end();
      fromBrowser.destroy();
      finish();
    },
  };
}
