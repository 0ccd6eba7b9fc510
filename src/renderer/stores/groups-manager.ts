// The groups manager: every group with its store count, rename and delete, in an order the user
// changes by dragging.
import { call } from '../app/globals';
import { syncOverlayState } from '../frame/overlay-guard';
import { groupNameOf, orderGroups, reorderIds } from './sidebar-rules';
import { $, errMsg, isShown, show, state, t, toast } from '../app/state';
import { deleteGroup, refreshStoreList, renameGroupFromPrompt } from './groups';
import { clearDragMarks } from './store-drag';

/** The drag type of a row of the groups manager. */
export const GROUP_DRAG_TYPE = 'application/x-quor-group';

/** Shows the groups manager with its list. */
export function openGroupsModal(): void {
  // Rows are drawn before the manager shows, because refreshGroupsManager skips a hidden list and
  // the rows left from last time may be out of date.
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
  // The click doesn't wait for the action: renameGroupFromPrompt and deleteGroup catch a failed
  // request themselves and show it as a toast.
  button.addEventListener('click', () => void run());
  return button;
}

/**
 * Set once for the page: redraws replace the rows but keep the list element, so wiring again on
 * each draw would make one drop send several reorders.
 */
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
      // Stores are matched by group name, not by id; a group that no store names shows 0.
      count.textContent = String(state.stores.filter((s) => groupNameOf(s) === group.name).length);
      const acts = document.createElement('span');
      acts.className = 'g-acts';
      // Both buttons hold the group record of this draw, so the rename prompt starts from the name
      // the row shows.
      acts.append(
        actionButton('groups.rename', false, () => renameGroupFromPrompt(group)),
        actionButton('groups.delete', true, () => deleteGroup(group)),
      );
      row.append(handle, name, count, acts);
      return row;
    }),
  );
}

/**
 * Sends the full list of ids in their new order, then reloads. No row is moved here, and a refused
 * request skips the reload and shows a toast.
 */
async function reorderGroupsTo(ids: string[]): Promise<void> {
  try {
    await call('groups.reorder', ids);
    await refreshStoreList();
  } catch (err) {
    toast(errMsg(err));
  }
}

/**
 * The drag listeners sit on the list and find the row through closest, so redrawn rows need none
 * of their own.
 */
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
    // Without this the browser refuses the row as a target and no drop event follows.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const row = rowOf(event.target);
    // dragleave also fires when the pointer passes onto a child of the row, such as its name; the
    // mark goes only when the element entered lies outside the row.
    if (row && !row.contains(event.relatedTarget as Node | null)) {
      row.classList.remove('drop-target');
    }
  });
  list.addEventListener('drop', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    // A drag that carries no data of this type reads as an empty string, which the check below
    // turns away, as it does a row dropped on itself.
    const dragged = event.dataTransfer?.getData(GROUP_DRAG_TYPE) ?? '';
    clearDragMarks();
    const target = row.dataset.groupId ?? '';
    if (!dragged || dragged === target) return;
    // Starts from the same ordering the rows are drawn with, taken from the state at the moment of
    // the drop.
    const next = reorderIds(
      orderGroups(state.groups).map((g) => g.id),
      dragged,
      target,
    );
    if (next) void reorderGroupsTo(next);
  });
}
