// The store header: the window title, the split, focus and full-screen buttons, and the marks of
// the entrance switcher.
import {
  $,
  activeTab,
  currentKind,
  currentStoreId,
  isLockedStatus,
  state,
  storeById,
  t,
} from '../app/state';
import { isSplitOn } from './split-bar';

const VIEW_BUTTONS: readonly {
  id: string;
  on: () => boolean;
  offKey: string;
  onKey: string;
}[] = [
  {
    id: 'btn-split',
    on: isSplitOn,
    offKey: 'header.splitTitle',
    onKey: 'header.splitExitTitle',
  },
  {
    id: 'btn-focus-mode',
    on: () => state.focusMode,
    offKey: 'header.focusTitle',
    onKey: 'header.focusExitTitle',
  },
  {
    id: 'btn-fullscreen',
    on: () => state.fullscreen,
    offKey: 'header.fullscreenTitle',
    onKey: 'header.fullscreenExitTitle',
  },
];

/** Marks the split, focus and full-screen buttons and says in each tooltip what a click does. */
export function renderViewButtons(): void {
  for (const b of VIEW_BUTTONS) {
    const el = $(b.id);
    if (!el) continue;
    const on = b.on();
    const text = t(on ? b.onKey : b.offKey);
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', String(on));
    el.title = text;
    el.setAttribute('aria-label', text);
  }
}

/**
 * Writes the window title: the display name, after the active store's name while one is active
 * and the app is not locked (nothing on screen names a store behind the lock).
 */
export function renderWindowTitle(): void {
  const app = t('app.title');
  const id = isLockedStatus(state.lock) ? null : currentStoreId();
  const name = id === null ? '' : storeById(id)?.name || activeTab()?.label || id;
  const title = name ? `${name} — ${app}` : app;
  document.title = title;
  const el = $('tb-title');
  if (el) el.textContent = title;
}

/** Redraws the store header: the window title and, with an active store, the view buttons. */
export function renderHeader(): void {
  renderWindowTitle();
  if (currentStoreId() !== null) renderViewButtons();
}

/** Marks the entrance switcher's button of the active entrance. */
export function markKindSwitch(): void {
  const kind = currentKind();
  for (const button of document.querySelectorAll<HTMLElement>('#kind-switch .kind-btn')) {
    const on = button.dataset.kind === kind;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
}
