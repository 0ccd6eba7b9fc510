// A page handed out before the browser has it. Windows and store views give their page to the
// rest of the application at once, while the browser starts and the target is attached: until
// then the stand-in answers what it can and remembers what it is asked (listeners, navigation
// hooks, the key list, the window-open handler, wanted developer tools), and afterwards passes
// everything on. Pre-page scripts and messages name the stand-in as their sender, so it is the
// one page of its window or view for everyone.
import type { Capture, KeyHandler, NavigationRequest, PageEvents, Unsubscribe } from '../../port';
import { parseAccelerator } from './keys';
import { type ChromiumPage, type FixedResponse, type PageContext } from './chromium-page';
import { type PopupInfo } from './window-guard';
import { eventListeners } from '../support/event-listeners';
import { report } from '../support/report';
import { handledElsewhere } from '../../../shared/handled-elsewhere';

/** What differs between the owners of stand-ins. */
export interface DeferredPageOptions {
  readonly id: number;
  /** The message of calls that need the attached page before it is there. */
  readonly notYet: string;
  /** Reloads, focus requests and pushes made early wait for the page; otherwise they are dropped. */
  readonly queueEarlyCalls?: boolean;
  /** Runs on the attached page before each load the application asks for. */
  beforeLoad?(live: ChromiumPage, url: string): void;
  /** Runs on the attached page before each reload. */
  beforeReload?(live: ChromiumPage): void;
  /** The user agent while the attached page tells none. */
  fallbackUserAgent?(): string;
  /** Closes the page: `current` is the attached (or lent) page; by default it is closed. */
  close?(current: ChromiumPage | undefined): Promise<void>;
}

/** A stand-in and what its owner does with it. */
export interface DeferredPage {
  readonly page: ChromiumPage;
  /** Settles with the attached page; fails when it never comes. */
  readonly attached: Promise<ChromiumPage>;
  /** Passes the events, navigations and window requests of `live` on, before it is attached. */
  connect(live: ChromiumPage): void;
  /** Lets calls through to `live` while its owner readies it; undefined takes that back. */
  lend(live: ChromiumPage | undefined): void;
  /** Hands what was remembered and queued to `live`, and passes everything on from now. */
  attach(live: ChromiumPage): void;
  /** The page will never come (the browser did not start): it counts as destroyed. */
  fail(err: Error): void;
  /** The address of the first load asked for before the page was attached, if any. */
  requestedAddress(): string | undefined;
}

// Every page event but 'destroyed', which the stand-in tells itself once.
const PASSED_EVENTS: readonly (keyof PageEvents)[] = [
  'focus',
  'did-start-loading',
  'did-stop-loading',
  'did-finish-load',
  'did-fail-load',
  'title-updated',
  'did-navigate',
  'did-navigate-in-page',
  'render-process-gone',
  'devtools-closed',
];

/** A stand-in page that forwards to the page its owner attaches later. */
export function deferredPage(options: DeferredPageOptions): DeferredPage {
  let real: ChromiumPage | undefined;
  let connected: ChromiumPage | undefined;
  let destroyed = false;
  let settle!: (page: ChromiumPage) => void;
  let refuse!: (err: Error) => void;
  const attached = new Promise<ChromiumPage>((resolve, reject) => {
    settle = resolve;
    refuse = reject;
  });
  // Nobody may have to wait for it; a page that did not come is reported by its owner.
  handledElsewhere(attached);
  const listeners = eventListeners<PageEvents>();
  const navigationListeners = new Set<(request: NavigationRequest) => void>();
  let windowOpenHandler: ((url: string, userGesture: boolean) => void) | undefined;
  let keys: { keys: readonly string[]; handler: KeyHandler; physical: readonly string[] } | null =
    null;
  let keysOff: Unsubscribe | undefined;
  let keyGeneration = 0;
  let devToolsWanted: { title?: string } | null = null;
  let firstAddress: string | undefined;
  // Calls that need the attached page, in the order they were made.
  const queued: ((live: ChromiumPage) => void)[] = [];

  function need(): ChromiumPage {
    if (!real) throw new Error(options.notYet);
    return real;
  }

  // The page as soon as it can be used: a lent one goes before the attached one.
  function usable(): Promise<ChromiumPage> {
    return real ? Promise.resolve(real) : attached;
  }

  function emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    listeners.emit(event, ...args);
  }

  function markDestroyed(): void {
    if (destroyed) return;
    destroyed = true;
    emit('destroyed');
    listeners.clear();
    navigationListeners.clear();
    queued.length = 0;
  }

  function whenLive(action: (live: ChromiumPage) => void): void {
    if (destroyed) return;
    if (real) action(real);
    else if (options.queueEarlyCalls) queued.push(action);
  }

  const page: ChromiumPage = {
    id: options.id,
    get targetId() {
      return need().targetId;
    },
    get sessionId() {
      return need().sessionId;
    },
    get browser() {
      return need().browser;
    },
    url: () => real?.url() ?? '',
    title: () => real?.title() ?? '',
    processId: () => real?.processId(),
    isDestroyed: () => destroyed,
    async loadURL(url) {
      if (destroyed) throw new Error('the page is closed');
      if (!real) firstAddress ??= url;
      const live = await attached;
      options.beforeLoad?.(live, url);
      await live.loadURL(url);
    },
    reload: () =>
      whenLive((live) => {
        options.beforeReload?.(live);
        live.reload();
      }),
    focus: () => whenLive((live) => live.focus()),
    executeScript: async (code) => (await attached).executeScript(code),
    executeIsolated: async (code) => (await attached).executeIsolated(code),
    capture: async (): Promise<Capture> => (await attached).capture(),
    send: (channel, payload) => whenLive((live) => live.send(channel, payload)),
    userAgent: () => real?.userAgent() || options.fallbackUserAgent?.() || '',
    interceptKeys(list, handler, physical = []) {
      // A bad accelerator fails the caller now, not later when the page is attached.
      for (const key of list) parseAccelerator(key);
      const generation = ++keyGeneration;
      keys = { keys: [...list], handler, physical: [...physical] };
      // The attached (or connected) page's later list replaces its earlier one by itself.
      keysOff = (real ?? connected)?.interceptKeys(keys.keys, handler, keys.physical);
      return () => {
        if (generation !== keyGeneration) return;
        keyGeneration++;
        keys = null;
        keysOff?.();
        keysOff = undefined;
      };
    },
    on(event, listener) {
      if (destroyed) return () => {};
      return listeners.add(event, listener);
    },
    onNavigate(listener) {
      if (!destroyed) navigationListeners.add(listener);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    openDevTools(wanted) {
      if (real) real.openDevTools(wanted);
      else devToolsWanted = { ...devToolsWanted, ...wanted };
    },
    setDevToolsTitle(title) {
      if (real) real.setDevToolsTitle(title);
      else if (devToolsWanted) devToolsWanted = { ...devToolsWanted, title };
    },
    closeDevTools() {
      devToolsWanted = null;
      real?.closeDevTools();
    },
    isDevToolsOpen: () => (real ? real.isDevToolsOpen() : devToolsWanted !== null),

    command: async (method, params, session) => (await usable()).command(method, params, session),
    mainFrameId: () => need().mainFrameId(),
    frame: (frameId) => real?.frame(frameId),
    contexts: (): PageContext[] => real?.contexts() ?? [],
    onBinding: (name, listener) => need().onBinding(name, listener),
    addPushTarget: (push) => need().addPushTarget(push),
    interceptRequests: (pattern: string, respond: (url: string) => FixedResponse | undefined) =>
      need().interceptRequests(pattern, respond),
    adoptPopups: (adopt: ((popup: PopupInfo) => boolean) | null) => need().adoptPopups(adopt),
    findProcessId: async () => (await usable()).findProcessId(),
    setActivator: (activate: (() => void) | null) => need().setActivator(activate),
    addSessionSetup: async (setup) => (await usable()).addSessionSetup(setup),
    settled: async () => (await usable()).settled(),
    close: async () => {
      if (options.close) await options.close(real);
      else if (real) await real.close();
    },
  };

  function connect(live: ChromiumPage): void {
    if (connected === live) return;
    connected = live;
    // The helper takes the key list with its first registration, while the page is still being
    // set up, rather than being registered again once it is attached.
    if (keys) keysOff = live.interceptKeys(keys.keys, keys.handler, keys.physical);
    for (const event of PASSED_EVENTS) {
      live.on(event, (...args: unknown[]) => emit(event, ...(args as PageEvents[typeof event])));
    }
    live.onNavigate((request) => {
      for (const listener of [...navigationListeners]) {
        try {
          listener(request);
        } catch (err) {
          report('a navigation listener failed', err);
        }
      }
    });
    live.setWindowOpenHandler((url, gesture) => windowOpenHandler?.(url, gesture));
  }

  return {
    page,
    attached,
    connect,
    lend(live) {
      real = live;
    },
    attach(live) {
      real = live;
      connect(live);
      live.on('destroyed', markDestroyed);
      if (keys) keysOff = live.interceptKeys(keys.keys, keys.handler, keys.physical);
      if (devToolsWanted) live.openDevTools(devToolsWanted);
      devToolsWanted = null;
      for (const action of queued.splice(0)) action(live);
      if (live.isDestroyed()) markDestroyed();
      settle(live);
    },
    fail(err) {
      refuse(err);
      markDestroyed();
    },
    requestedAddress: () => firstAddress,
  };
}
