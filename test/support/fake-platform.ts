// An in-memory stand-in for the desktop shell: every part records what it was asked and can be
// replaced per test.
import type {
  Capture,
  Cookie,
  ImageCodec,
  KeyHandler,
  NavigationRequest,
  Page,
  PageEvents,
  Partition,
  Partitions,
  PermissionRequest,
  Platform,
  ProcessMetric,
  Rect,
  SecureStorage,
  ShellWindow,
  StoreView,
  SystemBrowser,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../../src/platform';
import { usePlatform } from '../../src/platform';

/** A page that records what it is asked and lets a test play its events. */
export interface FakePage extends Page {
  /** Every call that matters for order, as "load <url>", "guard navigate", "focus", "reload"... */
  readonly log: string[];
  /** Addresses loaded, in order. */
  readonly loads: string[];
  /** Messages pushed to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  /** The process id the page reports; undefined while it has none. */
  pid: number | undefined;
  /** The key combinations withheld from the page and their handler, once something asked. */
  keyHandler: { keys: readonly string[]; handler: KeyHandler } | null;
  /** Sets the page's current address and title as the events will report them. */
  setLocation(url: string, title?: string): void;
  /** Plays a page event to its listeners. */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
  /** Plays a top-level navigation (a user's, unless told); answers whether the guard stopped it. */
  navigate(url: string, isRedirect?: boolean, userGesture?: boolean): boolean;
  /** Plays the page's request to open a new window (a user's, unless told). */
  openWindow(url: string, userGesture?: boolean): void;
  /** The title of the page's open developer-tools window; null while they are closed. */
  devToolsTitle(): string | null;
  /** Plays the user closing the page's developer-tools window. */
  closeDevToolsWindow(): void;
  /** Destroys the page, as a closed view or a gone window does. */
  destroy(): void;
}

/** A store view that records its bounds and visibility. */
export interface FakeView extends StoreView {
  readonly page: FakePage;
  readonly options: ViewOptions;
  /** The last bounds set (all zero until then). */
  readonly bounds: Rect;
  readonly visible: boolean;
  readonly closed: boolean;
}

/** A window that records the views laid over it, bottom first. */
export interface FakeWindow extends ShellWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  /** The views in the window's content, in stacking order (the last on top). */
  readonly views: FakeView[];
  /** Window calls in order ("show", "focus", "addView", ...). */
  readonly calls: string[];
  /** Plays a window event to its listeners. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
}

/** A partition that keeps its cookies in memory. */
export interface FakePartition extends Partition {
  readonly cookieJar: Cookie[];
  /** The permission handler installed last, if any. */
  permissionHandler: ((request: PermissionRequest) => boolean) | null;
  flushes: number;
}

export interface FakePlatform extends Platform {
  /** Addresses handed to the system browser, in order. */
  readonly opened: string[];
  /** Windows created, in order. */
  readonly windows: FakeWindow[];
  /** Views created, in order. */
  readonly views: FakeView[];
  /** Partitions by name, in the order they were first asked for. */
  readonly partitionsByName: Map<string, FakePartition>;
  /** What `processMetrics` answers; a test replaces it at will. */
  metrics: ProcessMetric[];
}

/** Secure storage that works like the real one but only marks what it seals. */
export function fakeSecureStorage(available = true): SecureStorage {
  const MARK = 'sealed:';
  return {
    isAvailable: () => available,
    seal(plain) {
      if (!available) throw new Error('secure storage unavailable');
      return new TextEncoder().encode(MARK + Buffer.from(plain, 'utf8').toString('base64'));
    },
    unseal(sealed) {
      const text = new TextDecoder().decode(sealed);
      if (!available || !text.startsWith(MARK)) throw new Error('cannot unseal');
      return Buffer.from(text.slice(MARK.length), 'base64').toString('utf8');
    },
  };
}

/** A codec that refuses everything; tests that need images pass their own. */
const noImages: ImageCodec = {
  size: async () => null,
  toPng: async () => {
    throw new Error('no image codec in this test');
  },
};

/** A part of the shell a test did not fake: any use of it fails loudly. */
function notFaked<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (key === 'then') return undefined;
      throw new Error(`the fake shell has no ${name}.${String(key)}`);
    },
  });
}

type Listener = (...args: never[]) => void;

/** Listeners by event name, each ended by the function `add` answers. */
function listenerTable() {
  const table = new Map<string, Set<Listener>>();
  return {
    add(event: string, listener: Listener): Unsubscribe {
      let set = table.get(event);
      if (!set) table.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event: string, args: unknown[]): void {
      for (const l of [...(table.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
    },
  };
}

let nextId = 1;

/** A fresh page at about:blank with no process yet. */
export function fakePage(): FakePage {
  const listeners = listenerTable();
  const navigateListeners: ((request: NavigationRequest) => void)[] = [];
  let windowOpen: ((url: string, userGesture: boolean) => void) | null = null;
  let address = 'about:blank';
  let title = '';
  let destroyed = false;
  // The developer-tools window's title ("" when none was given); null while closed.
  let devTools: string | null = null;
  const log: string[] = [];
  const loads: string[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const page: FakePage = {
    id: nextId++,
    log,
    loads,
    sent,
    pid: undefined,
    keyHandler: null,
    url: () => address,
    title: () => title,
    processId: () => page.pid,
    isDestroyed: () => destroyed,
    async loadURL(url) {
      if (destroyed) throw new Error('page destroyed');
      log.push(`load ${url}`);
      loads.push(url);
      address = url;
    },
    reload: () => void log.push('reload'),
    focus: () => void log.push('focus'),
    executeScript: async () => undefined,
    executeIsolated: async () => undefined,
    capture: async (): Promise<Capture> => ({
      png: new Uint8Array(),
      size: { width: 0, height: 0 },
    }),
    send(channel, payload) {
      if (destroyed) throw new Error('page destroyed');
      sent.push({ channel, payload });
    },
    userAgent: () => 'FakeShell/1',
    interceptKeys(keys, handler) {
      log.push('intercept keys');
      const held = { keys, handler };
      page.keyHandler = held;
      return () => {
        if (page.keyHandler === held) page.keyHandler = null;
      };
    },
    on: (event, listener) => listeners.add(event, listener as Listener),
    onNavigate(listener) {
      log.push('guard navigate');
      navigateListeners.push(listener);
    },
    setWindowOpenHandler(handler) {
      log.push('guard window-open');
      windowOpen = handler;
    },
    openDevTools(options) {
      if (destroyed) return;
      log.push(devTools === null ? 'devtools open' : 'devtools raise');
      devTools = options?.title ?? devTools ?? '';
    },
    setDevToolsTitle(newTitle) {
      if (destroyed || devTools === null) return;
      log.push('devtools title');
      devTools = newTitle;
    },
    closeDevTools() {
      if (devTools === null) return;
      log.push('devtools close');
      page.closeDevToolsWindow();
    },
    isDevToolsOpen: () => devTools !== null,
    devToolsTitle: () => devTools,
    closeDevToolsWindow() {
      if (devTools === null) return;
      devTools = null;
      listeners.emit('devtools-closed', []);
    },
    setLocation(url, newTitle) {
      address = url;
      if (newTitle !== undefined) title = newTitle;
    },
    emit: (event, ...args) => listeners.emit(event, args),
    navigate(url, isRedirect = false, userGesture = true) {
      let prevented = false;
      const request: NavigationRequest = {
        url,
        isRedirect,
        userGesture,
        prevent: () => (prevented = true),
      };
      for (const l of navigateListeners) l(request);
      if (!prevented) address = url;
      return prevented;
    },
    openWindow(url, userGesture = true) {
      windowOpen?.(url, userGesture);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // The developer tools go with the page they inspect.
      devTools = null;
      listeners.emit('destroyed', []);
    },
  };
  return page;
}

function fakeView(options: ViewOptions): FakeView {
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  let closed = false;
  const page = fakePage();
  return {
    page,
    options,
    get bounds() {
      return bounds;
    },
    get visible() {
      return visible;
    },
    get closed() {
      return closed;
    },
    setBounds(next) {
      bounds = { ...next };
    },
    getBounds: () => ({ ...bounds }),
    setVisible(flag) {
      visible = flag;
    },
    close() {
      closed = true;
      page.destroy();
    },
  };
}

function fakeWindow(options: WindowOptions): FakeWindow {
  const listeners = listenerTable();
  const page = fakePage();
  const views: FakeView[] = [];
  const calls: string[] = [];
  let bounds: Rect = { x: 0, y: 0, width: options.width, height: options.height };
  let visible = options.show ?? true;
  let minimized = false;
  let fullScreen = false;
  let destroyed = false;
  const note = (call: string) => () => void calls.push(call);
  const win: FakeWindow = {
    id: nextId++,
    page,
    options,
    views,
    calls,
    async loadPage(file) {
      calls.push(`loadPage ${file}`);
      await page.loadURL(`file://${file}`);
    },
    show() {
      calls.push('show');
      visible = true;
    },
    hide() {
      calls.push('hide');
      visible = false;
    },
    focus: note('focus'),
    restore() {
      calls.push('restore');
      minimized = false;
    },
    close() {
      if (destroyed) return;
      let kept = false;
      listeners.emit('close', [() => (kept = true)]);
      if (kept) return;
      destroyed = true;
      page.destroy();
      listeners.emit('closed', []);
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMinimized: () => minimized,
    isMaximized: () => false,
    isFullScreen: () => fullScreen,
    setFullScreen(on) {
      fullScreen = on;
    },
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...next };
    },
    contentSize: () => ({ width: bounds.width, height: bounds.height }),
    setAlwaysOnTop: (on) => void calls.push(`alwaysOnTop ${on}`),
    moveTop: note('moveTop'),
    setTitle: (title) => void calls.push(`title ${title}`),
    addView(view) {
      calls.push('addView');
      const at = views.indexOf(view as FakeView);
      if (at >= 0) views.splice(at, 1);
      views.push(view as FakeView);
    },
    removeView(view) {
      calls.push('removeView');
      const at = views.indexOf(view as FakeView);
      if (at < 0) throw new Error('view is not attached');
      views.splice(at, 1);
    },
    on: (event, listener) => listeners.add(event, listener as Listener),
    emit: (event, ...args) => listeners.emit(event, args),
  };
  return win;
}

function fakePartition(name: string): FakePartition {
  const jar: Cookie[] = [];
  const partition: FakePartition = {
    name,
    cookieJar: jar,
    permissionHandler: null,
    flushes: 0,
    storagePath: () => null,
    userAgent: () => 'FakeShell/1',
    cookies: {
      list: async (filter) =>
        jar.filter(
          (c) =>
            (filter?.name === undefined || c.name === filter.name) &&
            (filter?.domain === undefined || c.domain === filter.domain),
        ),
      async set(cookie) {
        const host = new URL(cookie.url).hostname;
        const stored: Cookie = {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain ?? host,
          path: cookie.path ?? '/',
          secure: cookie.secure ?? false,
          httpOnly: cookie.httpOnly ?? false,
          ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
        };
        const at = jar.findIndex((c) => c.name === stored.name && c.domain === stored.domain);
        if (at >= 0) jar.splice(at, 1, stored);
        else jar.push(stored);
      },
      async remove(url, cookieName) {
        const host = new URL(url).hostname;
        const at = jar.findIndex((c) => c.name === cookieName && c.domain === host);
        if (at >= 0) jar.splice(at, 1);
      },
      async flush() {
        partition.flushes += 1;
      },
    },
    async flushStorage() {
      partition.flushes += 1;
    },
    whileClosed: (job) => job(),
    async clearStorageData(options) {
      if (!options?.storages || options.storages.includes('cookies')) jar.length = 0;
    },
    clearCache: async () => {},
    intercept: () => () => {},
    setPermissionHandler(handler) {
      partition.permissionHandler = handler;
    },
  };
  return partition;
}

/** Installs a fake shell built from `parts` and answers it. */
export function installFakePlatform(parts: Partial<Platform> = {}): FakePlatform {
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  const partitionsByName = new Map<string, FakePartition>();
  const browser: SystemBrowser = {
    openExternal: async (url) => {
      opened.push(url);
    },
  };
  const created = new Set<(partition: Partition) => void>();
  // A persistent partition counts as opened the first time it is asked for.
  const fromName = (name: string): FakePartition => {
    let p = partitionsByName.get(name);
    if (!p) {
      partitionsByName.set(name, (p = fakePartition(name)));
      if (name.startsWith('persist:')) for (const listener of [...created]) listener(p);
    }
    return p;
  };
  const partitions: Partitions = {
    fromName,
    defaultPartition: () => fromName(''),
    onCreated: (listener) => {
      created.add(listener);
      return () => created.delete(listener);
    },
    createHiddenPage: async () => {
      const page = fakePage();
      return Object.assign(page, { close: async () => page.destroy() });
    },
  };
  const fake: FakePlatform = {
    app: notFaked('app'),
    createWindow(options) {
      const win = fakeWindow(options);
      windows.push(win);
      return win;
    },
    createView(options) {
      const view = fakeView(options);
      views.push(view);
      return view;
    },
    messages: notFaked('messages'),
    partitions,
    menus: notFaked('menus'),
    dialogs: notFaked('dialogs'),
    notifications: notFaked('notifications'),
    processMetrics: async () => [...fake.metrics],
    browser,
    secureStorage: fakeSecureStorage(),
    imageCodec: noImages,
    metrics: [],
    ...parts,
    opened,
    windows,
    views,
    partitionsByName,
  };
  usePlatform(fake);
  return fake;
}
