// A DevTools-protocol client over the browser's debugging pipe: one JSON message per frame, each
// frame ended by a NUL byte, commands written to one descriptor and replies and events read from
// the other. Page sessions are flattened into the same pipe and told apart by their session id.
import type { Readable, Writable } from 'node:stream';
import type { Unsubscribe } from '../../port';
import type {
  CdpCommand,
  CdpEvent,
  CdpObject,
  CommandParams,
  CommandResult,
  EventParams,
} from './devtools-types';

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
  send<M extends CdpCommand>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    options?: SendOptions,
  ): Promise<CommandResult<M>>;
  /**
   * Calls `listener` for every event named `method`, only those of `sessionId` when one is
   * given (otherwise those of every session and of the browser itself).
   */
  on<M extends CdpEvent>(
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
    send<M extends CdpCommand>(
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

    on<M extends CdpEvent>(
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
