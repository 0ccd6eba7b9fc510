// The page's own title bar on Windows and Linux: one button per top-level menu, each popping up
// the native submenu under itself, with keyboard navigation and the peek in full screen. Also
// the store header's More menu (native, with a page menu as fallback) and the store actions
// that it and the application menu's store items ask for.
import { call, hasOp, onPush } from '../app/globals';
import { releaseStore } from './tab-state';
import type { AppInfo } from '../../shared/records/app-info';
import type { TitlebarMenuItem } from '../../shared/records/window';
import { reportStageBounds } from './stage';
import { resetCurrentStore } from '../partitions/store-reset';
import { confirmDelete, openStoreForm, openStoreFormAtCreds } from '../stores/store-form';
import {
  $,
  currentStoreId,
  errMsg,
  features,
  isShown,
  show,
  state,
  storeById,
  t,
  toast,
} from '../app/state';
import { logFailure } from '../app/log-failure';

const REOPEN_GUARD_MS = 250;
const DEFAULT_TITLEBAR_H = 34;
const MORE_MENU_GAP = 4;

/** The title bar's record: whether it is drawn, its menus, the open one and the last closed one. */
const titlebar: {
  on: boolean;
  menus: TitlebarMenuItem[];
  openId: string | null;
  closedId: string | null;
  closedAt: number;
} = { on: false, menus: [], openId: null, closedId: null, closedAt: 0 };

function menuButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#tb-menus .tb-menu')];
}

function markOpen(): void {
  for (const button of menuButtons()) {
    const open = button.dataset.menuId === titlebar.openId;
    button.classList.toggle('open', open);
    button.setAttribute('aria-expanded', String(open));
  }
}

function focusInsideBar(): boolean {
  const bar = $('titlebar');
  return !!bar && bar.contains(document.activeElement);
}

/** Sets the title bar up once at start; a failed menu list rejects and ends the start-up. */
export async function initTitlebar(): Promise<void> {
  let info: Partial<AppInfo> = {};
  try {
    info = (await call('app.info')) ?? {};
  } catch {
    // Without the information the bar stays hidden, as on macOS.
  }
  const bar = $('titlebar');
  if (info.customTitlebar !== true || !hasOp('titlebar.menus') || !bar) return;
  titlebar.on = true;
  const height = Number(info.titlebarHeight) > 0 ? Number(info.titlebarHeight) : DEFAULT_TITLEBAR_H;
  document.documentElement.style.setProperty('--titlebar-h', `${height}px`);
  document.body.classList.add('has-titlebar', `platform-${info.platform || 'unknown'}`);
  show(bar, true);

  const menus = $('tb-menus');
  menus?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.tb-menu');
    if (button?.dataset.menuId) openTitlebarMenu(button.dataset.menuId);
  });
  menus?.addEventListener('keydown', onTitlebarKeydown);
  menus?.addEventListener('mouseover', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.tb-menu');
    if (button?.dataset.menuId) onTitlebarHover(button.dataset.menuId);
  });
  bar.addEventListener('focusin', () => {
    call('titlebar.setActive', true).catch(logFailure('titlebar.setActive'));
  });
  bar.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && bar.contains(next)) return;
    call('titlebar.setActive', false).catch(logFailure('titlebar.setActive'));
    if (titlebar.openId === null) document.body.classList.remove('tb-peek');
  });

  onPush('titlebar:menusChanged', (list) => renderTitlebarMenus(list));
  onPush('titlebar:menuClosed', (payload) => {
    const id =
      typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : payload;
    onTitlebarClosed({ id: typeof id === 'string' ? id : '' });
  });
  onPush('titlebar:openMenu', (id) => {
    if (typeof id === 'string') switchTitlebarMenu(id);
  });
  onPush('titlebar:focusMenus', () => focusTitlebarMenus());

  renderTitlebarMenus(await call('titlebar.menus'));
  reportStageBounds();
}

/** Rebuilds the menu buttons, keeping the keyboard on the same menu across the rebuild. */
export function renderTitlebarMenus(list: unknown): void {
  titlebar.menus = Array.isArray(list)
    ? list.filter(
        (m): m is TitlebarMenuItem =>
          typeof m === 'object' && m !== null && typeof (m as TitlebarMenuItem).id === 'string',
      )
    : [];
  const box = $('tb-menus');
  if (!box) return;
  const focused = (document.activeElement as HTMLElement | null)?.closest?.('.tb-menu');
  const focusedId = focused instanceof HTMLElement ? focused.dataset.menuId : undefined;
  box.replaceChildren(
    ...titlebar.menus.map((menu) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `tb-${menu.id}`;
      button.className = 'tb-menu';
      button.dataset.menuId = menu.id;
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'true');
      button.textContent = String(menu.label ?? menu.id);
      return button;
    }),
  );
  markOpen();
  if (focusedId !== undefined) {
    menuButtons()
      .find((b) => b.dataset.menuId === focusedId)
      ?.focus();
  }
}

/** Pops a menu up under its button, unless that menu's popup has only just closed. */
export function openTitlebarMenu(id: string): void {
  // The click that closed this menu's popup arrives at its button too; it must not reopen it.
  if (titlebar.closedId === id && Date.now() - titlebar.closedAt < REOPEN_GUARD_MS) return;
  popTitlebarMenu(id);
}

function popTitlebarMenu(id: string): void {
  const button = menuButtons().find((b) => b.dataset.menuId === id);
  if (!button) return;
  titlebar.openId = id;
  markOpen();
  const r = button.getBoundingClientRect();
  const drop = () => {
    if (titlebar.openId !== id) return;
    titlebar.openId = null;
    markOpen();
  };
  call('titlebar.popup', { id, x: r.left, y: r.bottom }).then((shown) => {
    if (shown !== true) drop();
  }, drop);
}

/**
 * Opens another menu in place of the open one, as the pointer or Left and Right go there; the
 * keyboard follows to its button when it was in the bar. No click is on its way, so the guard
 * against reopening does not apply: the pointer may come back to a menu it just left.
 */
export function switchTitlebarMenu(id: string): void {
  const button = menuButtons().find((b) => b.dataset.menuId === id);
  if (!button) return;
  if (focusInsideBar()) button.focus();
  popTitlebarMenu(id);
}

/** The pointer over a menu button: while another menu is open, this one opens instead. */
export function onTitlebarHover(id: string): void {
  if (titlebar.openId === null || titlebar.openId === id) return;
  switchTitlebarMenu(id);
}

/** A popup closed: no menu is open any more, and the peek ends when the keyboard left the bar. */
export function onTitlebarClosed(closed: { id: string }): void {
  titlebar.closedId = closed.id;
  titlebar.closedAt = Date.now();
  if (titlebar.openId === closed.id) titlebar.openId = null;
  markOpen();
  if (!focusInsideBar()) document.body.classList.remove('tb-peek');
}

/** Keys on a focused menu button: arrows move and wrap, Down, Enter and Space open, Esc leaves. */
export function onTitlebarKeydown(event: KeyboardEvent): void {
  const button = (event.target as Element).closest<HTMLButtonElement>('.tb-menu');
  if (!button) return;
  const buttons = menuButtons();
  const at = buttons.indexOf(button);
  const n = buttons.length;
  switch (event.key) {
    case 'ArrowRight':
      moveAlongBar(buttons[(at + 1) % n]);
      break;
    case 'ArrowLeft':
      moveAlongBar(buttons[(at - 1 + n) % n]);
      break;
    case 'ArrowDown':
    case 'Enter':
    case ' ':
      if (button.dataset.menuId) openTitlebarMenu(button.dataset.menuId);
      break;
    case 'Escape':
      leaveTitlebarMenus();
      break;
    default:
      return;
  }
  // Handled here: Esc must not reach the dialogs, and Enter or Space must not click as well.
  event.preventDefault();
}

// While a menu is open (its popup on its way, or gone for its neighbour's), the arrows that
// reach the bar take the open menu along.
function moveAlongBar(button: HTMLButtonElement | undefined): void {
  const id = button?.dataset.menuId;
  if (titlebar.openId !== null && id !== undefined) switchTitlebarMenu(id);
  else button?.focus();
}

/** After Alt alone: shows the bar over a full-screen page and focuses the first menu. */
export function focusTitlebarMenus(): void {
  if (!titlebar.on) return;
  if (state.fullscreen) document.body.classList.add('tb-peek');
  menuButtons()[0]?.focus();
}

/** Leaves the menus: the peek ends and the keyboard goes back to the store page. */
export function leaveTitlebarMenus(): void {
  document.body.classList.remove('tb-peek');
  const active = document.activeElement;
  if (active instanceof HTMLElement && $('titlebar')?.contains(active)) active.blur();
  call('titlebar.focusPage').catch(logFailure('titlebar.focusPage'));
}

/** Shows or hides the page's own More menu and marks the button. */
export function setMoreOpen(on: boolean): void {
  show($('more-menu'), on);
  $('btn-more')?.setAttribute('aria-expanded', String(on));
}

/** The More button: the native menu 4 px below it, or the page's menu without one. */
export async function openMoreMenu(): Promise<void> {
  const button = $('btn-more');
  if (!button) return;
  if (!hasOp('popupMoreMenu')) {
    setMoreOpen(!isShown($('more-menu')));
    return;
  }
  button.setAttribute('aria-expanded', 'true');
  const r = button.getBoundingClientRect();
  let action: unknown = null;
  try {
    action = await call('popupMoreMenu', { x: r.left, y: r.bottom + MORE_MENU_GAP });
  } catch (err) {
    toast(errMsg(err));
  } finally {
    button.setAttribute('aria-expanded', 'false');
  }
  if (typeof action === 'string' && action !== '') await runMoreAction(action);
}

/** A click in the page's More menu: it closes and its entry's action runs. */
export async function onMoreMenuClick(event: Event): Promise<void> {
  const entry = (event.target as Element).closest<HTMLElement>('[data-action]');
  if (!entry?.dataset.action) return;
  setMoreOpen(false);
  await runMoreAction(entry.dataset.action);
}

/** A click anywhere outside the More button's box closes the page's More menu. */
export function onOutsideClick(event: Event): void {
  const menu = $('more-menu');
  if (!isShown(menu)) return;
  const wrap = $('more-wrap');
  if (wrap && event.target instanceof Node && wrap.contains(event.target)) return;
  setMoreOpen(false);
}

/** Clears the active store's HTTP cache only; its sign-ins stay. */
export async function clearHttpCache(): Promise<void> {
  const id = currentStoreId();
  if (id === null) {
    toast(t('common.openStoreFirst'));
    return;
  }
  try {
    await call('cache.clearHttp', id);
    toast(t('toast.cacheCleared'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Runs a store action of the More menu or the application menu on the active store. */
export async function runMoreAction(action: string): Promise<void> {
  const store = storeById(currentStoreId());
  switch (action) {
    case 'clear-cache':
      await clearHttpCache();
      return;
    case 'release':
      await releaseStore();
      return;
    case 'debug':
      await features.setDebugOpen?.(true);
      return;
    case 'reset':
      await resetCurrentStore();
      return;
    case 'passwords':
      if (store) openStoreFormAtCreds(store);
      return;
    case 'edit':
      if (store) openStoreForm(store);
      return;
    case 'delete':
      if (store) await confirmDelete(store);
      return;
  }
}
