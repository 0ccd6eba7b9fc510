// Dragging stores between the sidebar's sections: the rows and labels marked, and the list's
// drag handlers that move the dropped store.
import { groupNameOf } from './sidebar-rules';
import { storeById } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';
import { moveStoreTo } from './groups';

/** The drag type of a store row; the id travels again as plain text. */
export const STORE_DRAG_TYPE = 'application/x-quor-store';

/** Makes a store row draggable; the list's own handlers do the rest. */
export function bindStoreDrag(row: HTMLElement, store: StoreWithLogo, groupName: string): void {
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

/** Takes the drag marks off every row and label. */
export function clearDragMarks(): void {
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
