// Developer-tools windows for support: each inspected page (a store view's or the shell page)
// gets one detached window, whose title names what is inspected and follows it as the page
// navigates, changes its title or its store is renamed. The shell hosts the window; this module
// decides its title and when it goes.
import type { Page, Unsubscribe } from '../../platform';
import { getLang, t, type Lang } from '../../shared/i18n';
import { parseViewKey } from '../workspace/constants';
import { viewLabel } from './menu-template';
import { getStore } from '../catalogue/store-config';
import { getMainWindow, viewAt } from '../workspace/workspace';

/** One inspected page's developer-tools window. */
export interface DevtoolsWindow {
  readonly page: Page;
  /** Yields the window's current title. */
  readonly title: () => string;
}

interface Entry extends DevtoolsWindow {
  title: () => string;
  /** The title names a store view, and so follows store renames. */
  ofStoreView: boolean;
  /** The title last given to the window. */
  shown: string;
  readonly offs: Unsubscribe[];
}

/** The open windows by the id of the page they inspect; at most one per page. */
const devtoolsWindows = new Map<number, Entry>();

/** "Developer Tools — " with a store view's label and its page address. */
export function storeDevtoolsTitle(label: string, address: string): string {
  return `Developer Tools — ${label} — ${address || 'about:blank'}`;
}

/** "Developer Tools — " with the shell page's name in the given (else the current) language. */
export function shellDevtoolsTitle(lang?: Lang): string {
  return `Developer Tools — ${t('devtools.shellTitle', null, lang)}`;
}

// The page tells many changes that leave the title as it was; only a new one is passed on.
function retitle(entry: Entry): void {
  if (entry.page.isDestroyed()) return;
  const title = entry.title();
  if (title === entry.shown) return;
  entry.shown = title;
  entry.page.setDevToolsTitle(title);
}

/** Opens the page's window, or brings it forward, under the current title. */
function show(entry: Entry): void {
  entry.shown = entry.title();
  entry.page.openDevTools({ title: entry.shown });
}

/** Stops following the page and forgets its window. */
function forget(entry: Entry): void {
  if (devtoolsWindows.get(entry.page.id) !== entry) return;
  devtoolsWindows.delete(entry.page.id);
  for (const off of entry.offs.splice(0)) off();
}

function follow(page: Page, title: () => string, ofStoreView: boolean): Entry {
  const entry: Entry = { page, title, ofStoreView, shown: '', offs: [] };
  entry.offs.push(
    page.on('did-navigate', () => retitle(entry)),
    page.on('did-navigate-in-page', () => retitle(entry)),
    page.on('title-updated', () => retitle(entry)),
    page.on('devtools-closed', () => {
      forget(entry);
      // The window is gone: tools the page still counts as open go with it.
      if (!page.isDestroyed() && page.isDevToolsOpen()) page.closeDevTools();
    }),
    page.on('destroyed', () => {
      forget(entry);
      // Shells close the tools of a gone page themselves; asking again costs nothing.
      page.closeDevTools();
    }),
  );
  devtoolsWindows.set(page.id, entry);
  return entry;
}

function openWindow(page: Page, title: () => string, ofStoreView: boolean): Entry | null {
  if (page.isDestroyed()) return null;
  const known = devtoolsWindows.get(page.id);
  if (known && page.isDevToolsOpen()) {
    known.title = title;
    known.ofStoreView = ofStoreView;
    show(known);
    return known;
  }
  // A window that went without telling is opened afresh.
  if (known) forget(known);
  const entry = follow(page, title, ofStoreView);
  show(entry);
  return entry;
}

/**
 * Opens the developer-tools window of a page, or brings its open one forward with a fresh
 * title; `title` yields the current title each time it is set. Null when the page is gone.
 */
export function openDevtoolsWindow(page: Page, title: () => string): DevtoolsWindow | null {
  return openWindow(page, title, false);
}

/** The developer-tools title of a store view's page, as its store and page are now. */
function viewTitle(viewKey: string, page: Page): string {
  const name = getStore(parseViewKey(viewKey).storeId)?.name ?? null;
  return storeDevtoolsTitle(viewLabel(viewKey, name, getLang()), page.url());
}

/** Opens or brings forward the developer tools of a store view; nothing when it is gone. */
export function openViewDevtools(viewKey: string): void {
  const page = viewAt(viewKey)?.page;
  if (!page) return;
  openWindow(page, () => viewTitle(viewKey, page), true);
}

/** Opens or brings forward the developer tools of the shell page; nothing without a window. */
export function openShellDevtools(): void {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  openDevtoolsWindow(win.page, () => shellDevtoolsTitle());
}

/** Sets the title of every open developer-tools window of a store view again. */
export function refreshDevtoolsTitles(): void {
  for (const entry of [...devtoolsWindows.values()]) if (entry.ofStoreView) retitle(entry);
}

/** The open developer-tools windows, in the order they were opened. */
export function openDevtoolsWindows(): DevtoolsWindow[] {
  return [...devtoolsWindows.values()];
}

/** Forgets every window and stops following their pages, leaving the tools open (tests). */
export function resetDevtoolsWindows(): void {
  for (const entry of [...devtoolsWindows.values()]) forget(entry);
}
