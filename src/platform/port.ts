// What the application needs from the desktop shell, written from the application's side.
// Adapters implement these interfaces; the rest of the code knows nothing else of the shell.

/** The system's web browser, for links that leave the store applications. */
export interface SystemBrowser {
  /** Opens an address outside the application; settles when the system has taken it. */
  openExternal(url: string): Promise<void>;
}

/** A top-level navigation of a page that is about to happen. */
export interface NavigationRequest {
  readonly url: string;
  /** True when the server redirected an earlier navigation here. */
  readonly isRedirect: boolean;
  /** Stops the navigation; the page stays where it was. */
  prevent(): void;
}

/** The navigation hooks of a store view's page. */
export interface NavigablePage {
  /** Called before every top-level navigation and redirect of the page's main frame. */
  onNavigate(listener: (request: NavigationRequest) => void): void;
  /**
   * Decides every request of the page to open a new window; the shell never opens one itself.
   * The handler receives the address the page asked for.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** The shell as a whole, as the factory hands it out. */
export interface Platform {
  readonly browser: SystemBrowser;
  readonly secureStorage: SecureStorage;
  readonly imageCodec: ImageCodec;
}

/** The operating system's secure storage for short secrets, bound to this user and computer. */
export interface SecureStorage {
  /** Whether sealing works here (a keyring, the login Keychain or DPAPI is there). */
  isAvailable(): boolean;
  /** Seals a text; fails when the storage is unavailable. */
  seal(plain: string): Uint8Array;
  /** Opens what `seal` made on this computer; fails for anything else. */
  unseal(sealed: Uint8Array): string;
}

/** Pixel size of an image. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Decoding of PNG, JPEG and SVG images and encoding to PNG. */
export interface ImageCodec {
  /** The pixel size of encoded image bytes, or null when they do not decode as an image. */
  size(bytes: Uint8Array): Promise<ImageSize | null>;
  /** Decodes the bytes and encodes them as a PNG of the given size, resampled at high quality. */
  toPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array>;
}
