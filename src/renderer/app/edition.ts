// The edition of the page, applied once at start: its marker, icons, display name and the other
// edition's controls removed.
import { I18n } from './globals';
import { enhanceDialogs } from './dialogs';
import { $, state, t } from './state';
import type { Edition } from '../../shared/channels';

const APP_ICON_DIR = '../assets/';
const APP_ICON: Readonly<Record<Edition, string>> = {
  admin: 'icon-admin-64.png',
  manager: 'icon-64.png',
};
// The drawing every build carries, for when the edition's picture is missing.
const APP_ICON_FALLBACK = '../assets/icon.svg';
const DISPLAY_NAME: Readonly<Record<Edition, string>> = {
  admin: 'Kestrune Quor Admin',
  manager: 'Kestrune Quor',
};

/** "Admin" or "Manager" for the page's edition, in the UI language. */
export function editionLabel(): string {
  return t(state.edition === 'admin' ? 'app.editionAdmin' : 'app.editionManager');
}

/** Applies the edition once at start: marker, icons, display name and the other edition's controls. */
export function applyEdition(edition: unknown): void {
  const ed: Edition = edition === 'admin' ? 'admin' : 'manager';
  state.edition = ed;
  document.documentElement.dataset.edition = ed;
  for (const img of document.querySelectorAll<HTMLImageElement>('img[data-app-icon]')) {
    img.addEventListener('error', () => (img.src = APP_ICON_FALLBACK), { once: true });
    img.src = APP_ICON_DIR + APP_ICON[ed];
  }
  I18n.setAppName(DISPLAY_NAME[ed]);
  // Removed, not hidden, so that nothing later finds or wires them.
  const other = ed === 'admin' ? '.manager-only' : '.admin-only';
  for (const el of document.querySelectorAll(other)) el.remove();
  buildSearchRow();
  enhanceDialogs();
}

// The sidebar has no brand row: the search box and the fold button share one row in its place.
function buildSearchRow(): void {
  const head = document.querySelector('.sidebar-head');
  const search = $('store-search');
  const fold = $('btn-sidebar-collapse');
  if (!head || !search || !fold) return;
  const row = document.createElement('div');
  row.className = 'search-row';
  head.before(row);
  row.append(search.closest('.search-box') ?? search, fold);
  head.remove();
}
