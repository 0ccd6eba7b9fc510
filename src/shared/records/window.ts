// The main window as the page sees it: its state and the title bar's menus.

/** The main window's state as the page receives it. */
export interface WindowState {
  fullscreen: boolean;
}

/** One top-level menu as the page's title bar draws it. */
export interface TitlebarMenuItem {
  id: string;
  label: string;
}

/** The stage's rectangle in page pixels, into which the main process lays the store views. */
export interface StageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
