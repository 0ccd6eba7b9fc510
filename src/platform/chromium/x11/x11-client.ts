// One connection of this process to the X server, through the pure-JavaScript protocol client:
// requests as promises, atoms by name, and the events of every window to whoever listens.
// Windows of other programs (the browsers') may vanish at any moment, so an error about a
// window that is gone is an ordinary answer here, never a crash.
import { createClient, eventMask, type X11RawClient } from 'x11';
import type { Unsubscribe } from '../../port';
import { report } from '../support/report';

/** Event masks by name, as the protocol numbers them. */
export const EventMask = eventMask;

/** An event as the protocol client parses it; which fields are there depends on `name`. */
export interface XEvent {
  readonly name: string;
  readonly type: number;
  /** The window the event is reported on. */
  readonly wid: number;
  readonly time?: number;
  readonly x?: number;
  readonly y?: number;
  readonly rootx?: number;
  readonly rooty?: number;
  readonly width?: number;
  readonly height?: number;
  readonly keycode?: number;
  readonly buttons?: number;
  readonly detail?: number;
  readonly count?: number;
  readonly mode?: number;
  readonly child?: number;
  /** ConfigureNotify: the window configured; Map/Unmap/Destroy/Reparent: see `event`. */
  readonly wid1?: number;
  readonly event?: number;
  readonly parent?: number;
  readonly aboveSibling?: number;
  readonly atom?: number;
  readonly state?: number;
  readonly format?: number;
  readonly message_type?: number;
  readonly data?: readonly number[];
  readonly rawData?: Buffer;
}

/** A property as read. */
export interface XProperty {
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

/** The screen of the connection. */
export interface XScreen {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly visual: number;
}

/** The connection as the window host uses it. */
export interface XConnection {
  readonly screen: XScreen;
  /** The bits of a resource id that tell one client's resources apart; the rest name the client. */
  readonly idMask: number;
  /** The client bits of this connection's own resource ids. */
  readonly idBase: number;
  /** A new resource id (window, graphics context). */
  newId(): number;
  /** An atom by name, interned on first use. */
  atom(name: string): Promise<number>;
  /** Sends a request and settles with its reply (void requests once the server took them). */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Sends a request without waiting; a failure is only reported when it is not about a gone window. */
  send(name: string, ...args: unknown[]): void;
  /** Reads a property, or null when it is not set or the window is gone. */
  property(window: number, name: string, type?: number): Promise<XProperty | null>;
  /**
   * The process id of the local client that created a resource (X-Resource), or null when the
   * server does not tell (no such extension, a remote client, the client gone).
   */
  clientPid(resource: number): Promise<number | null>;
  /** Every event of the connection. */
  onEvent(listener: (event: XEvent) => void): Unsubscribe;
  /** The connection ended (the server went away); listeners run once. */
  onClosed(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  /** Ends the connection: windows it made go with it. */
  close(): void;
}

// Errors that name a window, drawable or other resource that no longer exists, or a request
// on a window whose state moved on meanwhile (BadMatch): all part of working with foreign windows.
const ORDINARY_ERRORS = new Set([3, 4, 8, 9, 13]);
const ANY_PROPERTY_TYPE = 0;

// Requests the protocol client lacks in the form needed: SetInputFocus with its time stamp, so
// that a focus change races no later one of the user's.
const EXTRA_REQUESTS = {
  SetInputFocusAt: [
    (wid: number, revertTo: number, time: number) => {
      const b = Buffer.alloc(12);
      b[0] = 42;
      b[1] = revertTo;
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(wid >>> 0, 4);
      b.writeUInt32LE(time >>> 0, 8);
      return b;
    },
  ],
};

type RawRequest = (...args: unknown[]) => unknown;

// X-Resource: which process a client is.
const LOCAL_CLIENT_PID = 2;

interface XResourceExtension {
  QueryClientIds(
    specs: { client: number; mask: number }[],
    cb: (err: unknown, ids?: { client: number; mask: number; value: number[] }[]) => unknown,
  ): void;
}

function isOrdinary(err: unknown): boolean {
  const code = (err as { error?: number } | null)?.error;
  return typeof code === 'number' && ORDINARY_ERRORS.has(code);
}

/** Opens a connection to the display (`DISPLAY` unless given); fails when there is no server. */
export function connectX11(display?: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const raw: X11RawClient = createClient(display ? { display } : {}, (err, info) => {
      if (settled) return;
      settled = true;
      if (err || !info) {
        reject(err ?? new Error('no X display'));
        return;
      }
      resolve(wrap(info.client, info.screen[0]!, info));
    });
    raw.on('error', (err: unknown) => {
      if (!settled) {
        settled = true;
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

function wrap(
  client: X11RawClient,
  s: {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
  },
  ids: { resource_base: number; resource_mask: number },
): XConnection {
  const extra: Record<string, RawRequest> = {};
  client.importRequestsFromTemplates(extra, EXTRA_REQUESTS);
  const atoms = new Map<string, Promise<number>>();
  const eventListeners = new Set<(event: XEvent) => void>();
  const closedListeners = new Set<() => void>();
  let closed = false;
  let resources: Promise<XResourceExtension | null> | undefined;

  function requestFn(name: string): RawRequest {
    const fn = (extra[name] ?? client[name]) as RawRequest | undefined;
    if (typeof fn !== 'function') throw new Error(`unknown X request ${name}`);
    return fn.bind(client) as RawRequest;
  }

  const ended = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...closedListeners]) {
      try {
        listener();
      } catch (err) {
        report('an X connection listener failed', err);
      }
    }
    closedListeners.clear();
  };

  client.on('error', (err: unknown) => {
    if (!isOrdinary(err)) report('an X request failed', err);
  });
  client.on('end', ended);
  client.on('close', ended);
  client.on('event', (event: XEvent) => {
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch (err) {
        report('an X event listener failed', err);
      }
    }
  });

  const connection: XConnection = {
    screen: {
      root: s.root,
      width: s.pixel_width,
      height: s.pixel_height,
      depth: s.root_depth,
      visual: s.root_visual,
    },
    idMask: ids.resource_mask >>> 0,
    idBase: ids.resource_base >>> 0,
    newId: () => client.AllocID(),

    atom(name) {
      let known = atoms.get(name);
      if (!known) {
        known = connection.request<number>('InternAtom', false, name);
        known.catch(() => atoms.delete(name));
        atoms.set(name, known);
      }
      return known;
    },

    request<T>(name: string, ...args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(new Error('the X connection is closed'));
      return new Promise<T>((resolve, reject) => {
        try {
          requestFn(name)(...args, (err: unknown, result: T) => {
            if (err) reject(err instanceof Error ? err : new Error(String(err)));
            else resolve(result);
            // Handled: the client does not report it again.
            return true;
          });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },

    send(name, ...args) {
      if (closed) return;
      try {
        requestFn(name)(...args);
      } catch (err) {
        report(`the X request ${name} could not be sent`, err);
      }
    },

    async property(window, name, type = ANY_PROPERTY_TYPE) {
      try {
        const prop = await connection.request<XProperty>(
          'GetProperty',
          0,
          window,
          await connection.atom(name),
          type,
          0,
          1_000_000,
        );
        return prop.type === 0 ? null : prop;
      } catch (err) {
        if (isOrdinary(err) || closed) return null;
        throw err;
      }
    },

    async clientPid(resource) {
      resources ??= new Promise((resolve) => {
        const require = client.require as (
          name: string,
          cb: (err: unknown, ext?: XResourceExtension) => void,
        ) => void;
        require.call(client, 'res', (err, ext) => resolve(err || !ext ? null : ext));
      });
      const ext = await resources;
      if (!ext || closed) return null;
      return new Promise((resolve) => {
        ext.QueryClientIds([{ client: resource, mask: LOCAL_CLIENT_PID }], (err, ids) => {
          const pid = err ? undefined : ids?.find((id) => id.mask === LOCAL_CLIENT_PID)?.value[0];
          resolve(pid ?? null);
          return true;
        });
      });
    },

    onEvent(listener) {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },

    onClosed(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closedListeners.add(listener);
      return () => {
        closedListeners.delete(listener);
      };
    },

    isClosed: () => closed,

    close() {
      if (closed) return;
      try {
        client.close();
      } catch {
        client.terminate();
      }
      ended();
    },
  };
  return connection;
}

/** Whether an error is about a window or resource that is gone (no fault of ours). */
export function isGoneWindowError(err: unknown): boolean {
  return isOrdinary(err);
}

/** The 32-bit values of a property (atoms, cardinals, windows). */
export function cardinals(prop: XProperty | null): number[] {
  if (!prop || prop.format !== 32) return [];
  const values: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
  return values;
}

let shared: Promise<XConnection | null> | undefined;

/**
 * The process's connection to the display of `DISPLAY`, opened on first use; null when there
 * is none or it cannot be reached (the caller then keeps the browsers' own windows).
 */
export function sharedX11(): Promise<XConnection | null> {
  if (!process.env.DISPLAY) return Promise.resolve(null);
  shared ??= connectX11().then(
    (x) => {
      x.onClosed(() => {
        shared = undefined;
      });
      return x;
    },
    (err: unknown) => {
      report('the X display could not be reached; browser windows stay on their own', err);
      shared = undefined;
      return null;
    },
  );
  return shared;
}
