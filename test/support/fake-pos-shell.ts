// A test double of the shell bridge for page tests. The page gets a `posShell` with exactly the
// operations and pushes of its edition, made from the channel table; every request goes back to
// the test, which records it with the payload the real bridge would send and answers it from a
// handler (or leaves it pending). Failures arrive in the page in the transport's own form.
import {
  payloadFor,
  pushesFor,
  requestNamed,
  requestsFor,
  type Edition,
  type RequestName,
} from '../../src/shared/channels';

/** The page-side name of the function that hands a request to the test. */
export const FAKE_INVOKE = '__quorFakeInvoke';
/** The page-side name of the function through which the test delivers a push. */
export const FAKE_EMIT = '__quorFakeEmit';

const WAIT_LIMIT_MS = 10_000;

/** One request the page made. */
export interface FakeCall {
  /** "group.op", or the bare name of a top-level operation. */
  readonly name: RequestName;
  readonly args: readonly unknown[];
  /** What the real bridge would send for these arguments. */
  readonly payload: unknown;
  /** Its place in the order of all requests, from 0. */
  readonly seq: number;
}

/** Answers one request: a value, a promise of one, or a throw that fails the request. */
export type FakeHandler = (payload: unknown, call: FakeCall) => unknown;

/** Handlers by the names of the channel table, so that a misspelt one fails the type check. */
export type FakeHandlers = Readonly<Partial<Record<RequestName, FakeHandler>>>;

/** What the page's request receives back over the test binding. */
export type FakeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface FakeShellOptions {
  edition?: Edition;
  /** Handlers by request name, over the defaults. */
  handlers?: FakeHandlers;
  /** Request names the bridge leaves out, as an older or partial bridge would. */
  omit?: readonly RequestName[];
}

export interface FakeShell {
  readonly edition: Edition;
  /** Every request so far, in order. */
  readonly calls: FakeCall[];
  /** Replaces the handler of one request. */
  handle(name: RequestName, handler: FakeHandler): void;
  /** The requests of one name. */
  callsOf(name: RequestName): FakeCall[];
  /** The names of all requests so far, in order. */
  names(): RequestName[];
  /**
   * Settles with the first request of that name (matching `when`) at or after `from`; fails
   * after ten seconds, naming the requests that did come.
   */
  waitForCall(
    name: RequestName,
    when?: (call: FakeCall) => boolean,
    from?: number,
  ): Promise<FakeCall>;
  /** The page-side entry of every request (bound to `FAKE_INVOKE`). */
  invoke(name: RequestName, args: unknown[]): Promise<FakeReply>;
  /** The script that installs `posShell` in a page before the page's own scripts. */
  initScript(): string;
}

/** A promise with its settle functions, for requests a test answers later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/** A fresh deferred promise. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The main process's answers of a freshly started app without a start-up password. */
export function defaultHandlers(edition: Edition): Partial<Record<RequestName, FakeHandler>> {
  const lock = { setup: false, unlocked: true, skipLock: false, file: '/data/app-lock.json' };
  return {
    'ui.prefs': () => ({
      lang: 'zh',
      setting: 'system',
      systemLocale: 'zh-CN',
      sidebarCollapsed: false,
      collapsedGroups: [],
      edition,
    }),
    'ui.setSidebarCollapsed': (v) => ({ sidebarCollapsed: v === true }),
    'ui.setCollapsedGroups': (v) => ({ collapsedGroups: v }),
    'app.info': () => ({
      version: '0.1.0',
      name: edition === 'admin' ? 'Kestrune Quor Admin' : 'Kestrune Quor',
      edition,
      platform: 'linux',
      customTitlebar: true,
      titlebarHeight: 34,
    }),
    'app.ready': () => ({ lock, skipLock: false, edition, pendingApplied: null }),
    'lock.status': () => lock,
    'tabs.state': () => ({ tabs: [], active: null, openIds: [], runningIds: [], split: false }),
    'metrics.get': () => ({ openCount: 0, totalMb: 0, stores: [] }),
    'win.state': () => ({ fullscreen: false }),
    'win.fullscreen': (v) => ({ fullscreen: v === true }),
    'update.state': () => ({ phase: 'idle', visible: false }),
    'settings.get': () => ({
      addressProvider: 'photon',
      googlePlacesConfigured: false,
      language: 'system',
      sidebarCollapsed: false,
      offerSavePasswords: true,
      autoSubmitLogin: false,
      collapsedGroups: [],
    }),
    'stores.list': () => [],
    'groups.list': () => [],
    'titlebar.menus': () => [],
  };
}

/** A fake bridge for one page of an edition. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const edition = options.edition ?? 'manager';
  const handlers: Partial<Record<RequestName, FakeHandler>> = {
    ...defaultHandlers(edition),
    ...options.handlers,
  };
  const omitted = new Set<string>(options.omit ?? []);
  const specs = requestsFor(edition).filter((r) => !omitted.has(r.name));
  const calls: FakeCall[] = [];
  const waiters: {
    name: RequestName;
    when: (c: FakeCall) => boolean;
    from: number;
    done: (c: FakeCall) => void;
  }[] = [];

  const fake: FakeShell = {
    edition,
    calls,
    handle(name, handler) {
      handlers[name] = handler;
    },
    callsOf(name) {
      return calls.filter((c) => c.name === name);
    },
    names() {
      return calls.map((c) => c.name);
    },
    waitForCall(name, when = () => true, from = 0) {
      const found = calls.find((c) => c.seq >= from && c.name === name && when(c));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(
            new Error(`no ${name} request came; there were: ${fake.names().slice(from).join(' ')}`),
          );
        }, WAIT_LIMIT_MS);
        const waiter = {
          name,
          when,
          from,
          done: (c: FakeCall) => {
            clearTimeout(timer);
            resolve(c);
          },
        };
        waiters.push(waiter);
      });
    },
    async invoke(name, args) {
      const spec = requestNamed(name);
      const call: FakeCall = {
        name,
        args,
        payload: spec ? payloadFor(spec, args) : args[0],
        seq: calls.length,
      };
      calls.push(call);
      for (const w of [...waiters]) {
        if (w.name === name && call.seq >= w.from && w.when(call)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(call);
        }
      }
      const channel = spec?.channel ?? name;
      try {
        const handler = handlers[name];
        return { ok: true, value: handler ? await handler(call.payload, call) : null };
      } catch (err) {
        // The transport hands the page only the message, behind its own prefix.
        const message = err instanceof Error ? err.message : String(err);
        return {
          ok: false,
          message: `Error invoking remote method '${channel}': Error: ${message}`,
        };
      }
    },
    initScript() {
      const ops = specs.map((s) => ({ group: s.group, op: s.op, name: s.name }));
      const pushes = pushesFor(edition).map((p) => p.channel);
      return `(() => {
  const ops = ${JSON.stringify(ops)};
  const pushes = new Set(${JSON.stringify(pushes)});
  const listeners = new Map();
  const shell = { __pageTestSeam: true };
  const groups = {};
  for (const o of ops) {
    const fn = (...args) =>
      globalThis[${JSON.stringify(FAKE_INVOKE)}](o.name, args).then((r) =>
        r.ok ? r.value : Promise.reject(new Error(r.message)),
      );
    if (o.group === null) shell[o.op] = fn;
    else (groups[o.group] = groups[o.group] || {})[o.op] = fn;
  }
  for (const [name, group] of Object.entries(groups)) shell[name] = Object.freeze(group);
  shell.on = (name, handler) => {
    if (!pushes.has(name) || typeof handler !== 'function') return () => {};
    const set = listeners.get(name) || new Set();
    listeners.set(name, set);
    const entry = (payload) => handler(payload);
    set.add(entry);
    return () => set.delete(entry);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(FAKE_EMIT)}, {
    value: (name, payload) => {
      const set = listeners.get(name);
      for (const entry of set ? [...set] : []) entry(payload);
      return set ? set.size : 0;
    },
  });
  Object.defineProperty(globalThis, 'posShell', { value: Object.freeze(shell), enumerable: true });
})();`;
    },
  };
  return fake;
}
