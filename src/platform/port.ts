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
}
