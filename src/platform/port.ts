// What the application needs from the desktop shell, written from the application's side.
// Adapters implement these interfaces; the rest of the code knows nothing else of the shell.

/** A rectangle in screen or window pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixel size of an image or a page. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A PNG picture of a page or a window. */
export interface Capture {
  readonly png: Uint8Array;
  readonly size: ImageSize;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Process life

/** One display of the computer. */
export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
}

/** Standard folders the application uses. */
export type StandardFolder = 'appData' | 'userData' | 'documents' | 'temp' | 'home';

/** The application process as the shell runs it. */
export interface AppShell {
  /** Settles once the shell can create windows. */
  whenReady(): Promise<void>;
  /** Sets the application's name as the system shows it. */
  setName(name: string): void;
  /** The application version from its manifest. */
  version(): string;
  /** The operating system's locale, such as "en-US" or "zh-CN". */
  locale(): string;
  /** Whether this is an installed build (not a development run). */
  isInstalled(): boolean;
  /** The application's root folder (the one holding its manifest). */
  appRoot(): string;
  /** A standard folder. */
  folder(kind: StandardFolder): string;
  /** Makes `dir` the data folder, where the shell keeps its own files and partitions too. */
  setDataFolder(dir: string): void;
  /** Adds a switch of the web engine; only before `whenReady` settles. */
  appendEngineSwitch(name: string, value?: string): void;
  /**
   * Takes the single-instance lock of the data folder: true for the first instance; a later
   * launch answers false after handing its arguments to the first.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later launch of the same data folder handed over its command line. */
  onSecondInstance(listener: (argv: readonly string[], cwd: string) => void): Unsubscribe;
  /** The last window was closed. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** The application is about to quit; listeners run once. */
  onWillQuit(listener: () => void): Unsubscribe;
  /**
   * Quits in order: windows close, partitions write their storage, then the process ends with
   * the status (0 unless given).
   */
  quit(status?: number): void;
  /** Ends the process at once with a status. */
  exit(status: number): void;
  /** Starts a new instance with the same (or the given) arguments once this one has ended. */
  relaunch(args?: readonly string[]): void;
  /** All displays, and the primary one. */
  displays(): readonly Display[];
  primaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------
// Pages, windows and views

/** The frame a message or an event came from. */
export interface FrameInfo {
  readonly isMainFrame: boolean;
  readonly url: string;
}

/** A top-level navigation of a page that is about to happen. */
export interface NavigationRequest {
  readonly url: string;
  /** True when the server redirected an earlier navigation here. */
  readonly isRedirect: boolean;
  /** True when the user started it (a click, a key); false for a page's own script or timer. */
  readonly userGesture: boolean;
  /** Stops the navigation; the page stays where it was. */
  prevent(): void;
}

/** The navigation hooks of a page. */
export interface NavigablePage {
  /** Called before every top-level navigation and redirect of the page's main frame. */
  onNavigate(listener: (request: NavigationRequest) => void): void;
  /**
   * Decides every request of the page to open a new window; the shell never opens one itself.
   * The handler receives the address the page asked for and whether the user's own click or
   * key asked for it (a page's script on its own gets false).
   */
  setWindowOpenHandler(handler: (url: string, userGesture: boolean) => void): void;
}

/** A key press as a page is about to receive it. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly isAutoRepeat: boolean;
}

/** Receives a reported key; `withheld` tells whether the page was kept from seeing it. */
export type KeyHandler = (input: KeyInput, withheld: boolean) => void;

/** A failed load of a page or one of its frames. */
export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** Events of a page, with what each listener receives. */
export interface PageEvents {
  focus: [];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'title-updated': [title: string];
  'did-navigate': [url: string];
  /** The main frame's address changed without a new document (history, fragment). */
  'did-navigate-in-page': [url: string];
  'render-process-gone': [reason: string];
  'devtools-closed': [];
  destroyed: [];
}

/** One page: the shell page of a window or the page of a store view. */
export interface Page extends NavigablePage {
  readonly id: number;
  url(): string;
  title(): string;
  /** The operating system's id of the page's process, when it runs. */
  processId(): number | undefined;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  focus(): void;
  /** Runs a script in the page's own world and answers its JSON-able result. */
  executeScript(code: string): Promise<unknown>;
  /**
   * Runs a script in an isolated world of the page's main frame (globals of its own, the page's
   * DOM and storage), without a user gesture, and answers its JSON-able result.
   */
  executeIsolated(code: string): Promise<unknown>;
  capture(): Promise<Capture>;
  /** Pushes a message to the page's pre-page script. */
  send(channel: string, payload: unknown): void;
  userAgent(): string;
  /**
   * Withholds the listed key combinations from the page (accelerator texts such as "F5",
   * "Ctrl+Shift+F", "Escape") and reports each press of one of them; other keys reach the page
   * untouched. While a withheld key is held, other keys going down are reported as well, with
   * `withheld` false (the page gets those), so that a lone press can be told from a combination.
   * A letter, digit or comma matches the key the keyboard layout produced; the combinations also
   * listed in `physical` match the physical key as well (menu key equivalents, which work on
   * any layout). A later call replaces the lists and the handler.
   */
  interceptKeys(
    keys: readonly string[],
    handler: KeyHandler,
    physical?: readonly string[],
  ): Unsubscribe;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe;
  /**
   * Opens the page's developer tools in a window of their own, or brings that window forward
   * when they are open. A given title names the window, and the tools' own page cannot rename
   * it. 'devtools-closed' tells when the window has closed while the page lives (a destroyed
   * page's tools close with it).
   */
  openDevTools(options?: { title?: string }): void;
  /** Renames the window of the page's open developer tools; nothing while they are closed. */
  setDevToolsTitle(title: string): void;
  /** Closes the page's developer tools, if they are open. */
  closeDevTools(): void;
  isDevToolsOpen(): boolean;
}

/** A script run in a page before the page's own, with the arguments it is launched with. */
export interface PrePageScript {
  /** Path of the self-contained script file. */
  readonly file: string;
  readonly args?: readonly string[];
}

/** How the main window is made. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  /** Hides the system title bar and draws the system window buttons over the page. */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
}

/** Events of a window, with what each listener receives. */
export interface WindowEvents {
  'ready-to-show': [];
  resize: [];
  move: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The user asked to close; `prevent` keeps the window open. */
  close: [prevent: () => void];
  closed: [];
  focus: [];
}

/** A top-level window showing the shell page, with store views laid over it. */
export interface ShellWindow {
  readonly id: number;
  readonly page: Page;
  /** Loads a page file with a pre-page script (the shell bridge). */
  loadPage(file: string, script: PrePageScript): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Size of the page area, without the window's frame. */
  contentSize(): ImageSize;
  setAlwaysOnTop(on: boolean): void;
  moveTop(): void;
  setTitle(title: string): void;
  /** Lays a view over the page (the last added is on top). */
  addView(view: StoreView): void;
  removeView(view: StoreView): void;
  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe;
}

/** How a store view is made. */
export interface ViewOptions {
  /** Persistent partition, "persist:<name>". */
  partition: string;
  /** Runs in an isolated world of every frame before the page's scripts. */
  isolatedScript?: PrePageScript;
}

/** A native web view laid over a window, in a partition of its own. */
export interface StoreView {
  readonly page: Page;
  /** Position inside the window's page area, in whole pixels. */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  /** Closes the view's page; the view cannot be used afterwards. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Messages between the main process and its pages

/** Who sent a message: the page and the frame. */
export interface MessageSender {
  readonly page: Page;
  readonly frame: FrameInfo;
}

/** Request/reply and one-way messages from pre-page scripts. */
export interface Messages {
  /** Answers requests on a channel; a thrown error rejects the caller's promise with its message. */
  handle(
    channel: string,
    handler: (sender: MessageSender, payload: unknown) => unknown,
  ): Unsubscribe;
  /** Receives one-way messages on a channel. */
  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Partitions

/** A cookie as stored. */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'no_restriction' | 'lax' | 'strict' | 'unspecified';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  hostOnly?: boolean;
}

/** A cookie to set; `url` decides its origin. */
export interface CookieToSet extends Partial<Omit<Cookie, 'hostOnly'>> {
  url: string;
  name: string;
  value: string;
}

/** Kinds of stored data a partition can clear. */
export type StorageKind =
  | 'cookies'
  | 'localstorage'
  | 'indexdb'
  | 'serviceworkers'
  | 'cachestorage'
  | 'filesystem'
  | 'shadercache'
  | 'websql';

/** A permission a page asks for. */
export interface PermissionRequest {
  readonly permission: string;
  readonly origin: string;
}

/** The persistent storage of one partition. */
export interface Partition {
  readonly name: string;
  /** Folder of the partition's storage, or null while the shell does not know it. */
  storagePath(): string | null;
  userAgent(): string;
  cookies: {
    list(filter?: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
    set(cookie: CookieToSet): Promise<void>;
    remove(url: string, name: string): Promise<void>;
    /** Writes the cookie store to disk. */
    flush(): Promise<void>;
  };
  /** Writes the page storage (local storage and the like) to disk. */
  flushStorage(): Promise<void>;
  /**
   * Runs `job` while the partition's storage is closed, with every file written and whole, and
   * keeps it closed until the job settles (later uses wait); fails without running it while a
   * page of the partition is open.
   */
  whileClosed<T>(job: () => Promise<T>): Promise<T>;
  /**
   * Whether listing cookies or reading page storage could find anything, answered without
   * starting the partition: false only while its storage is not open and its folder holds no
   * cookie database and no page storage (a partition never used, or holding other files only).
   * Absent means it may.
   */
  mayHoldSession?(): boolean;
  clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void>;
  clearCache(): Promise<void>;
  /** Answers every request matching a URL pattern with a fixed page. */
  intercept(
    pattern: string,
    respond: (url: string) => { status: number; mimeType: string; body: string },
  ): Unsubscribe;
  /** Decides permission requests of the partition's pages (the default: refused). */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
}

/** A page without a window; whoever created it closes it. */
export interface HiddenPage extends Page {
  /** Closes the page; settles once it is gone. */
  close(): Promise<void>;
}

/** The shell's partitions. */
export interface Partitions {
  /** The partition of a name ("persist:<name>"); opening it counts as touching its storage. */
  fromName(name: string): Partition;
  /** The partition pages get when they name none. */
  defaultPartition(): Partition;
  /** A partition's storage was opened for the first time in this run. */
  onCreated(listener: (partition: Partition) => void): Unsubscribe;
  /** A page without a window, bound to a partition (for storage work). */
  createHiddenPage(partition: string): Promise<HiddenPage>;
}

// ---------------------------------------------------------------------------------------------
// Menus, dialogs, notifications, the system browser

/** One item of a menu template. */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio' | 'checkbox';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** A standard item the shell provides itself (edit commands, the macOS application menu). */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** How a popup menu may end besides a choice or a dismissal. */
export interface PopupMenuOptions {
  /**
   * The menu is one of a row of menus (a menu bar's): Left on its top level, and Right on an
   * entry that opens no submenu, close it and tell the way the user went before it settles.
   */
  onNeighbour?(direction: 'left' | 'right'): void;
}

/** Native menus. */
export interface Menus {
  /** Sets the application's menu bar (shown on macOS), or none. */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Shows a popup menu at a point of a window; settles with the chosen item's id, or null. */
  popup(
    window: ShellWindow,
    template: MenuItem[],
    at: { x: number; y: number },
    options?: PopupMenuOptions,
  ): Promise<string | null>;
}

/** A file-type filter of a file dialog. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Native dialogs. */
export interface Dialogs {
  /**
   * Asks where to save; settles with the chosen path, or null when the user cancels; fails with
   * the code NO_FILE_CHOOSER when this desktop has no file chooser to ask with.
   */
  save(
    window: ShellWindow | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<string | null>;
  /** Asks for a file to open, as `save` does: the chosen path, null, or NO_FILE_CHOOSER. */
  open(
    window: ShellWindow | null,
    options: { title?: string; filters?: FileFilter[] },
  ): Promise<string | null>;
  /** A message box with buttons; settles with the index of the button pressed. */
  messageBox(
    window: ShellWindow | null,
    options: {
      type?: 'info' | 'warning' | 'question' | 'error';
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
    },
  ): Promise<number>;
}

/** System notifications. */
export interface Notifications {
  isSupported(): boolean;
  show(options: { title: string; body: string }, onClick?: () => void): void;
}

/** The system's web browser, for links that leave the store applications. */
export interface SystemBrowser {
  /** Opens an address outside the application; settles when the system has taken it. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Secure storage, images, metrics

/** The operating system's secure storage for short secrets, bound to this user and computer. */
export interface SecureStorage {
  /** Whether sealing works here (a keyring, the login Keychain or DPAPI is there). */
  isAvailable(): boolean;
  /**
   * Whether sealing falls back to plain text or a key built into the application instead of the
   * system's own store; such sealing protects nothing. Absent means never.
   */
  isFallback?(): boolean;
  /** Seals a text; fails when the storage is unavailable. */
  seal(plain: string): Uint8Array;
  /** Opens what `seal` made on this computer; fails for anything else. */
  unseal(sealed: Uint8Array): string;
}

/** Decoding of PNG, JPEG and SVG images and encoding to PNG. */
export interface ImageCodec {
  /** The pixel size of encoded image bytes, or null when they do not decode as an image. */
  size(bytes: Uint8Array): Promise<ImageSize | null>;
  /** Decodes the bytes and encodes them as a PNG of the given size, resampled at high quality. */
  toPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array>;
}

/** Memory of one process of the application. */
export interface ProcessMetric {
  readonly pid: number;
  readonly type: string;
  /** Working set (resident, proportional where the system can tell) in kilobytes. */
  readonly workingSetKB: number;
  readonly privateKB: number;
}

/** The shell as a whole, as the factory hands it out. */
export interface Platform {
  readonly app: AppShell;
  /** Creates a top-level window (the main window). */
  createWindow(options: WindowOptions): ShellWindow;
  /** Creates a store view; it shows once added to a window. */
  createView(options: ViewOptions): StoreView;
  readonly messages: Messages;
  readonly partitions: Partitions;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly browser: SystemBrowser;
  readonly secureStorage: SecureStorage;
  readonly imageCodec: ImageCodec;
  processMetrics(): Promise<ProcessMetric[]>;
}
