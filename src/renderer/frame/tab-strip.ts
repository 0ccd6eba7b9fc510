// The tab strip: one tab per open store in the TabState's order, its memory dot, closing one or
// several stores, the tab menu, and sideways scrolling by arrows, wheel and dragging with the
// cut edges faded.
import { call, hasOp } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { openStore, refreshTabs, releaseStore } from './tab-state';
import { paintAvatar } from '../stores/sidebar';
import { arrowState, arrowStep, isDrag, scrollTargetFor, wheelAmount } from './tab-rules';
import { $, currentStoreId, errMsg, fmtPhone, state, storeById, t, toast } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';
import type { TabEntry } from '../../shared/records/tabs';

function tabName(tab: TabEntry, store: StoreWithLogo | null): string {
  return store?.name || tab.label || tab.storeId;
}

/** A tab's tooltip: the name, then the address and the phone when the store has them. */
export function storeTabTitle(store: StoreWithLogo | null, name: string): string {
  const lines = [store?.name || name];
  if (store?.address) lines.push(store.address);
  const phone = fmtPhone(store?.phone ?? '');
  if (phone !== '') lines.push(phone);
  return lines.join('\n');
}

/** The store ids of the open tabs, in order. */
export function openTabIds(): string[] {
  return state.tabs.tabs.map((tab) => tab.storeId);
}

function memoryHigh(id: string): boolean {
  return state.metrics.stores.some((m) => m.storeId === id && m.high === true);
}

function warnDot(): HTMLElement {
  const dot = document.createElement('span');
  dot.className = 'tab-warn';
  dot.title = t('tabs.memHigh');
  dot.setAttribute('aria-label', t('tabs.memHigh'));
  return dot;
}

function buildTab(tab: TabEntry, activeId: string | null): HTMLElement {
  const store = storeById(tab.storeId);
  const name = tabName(tab, store);
  const active = tab.storeId === activeId;
  const el = document.createElement('div');
  el.className = active ? 'tab active' : 'tab';
  el.setAttribute('role', 'tab');
  el.setAttribute('aria-selected', String(active));
  el.tabIndex = active ? 0 : -1;
  el.dataset.storeId = tab.storeId;
  el.dataset.name = name;
  el.title = storeTabTitle(store, name);

  const avatar = document.createElement('span');
  avatar.className = 'avatar tab-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  paintAvatar(avatar, store, name);
  const label = document.createElement('span');
  label.className = 'tab-name';
  label.textContent = name;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.textContent = '×';
  close.title = t('tabs.close');
  close.setAttribute('aria-label', t('tabs.closeAria', { name }));
  el.append(avatar, label);
  if (memoryHigh(tab.storeId)) el.append(warnDot());
  el.append(close);
  return el;
}

/** Redraws the strip from the TabState, then brings the active tab into view. */
export function renderTabs(): void {
  const bar = $('tab-bar');
  if (!bar) return;
  const activeId = currentStoreId();
  bar.replaceChildren(...state.tabs.tabs.map((tab) => buildTab(tab, activeId)));
  const closeAll = $<HTMLButtonElement>('tabs-close-all');
  if (closeAll) closeAll.disabled = state.tabs.tabs.length === 0;
  requestAnimationFrame(() => {
    // The arrows take room when they appear, so the width to scroll within is known only after.
    updateTabArrows();
    scrollActiveTabIntoView();
    updateTabArrows();
  });
}

/** Brings the tooltips and memory dots of the drawn tabs up to date, nothing else. */
export function updateTabMetrics(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#tab-bar .tab')) {
    const id = el.dataset.storeId ?? '';
    el.title = storeTabTitle(storeById(id), el.dataset.name ?? id);
    const dot = el.querySelector('.tab-warn');
    if (memoryHigh(id)) {
      if (!dot) el.querySelector('.tab-close')?.before(warnDot());
    } else {
      dot?.remove();
    }
  }
}

/** Shows the arrows only when the tabs overflow, fades the open ends and enables their arrows. */
export function updateTabArrows(): void {
  const bar = $('tab-bar');
  if (!bar) return;
  const ends = arrowState(bar);
  $('tab-strip')?.classList.toggle('overflow', ends.overflow);
  const scroll = $('tab-scroll');
  scroll?.classList.toggle('fade-left', ends.left);
  scroll?.classList.toggle('fade-right', ends.right);
  const prev = $<HTMLButtonElement>('tabs-prev');
  const next = $<HTMLButtonElement>('tabs-next');
  if (prev) prev.disabled = !ends.left;
  if (next) next.disabled = !ends.right;
}

/** Scrolls the bar so the active tab stands clear of the faded edges. */
export function scrollActiveTabIntoView(): void {
  const bar = $('tab-bar');
  const tab = bar?.querySelector<HTMLElement>('.tab.active');
  if (!bar || !tab) return;
  const start = tab.offsetLeft;
  const target = scrollTargetFor(start, start + tab.offsetWidth, bar.clientWidth, bar.scrollLeft);
  if (target !== null) bar.scrollLeft = target;
}

/** Scrolls the bar smoothly one step left (-1) or right (1). */
export function scrollTabsBy(direction: number): void {
  const bar = $('tab-bar');
  if (!bar) return;
  bar.scrollBy({ left: Math.sign(direction) * arrowStep(bar.clientWidth), behavior: 'smooth' });
}

/** Closes several stores' tabs at once, asking first when there is more than one. */
export async function closeTabs(ids: readonly unknown[], all = false): Promise<boolean> {
  const list = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (list.length === 0) return false;
  const n = list.length;
  if (n > 1) {
    const answer = await confirmDialog({
      title: t(all ? 'tabs.confirmAllTitle' : 'tabs.confirmSomeTitle', { n }),
      body: t('tabs.confirmBody'),
      okLabel: t(all ? 'tabs.confirmAllOk' : 'tabs.confirmOk'),
      danger: true,
      solid: true,
    });
    if (!answer) return false;
  }
  try {
    await refreshTabs(await call('tabs.releaseMany', { ids: list }));
    toast(n > 1 ? t('tabs.closedN', { n }) : t('toast.released'));
    return true;
  } catch (err) {
    toast(errMsg(err));
    return false;
  }
}

/** Closes every open store's tab. */
export function closeAllTabs(): Promise<boolean> {
  return closeTabs(openTabIds(), true);
}

/** The native tab menu for a store's tab, and what its answer asks for. */
export async function tabContextMenu(id: string, x: number, y: number): Promise<void> {
  const ids = openTabIds();
  const index = ids.indexOf(id);
  if (index < 0 || !hasOp('popupTabMenu')) return;
  let action: unknown;
  try {
    action = await call('popupTabMenu', {
      x,
      y,
      others: ids.length > 1,
      right: index < ids.length - 1,
    });
  } catch {
    return;
  }
  if (typeof action === 'string') await runTabMenuAction(id, action);
}

/** Applies a tab-menu action to the tabs as they are now; nothing when the store has no tab. */
export async function runTabMenuAction(id: string, action: string): Promise<void> {
  const ids = openTabIds();
  const index = ids.indexOf(id);
  if (index < 0) return;
  switch (action) {
    case 'close':
      await closeTabs([id]);
      return;
    case 'close-others':
      await closeTabs(ids.filter((other) => other !== id));
      return;
    case 'close-right':
      await closeTabs(ids.slice(index + 1));
      return;
    case 'close-all':
      await closeAllTabs();
      return;
  }
}

interface DragScroll {
  pointerId: number;
  startX: number;
  startScroll: number;
  dragging: boolean;
}

let drag: DragScroll | null = null;
let swallowClick = false;
let wired = false;

function wireDragScroll(bar: HTMLElement): void {
  bar.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || (event.target as Element).closest('.tab-close')) return;
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startScroll: bar.scrollLeft,
      dragging: false,
    };
  });
  bar.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const moved = event.clientX - drag.startX;
    if (!drag.dragging && isDrag(moved)) {
      drag.dragging = true;
      try {
        bar.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; the release ends the drag all the same.
      }
      bar.classList.add('dragging');
    }
    if (drag.dragging) bar.scrollLeft = drag.startScroll - moved;
  });
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (drag.dragging) {
      // The click that ends a drag must not open the tab under the pointer.
      swallowClick = true;
      setTimeout(() => (swallowClick = false), 0);
    }
    drag = null;
    bar.classList.remove('dragging');
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  bar.addEventListener(
    'click',
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

/** Wires the strip once: tab clicks, menus, the arrows, wheel, dragging and size changes. */
export function initTabStrip(): void {
  const bar = $('tab-bar');
  if (!bar || wired) return;
  wired = true;
  const tabOf = (event: Event) => (event.target as Element).closest<HTMLElement>('.tab');
  bar.addEventListener('click', (event) => {
    const tab = tabOf(event);
    const id = tab?.dataset.storeId;
    if (!id) return;
    if ((event.target as Element).closest('.tab-close')) void releaseStore(id);
    else void openStore(id);
  });
  // A middle click fires no click event; it closes the tab without a question.
  bar.addEventListener('mousedown', (event) => {
    if (event.button === 1 && tabOf(event)) event.preventDefault();
  });
  bar.addEventListener('auxclick', (event) => {
    const id = tabOf(event)?.dataset.storeId;
    if (event.button !== 1 || !id) return;
    event.preventDefault();
    void releaseStore(id);
  });
  bar.addEventListener('contextmenu', (event) => {
    const id = tabOf(event)?.dataset.storeId;
    if (!id) return;
    event.preventDefault();
    void tabContextMenu(id, event.clientX, event.clientY);
  });
  bar.addEventListener(
    'wheel',
    (event) => {
      if (bar.scrollWidth <= bar.clientWidth) return;
      const amount = wheelAmount(event.deltaX, event.deltaY);
      if (amount === 0) return;
      event.preventDefault();
      bar.scrollLeft += amount;
    },
    { passive: false },
  );
  wireDragScroll(bar);
  bar.addEventListener('scroll', updateTabArrows, { passive: true });
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(updateTabArrows).observe(bar);
  window.addEventListener('resize', updateTabArrows);
  $('tabs-prev')?.addEventListener('click', () => scrollTabsBy(-1));
  $('tabs-next')?.addEventListener('click', () => scrollTabsBy(1));
  $('tabs-close-all')?.addEventListener('click', () => void closeAllTabs());
}
