// Groups and store moves: dragging stores between sections, the sidebar's two context menus,
// opening a group's POS, the group-name prompt with create, rename and delete, and the groups
// manager with its drag reordering.
import { call, hasOp } from './globals';
import { confirmDialog, promptDialog } from './dialogs';
import { openStore, refreshTabs, syncOverlayState } from './frame';
import { groupNameOf, orderGroups, reorderIds, type Section } from './sidebar-rules';
import { $, errMsg, features, isShown, show, state, storeById, t, toast } from './state';
import { confirmResetStore } from './partitions/store-reset';
import type { Group, Kind, Store, TabState } from './types';

/** The drag type of a store row; the id travels again as plain text. */
export const STORE_DRAG_TYPE = 'application/x-quor-store';
/** The drag type of a row of the groups manager. */
export const GROUP_DRAG_TYPE = 'application/x-quor-group';
/** Above this many stores, opening a group's POS asks first. */
export const OPEN_ALL_ASK_ABOVE = 8;

// The sidebar and the store form sit above this module: what it asks of them (a reload of the
// list, the store form, the delete confirmation) goes through the features wired at start.
function refreshStores(): Promise<void> {
  return features.refreshStores?.() ?? Promise.resolve();
}

/** A group as the rename and delete actions take it: a section or a group record. */
type GroupTarget = Pick<Section, 'name' | 'groupId'> | Group;

function targetId(target: GroupTarget): string | null {
  return 'groupId' in target ? target.groupId : target.id || null;
}

/** Moves a store to the end of a group (empty: Ungrouped), reloads and says where it went. */
export async function moveStoreTo(id: string, group: string): Promise<void> {
  // No position travels: the main process puts the store at the end of the group.
  try {
    await call('stores.move', { id, group });
    await refreshStores();
    await refreshTabs();
    toast(group ? t('groups.moved', { name: group }) : t('groups.movedUngrouped'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Makes a store row draggable; the list's own handlers do the rest. */
export function bindStoreDrag(row: HTMLElement, store: Store, groupName: string): void {
  row.draggable = true;
  row.dataset.storeId = store.id;
  row.dataset.group = groupName;
}

/** Makes a section label take dropped stores; the list's own handlers do the rest. */
export function bindGroupDropTarget(label: HTMLElement, groupName: string): void {
  label.dataset.drop = 'true';
  label.dataset.group = groupName;
}

function carriesStore(types: readonly string[] | undefined): boolean {
  return !!types && (types.includes(STORE_DRAG_TYPE) || types.includes('text/plain'));
}

function clearDragMarks(): void {
  for (const el of document.querySelectorAll('.dragging, .drop-target')) {
    el.classList.remove('dragging', 'drop-target');
  }
}

function dropTargetOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  return (
    el?.closest<HTMLElement>('.group-label[data-drop]') ??
    el?.closest<HTMLElement>('.store-item[draggable="true"]') ??
    null
  );
}

// A row takes a store only from another section; the dragged row is the one marked, and a drag
// from outside the page counts as coming from Ungrouped.
function accepts(el: HTMLElement): boolean {
  if (el.classList.contains('group-label')) return true;
  const dragged = document.querySelector<HTMLElement>('.store-item.dragging');
  return (dragged?.dataset.group ?? '') !== (el.dataset.group ?? '');
}

function draggedStoreId(data: DataTransfer | null): string {
  if (!data) return '';
  return (data.getData(STORE_DRAG_TYPE) || data.getData('text/plain')).trim();
}

/** Handles store drags on the list once: drag start and end, and drops on rows and labels. */
export function wireStoreDrops(list: HTMLElement): void {
  list.addEventListener('dragstart', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.store-item[draggable="true"]');
    const id = row?.dataset.storeId;
    if (!row || !id || !event.dataTransfer) return;
    event.dataTransfer.setData(STORE_DRAG_TYPE, id);
    event.dataTransfer.setData('text/plain', id);
    event.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  list.addEventListener('dragover', (event) => {
    const el = dropTargetOf(event.target);
    if (!el || !carriesStore(event.dataTransfer?.types) || !accepts(el)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    el.classList.add('drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const el = dropTargetOf(event.target);
    if (el && !el.contains(event.relatedTarget as Node | null)) el.classList.remove('drop-target');
  });
  list.addEventListener('drop', (event) => {
    const el = dropTargetOf(event.target);
    if (!el) return;
    event.preventDefault();
    el.classList.remove('drop-target');
    const id = draggedStoreId(event.dataTransfer);
    const group = el.dataset.group ?? '';
    clearDragMarks();
    if (!id) return;
    if (!el.classList.contains('group-label')) {
      const store = storeById(id);
      if (store && groupNameOf(store) === group) return;
    }
    void moveStoreTo(id, group);
  });
  list.addEventListener('dragend', clearDragMarks);
}

const OPEN_ACTIONS: Readonly<Record<string, Kind>> = {
  'open-pos': 'pos',
  'open-backoffice': 'backoffice',
  'open-menu': 'menu',
};

async function popup(name: string, payload: Record<string, unknown>): Promise<string | null> {
  if (!hasOp(name)) return null;
  try {
    const action = await call<unknown>(name, payload);
    return typeof action === 'string' && action !== '' ? action : null;
  } catch {
    // A refused or failed menu shows nothing.
    return null;
  }
}

/** The store menu at the pointer, and what its answer asks for. */
export async function storeContextMenu(store: Store, x: number, y: number): Promise<void> {
  const action = await popup('popupStoreMenu', { x, y, storeId: store.id });
  if (action === null) return;
  const kind = OPEN_ACTIONS[action];
  if (kind) {
    await openStore(store.id, kind);
    return;
  }
  if (action.startsWith('move:')) {
    await moveStoreTo(store.id, action.slice('move:'.length));
    return;
  }
  switch (action) {
    case 'edit':
      await features.openStoreForm?.(store);
      return;
    case 'reset':
      await confirmResetStore(store);
      return;
    case 'delete':
      await features.confirmDelete?.(store);
      return;
    case 'move-new':
      await moveToNewGroup(store);
      return;
  }
}

async function moveToNewGroup(store: Store): Promise<void> {
  const name = await promptGroupName('new', '');
  if (name === null) return;
  let group: Group;
  try {
    group = await call<Group>('groups.create', { name });
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  await moveStoreTo(store.id, group?.name || name);
}

/** The group menu of a section at the pointer, and what its answer asks for. */
export async function groupContextMenu(section: Section, x: number, y: number): Promise<void> {
  // Rename and delete need a group record: a section without one gets them disabled too.
  const action = await popup('popupGroupMenu', {
    x,
    y,
    groupId: section.groupId ?? '',
    ungrouped: section.ungrouped || !section.groupId,
  });
  switch (action) {
    case 'open-all':
      await openGroupPos(section);
      return;
    case 'new':
      await createGroupFromPrompt();
      return;
    case 'rename':
      if (section.groupId) await renameGroupFromPrompt(section);
      return;
    case 'delete':
      if (section.groupId) await deleteGroup(section);
      return;
  }
}

/** Opens the POS of a section's stores at once, asking first above 8 stores. */
export async function openGroupPos(section: Section): Promise<void> {
  let stores = section.stores;
  if (stores.length === 0) stores = state.stores.filter((s) => groupNameOf(s) === section.name);
  if (stores.length === 0) {
    toast(t('sidebar.noStores'));
    return;
  }
  if (stores.length > OPEN_ALL_ASK_ABOVE) {
    const answer = await confirmDialog({
      title: t('groups.openAllConfirmTitle'),
      body: t('groups.openAllConfirmBody', { n: stores.length }),
      okLabel: t('groups.openAllPos'),
    });
    if (!answer) return;
  }
  try {
    const ts = await call<TabState>('tabs.openMany', { ids: stores.map((s) => s.id), kind: 'pos' });
    await refreshTabs(ts);
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Asks for a group name; answers it trimmed, or null when cancelled. */
export async function promptGroupName(
  mode: 'new' | 'rename',
  current: string,
): Promise<string | null> {
  const title = t(mode === 'rename' ? 'groups.promptRename' : 'groups.promptNew');
  const name = await promptDialog(title, t('groups.name'), current);
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Creates a group named through the prompt; answers it, or null when cancelled or refused. */
export async function createGroupFromPrompt(): Promise<Group | null> {
  const name = await promptGroupName('new', '');
  if (name === null) return null;
  try {
    const group = await call<Group>('groups.create', { name });
    await refreshStores();
    toast(t('groups.created'));
    return group;
  } catch (err) {
    toast(errMsg(err));
    return null;
  }
}

/** Renames a group through the prompt; its stores follow the new name. */
export async function renameGroupFromPrompt(target: GroupTarget): Promise<void> {
  const id = targetId(target);
  if (!id) return;
  const name = await promptGroupName('rename', target.name);
  if (name === null || name === target.name) return;
  try {
    await call('groups.rename', { id, name });
    await refreshStores();
    await refreshTabs();
    toast(t('groups.renamed'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Deletes a group after a confirmation; its stores move to Ungrouped. */
export async function deleteGroup(target: GroupTarget): Promise<void> {
  const id = targetId(target);
  if (!id) return;
  const answer = await confirmDialog({
    title: t('groups.deleteTitle', { name: target.name }),
    body: t('groups.deleteBody'),
    okLabel: t('groups.delete'),
    danger: true,
  });
  if (!answer) return;
  try {
    await call('groups.remove', id);
    await refreshStores();
    await refreshTabs();
    toast(t('groups.deleted'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Shows the groups manager with its list. */
export function openGroupsModal(): void {
  renderGroupsList();
  show($('groups-modal'), true);
  syncOverlayState();
}

/** Hides the groups manager. */
export function closeGroupsModal(): void {
  show($('groups-modal'), false);
  syncOverlayState();
}

/** Redraws the manager's list when the manager is shown. */
export function refreshGroupsManager(): void {
  if (isShown($('groups-modal'))) renderGroupsList();
}

function actionButton(key: string, danger: boolean, run: () => Promise<void>): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = danger ? 'btn btn-quiet danger' : 'btn btn-quiet';
  // Keyed, so a change of language relabels the rows without drawing them again.
  button.dataset.i18n = key;
  button.textContent = t(key);
  button.addEventListener('click', () => void run());
  return button;
}

let managerWired = false;

/** Draws the manager's rows: each group with its store count, rename and delete. */
export function renderGroupsList(): void {
  const list = $('groups-list');
  if (!list) return;
  wireManager(list);
  const groups = orderGroups(state.groups);
  show($('groups-empty'), groups.length === 0);
  list.replaceChildren(
    ...groups.map((group) => {
      const row = document.createElement('div');
      row.className = 'group-row';
      row.draggable = true;
      row.dataset.groupId = group.id;
      const handle = document.createElement('span');
      handle.className = 'g-handle';
      handle.setAttribute('aria-hidden', 'true');
      handle.textContent = '⋮⋮';
      const name = document.createElement('span');
      name.className = 'g-name';
      name.textContent = group.name;
      const count = document.createElement('span');
      count.className = 'g-count';
      count.textContent = String(state.stores.filter((s) => groupNameOf(s) === group.name).length);
      const acts = document.createElement('span');
      acts.className = 'g-acts';
      acts.append(
        actionButton('groups.rename', false, () => renameGroupFromPrompt(group)),
        actionButton('groups.delete', true, () => deleteGroup(group)),
      );
      row.append(handle, name, count, acts);
      return row;
    }),
  );
}

async function reorderGroupsTo(ids: string[]): Promise<void> {
  try {
    await call('groups.reorder', ids);
    await refreshStores();
  } catch (err) {
    toast(errMsg(err));
  }
}

function wireManager(list: HTMLElement): void {
  if (managerWired) return;
  managerWired = true;
  const rowOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>('.group-row') : null;
  list.addEventListener('dragstart', (event) => {
    const row = rowOf(event.target);
    if (!row?.dataset.groupId || !event.dataTransfer) return;
    event.dataTransfer.setData(GROUP_DRAG_TYPE, row.dataset.groupId);
    event.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  list.addEventListener('dragend', clearDragMarks);
  list.addEventListener('dragover', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const row = rowOf(event.target);
    if (row && !row.contains(event.relatedTarget as Node | null)) {
      row.classList.remove('drop-target');
    }
  });
  list.addEventListener('drop', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    const dragged = event.dataTransfer?.getData(GROUP_DRAG_TYPE) ?? '';
    clearDragMarks();
    const target = row.dataset.groupId ?? '';
    if (!dragged || dragged === target) return;
    const next = reorderIds(
      orderGroups(state.groups).map((g) => g.id),
      dragged,
      target,
    );
    if (next) void reorderGroupsTo(next);
  });
}
