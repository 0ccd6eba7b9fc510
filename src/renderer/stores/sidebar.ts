// The sidebar's store list: stores in sections by group, the search over them with its matches
// marked, the fold of each section, and the avatar every store shows here, on its tab and in
// the store form. The list is rebuilt whole on every change, drawing the rows near the visible
// part and standing in for the rest until they scroll near; its events are handled once, on the
// list itself, so a redraw binds nothing per row.
import { Apps, Avatar, call, hasOp } from '../app/globals';
import { openStore } from '../frame/tab-state';
import { updateEmptyState } from '../frame/stage';
import { bindGroupDropTarget, bindStoreDrag, wireStoreDrops } from './store-drag';
import { groupContextMenu, storeContextMenu } from './sidebar-menus';
import { refreshGroupsManager } from './groups-manager';
import {
  buildSections,
  groupCollapseKey,
  highlightParts,
  orderGroups,
  type Section,
} from './sidebar-rules';
import {
  $,
  appLabel,
  appLogo,
  currentStoreId,
  fmtPhone,
  show,
  state,
  storeById,
  t,
} from '../app/state';
import type { Group, StoreWithLogo } from '../../shared/records/catalogue';
import type { Kind } from '../../shared/apps';
import { logFailure } from '../app/log-failure';

export { compareStoreName, matchesStore } from './sidebar-rules';

const SVG_NS = 'http://www.w3.org/2000/svg';
// Only pictures the main process re-encoded reach a store record; anything else is not shown.
const LOGO_URL = /^data:image\/(png|jpeg);base64,/;

let drawn: Section[] = [];
let drawnSearching = false;
let listWired = false;

/** Reloads the stores and groups from the main process and redraws; a failed store list rejects. */
export async function refreshStores(): Promise<void> {
  const stores = await call('stores.list');
  state.stores = Array.isArray(stores) ? stores : [];
  let groups: Group[] = [];
  if (hasOp('groups.list')) {
    try {
      const answer = await call('groups.list');
      groups = Array.isArray(answer) ? answer : [];
    } catch {
      // Without groups every store's group name still shows as a section of its own.
    }
  }
  state.groups = groups;
  renderStores();
  refreshGroupsManager();
  updateEmptyState();
}

/** The groups in the order the sidebar, the manager and the group picker show them. */
export function orderedGroupsForSidebar(): Group[] {
  return orderGroups(state.groups);
}

/** Writes a text into an element with the query's matches marked. */
export function appendHighlighted(el: Element, value: unknown, query: unknown): void {
  for (const part of highlightParts(value, query)) {
    if (!part.mark) {
      el.append(part.text);
      continue;
    }
    const mark = document.createElement('mark');
    mark.textContent = part.text;
    el.append(mark);
  }
}

/** Paints a store's avatar: its logo on white, else its colour with the name's initials. */
export function paintAvatar(
  el: HTMLElement,
  store: Partial<StoreWithLogo> | null | undefined,
  fallbackName?: string,
): void {
  const name = store?.name || fallbackName || '';
  const logo = typeof store?.logo === 'string' && LOGO_URL.test(store.logo) ? store.logo : '';
  el.replaceChildren();
  el.classList.toggle('has-logo', logo !== '');
  if (logo !== '') {
    el.style.background = '';
    const img = document.createElement('img');
    img.src = logo;
    img.alt = '';
    img.draggable = false;
    el.append(img);
    return;
  }
  el.style.background = Avatar.gradient(Avatar.colorFor(store ?? { name }));
  el.textContent = Avatar.initials(name);
}

/** Whether a section's key is among the folded ones. */
export function isGroupCollapsed(section: Section): boolean {
  const key = groupCollapseKey(section);
  return key !== null && state.collapsedGroups.has(key);
}

/** Folds or unfolds a section, keeps the folded set in the settings and redraws. */
export function toggleGroupCollapsed(section: Section): void {
  const key = groupCollapseKey(section);
  if (key === null) return;
  if (state.collapsedGroups.has(key)) state.collapsedGroups.delete(key);
  else state.collapsedGroups.add(key);
  if (hasOp('ui.setCollapsedGroups')) {
    // The page keeps its own fold state; the next change sends it again.
    call('ui.setCollapsedGroups', [...state.collapsedGroups]).catch(
      logFailure('ui.setCollapsedGroups'),
    );
  }
  renderStores();
}

/** The section a label or row of the last drawing belongs to. */
export function drawnSection(el: Element | null): Section | null {
  const holder = el?.closest<HTMLElement>('[data-section]');
  return holder ? (drawn[Number(holder.dataset.section)] ?? null) : null;
}

function emptyLine(list: HTMLElement): void {
  const line = document.createElement('p');
  line.className = 'store-empty muted';
  line.textContent = t(state.stores.length > 0 ? 'sidebar.noMatch' : 'sidebar.noStores');
  list.append(line);
}

function chevron(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('chevron');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M4.5 6 8 9.5 11.5 6');
  svg.append(path);
  return svg;
}

function sectionLabel(section: Section, folded: boolean): HTMLElement {
  const label = document.createElement('button');
  label.type = 'button';
  label.className = 'group-label';
  label.dataset.group = section.name;
  if (section.groupId) label.dataset.groupId = section.groupId;
  if (section.ungrouped) label.dataset.ungrouped = 'true';
  label.classList.toggle('collapsed', folded);
  label.setAttribute('aria-expanded', String(!folded));
  label.title = t(folded ? 'sidebar.expandGroup' : 'sidebar.collapseGroup');
  const title = document.createElement('span');
  title.className = 'g-title';
  title.textContent = section.ungrouped ? t('sidebar.ungrouped') : section.name;
  const count = document.createElement('span');
  count.className = 'count';
  count.textContent = String(section.stores.length);
  label.append(chevron(), title, count);
  if (!drawnSearching) bindGroupDropTarget(label, section.name);
  return label;
}

/** What one drawing shares between its rows: entrance logos to copy and their tooltips. */
interface RowKit {
  query: string;
  activeId: string | null;
  openKinds: Map<string, Partial<Record<Kind, boolean>>>;
  entrances: { kind: Kind; on: Node; off: Node; open: string; closed: string }[];
}

function rowKit(): RowKit {
  const openKinds = new Map<string, Partial<Record<Kind, boolean>>>();
  for (const tab of state.tabs.tabs) openKinds.set(tab.storeId, tab.kinds ?? {});
  return {
    query: state.query,
    activeId: currentStoreId(),
    openKinds,
    // The row knows whether each entrance is open, so one picture per icon does what the
    // automatic variant's two would do: half the images to load per row.
    entrances: Apps.list().map((e) => ({
      kind: e.id,
      on: appLogo(e, 16, 'color'),
      off: appLogo(e, 16, 'mono'),
      open: t('sidebar.appOpen', { name: appLabel(e.id) }),
      closed: t('sidebar.appClosed', { name: appLabel(e.id) }),
    })),
  };
}

function line(className: string, value: string, query: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  appendHighlighted(el, value, query);
  return el;
}

function storeRow(store: StoreWithLogo, section: Section, kit: RowKit): HTMLElement {
  const row = document.createElement('div');
  row.className = store.id === kit.activeId ? 'store-item active' : 'store-item';
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.dataset.storeId = store.id;
  row.dataset.group = section.name;

  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  paintAvatar(avatar, store, '');

  const icons = document.createElement('div');
  icons.className = 'app-icons';
  const open = kit.openKinds.get(store.id);
  for (const entrance of kit.entrances) {
    const on = open?.[entrance.kind] === true;
    const icon = document.createElement('span');
    icon.className = on ? 'app-icon on' : 'app-icon';
    icon.dataset.kind = entrance.kind;
    icon.setAttribute('role', 'button');
    const tip = on ? entrance.open : entrance.closed;
    icon.title = tip;
    icon.setAttribute('aria-label', `${store.name} · ${tip}`);
    icon.append((on ? entrance.on : entrance.off).cloneNode(true));
    icons.append(icon);
  }

  row.append(avatar, line('name', store.name, kit.query), icons);
  if (store.address) row.append(line('meta address', store.address, kit.query));
  const phone = fmtPhone(store.phone);
  if (phone !== '') row.append(line('meta phone', phone, kit.query));
  if (!drawnSearching) bindStoreDrag(row, store, section.name);
  return row;
}

// Rows are drawn in blocks; a block away from the visible part of the list is a stand-in of its
// height until it scrolls near, so a redraw costs the rows on screen, not the whole catalogue.
const BLOCK_ROWS = 12;
const NEAR_PX = 300;
// The height assumed for a list that is not laid out yet (hidden behind the lock screen).
const MIN_VIEW_PX = 800;
// The heights of sidebar.css: a row's padding and border, its avatar, name and meta lines, the
// gap between rows, a section label and the space after a section.
const ROW_FRAME_PX = 14;
const AVATAR_PX = 32;
const NAME_LINE_PX = 20;
const META_LINE_PX = 17;
const ROW_GAP_PX = 2;
const LABEL_PX = 28;
const SECTION_GAP_PX = 8;

function rowHeight(store: StoreWithLogo): number {
  const lines = (store.address ? 1 : 0) + (String(store.phone ?? '').trim() !== '' ? 1 : 0);
  return ROW_FRAME_PX + Math.max(AVATAR_PX, NAME_LINE_PX + META_LINE_PX * lines) + ROW_GAP_PX;
}

let drawnKit: RowKit | null = null;
let blockObserver: IntersectionObserver | null = null;
let pendingStands: HTMLElement[] = [];

function standIn(index: number, from: number | null, height: number): HTMLElement {
  const stand = document.createElement('div');
  stand.className = 'store-block';
  stand.dataset.section = String(index);
  if (from !== null) stand.dataset.from = String(from);
  stand.style.height = `${Math.max(0, height)}px`;
  pendingStands.push(stand);
  return stand;
}

function blockHeight(stores: readonly StoreWithLogo[]): number {
  return stores.reduce((sum, s) => sum + rowHeight(s), 0);
}

function sectionHeight(section: Section, folded: boolean): number {
  return LABEL_PX + ROW_GAP_PX + (folded ? 0 : blockHeight(section.stores));
}

/**
 * One section with its label; its row blocks are drawn when `near` says their span (offsets
 * from the section's top) is close to the visible part, else stood in for.
 */
function buildSection(
  section: Section,
  index: number,
  kit: RowKit,
  near: (from: number, to: number) => boolean,
): HTMLElement {
  const folded = !drawnSearching && isGroupCollapsed(section);
  const box = document.createElement('section');
  box.className = 'group';
  box.dataset.section = String(index);
  box.append(sectionLabel(section, folded));
  let y = LABEL_PX + ROW_GAP_PX;
  for (let from = 0; !folded && from < section.stores.length; from += BLOCK_ROWS) {
    const block = section.stores.slice(from, from + BLOCK_ROWS);
    const height = blockHeight(block);
    if (near(y, y + height)) for (const store of block) box.append(storeRow(store, section, kit));
    else box.append(standIn(index, from, height - ROW_GAP_PX));
    y += height;
  }
  // Off screen the section skips its layout; the estimate holds its place meanwhile.
  box.style.containIntrinsicSize = `auto ${y}px`;
  return box;
}

function fillStand(stand: HTMLElement): void {
  blockObserver?.unobserve(stand);
  const index = Number(stand.dataset.section);
  const section = drawn[index];
  const kit = drawnKit;
  if (!section || !kit || !stand.isConnected) return;
  if (stand.dataset.from === undefined) {
    // A whole section comes near: its first blocks at once, the rest as they come near too.
    const eager = 2 * BLOCK_ROWS * (AVATAR_PX + ROW_FRAME_PX);
    stand.replaceWith(buildSection(section, index, kit, (from) => from < eager));
    observeStands();
    return;
  }
  const from = Number(stand.dataset.from);
  stand.replaceWith(
    ...section.stores.slice(from, from + BLOCK_ROWS).map((s) => storeRow(s, section, kit)),
  );
}

function observeStands(): void {
  const stands = pendingStands;
  pendingStands = [];
  if (stands.length === 0) return;
  const list = $('store-list');
  if (!list || typeof IntersectionObserver === 'undefined') {
    for (const stand of stands) fillStand(stand);
    return;
  }
  blockObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) fillStand(entry.target as HTMLElement);
      }
    },
    { root: list, rootMargin: `${NEAR_PX}px 0px` },
  );
  for (const stand of stands) blockObserver.observe(stand);
}

/** Redraws the store list from the state record. */
export function renderStores(): void {
  const list = $('store-list');
  if (!list) return;
  wireList(list);
  const plan = buildSections(state.stores, state.groups, state.query);
  drawn = plan.sections;
  drawnSearching = plan.searching;
  blockObserver?.disconnect();
  pendingStands = [];

  const meta = $('search-meta');
  if (meta) {
    meta.textContent = plan.searching ? t('sidebar.results', { n: plan.matched }) : '';
    show(meta, plan.searching);
  }

  const top = list.scrollTop - NEAR_PX;
  const bottom = list.scrollTop + (list.clientHeight || MIN_VIEW_PX) + NEAR_PX;
  list.replaceChildren();
  const noStoreShown =
    plan.matched === 0 && (plan.searching || state.stores.length === 0) && !state.groups.length;
  if (noStoreShown || plan.sections.length === 0) {
    emptyLine(list);
    return;
  }

  const kit = rowKit();
  drawnKit = kit;
  const all = document.createDocumentFragment();
  let y = 0;
  plan.sections.forEach((section, index) => {
    const height = sectionHeight(section, !plan.searching && isGroupCollapsed(section));
    const start = y;
    if (start + height < top || start > bottom) all.append(standIn(index, null, height));
    else {
      all.append(
        buildSection(
          section,
          index,
          kit,
          (from, to) => start + to >= top && start + from <= bottom,
        ),
      );
    }
    y += height + SECTION_GAP_PX;
  });
  list.append(all);
  observeStands();
}

function showOverflowTitle(el: HTMLElement): void {
  // A cut line shows its whole text on hover; one that fits needs no tooltip.
  if (el.scrollWidth - el.clientWidth > 1) el.title = el.textContent ?? '';
  else el.removeAttribute('title');
}

function wireList(list: HTMLElement): void {
  if (listWired) return;
  listWired = true;
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>('.store-item');
    const id = row?.dataset.storeId;
    if (row && id) {
      const icon = target.closest<HTMLElement>('.app-icon');
      void openStore(id, icon ? (icon.dataset.kind as Kind) : null);
      return;
    }
    const label = target.closest('.group-label');
    if (!label || event.defaultPrevented || drawnSearching) return;
    const section = drawnSection(label);
    if (section) toggleGroupCollapsed(section);
  });
  list.addEventListener('keydown', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.store-item');
    if (!row || event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    if (row.dataset.storeId) void openStore(row.dataset.storeId);
  });
  list.addEventListener('contextmenu', (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>('.store-item');
    const label = target.closest('.group-label');
    if (!row && !label) return;
    event.preventDefault();
    if (row) {
      const store = storeById(row.dataset.storeId);
      if (store) void storeContextMenu(store, event.clientX, event.clientY);
      return;
    }
    const section = drawnSection(label);
    if (section) void groupContextMenu(section, event.clientX, event.clientY);
  });
  list.addEventListener('mouseover', (event) => {
    const el = (event.target as Element).closest<HTMLElement>(
      '.store-item .name, .store-item .meta',
    );
    if (el) showOverflowTitle(el);
  });
  wireStoreDrops(list);
}
