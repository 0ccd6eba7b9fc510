// The store checklists of the backup dialogs: rows of a checked box that carries the store's id,
// the store's name and the lines under it, and the count with its select-all box. Names and
// lines may come from a backup file, so they go in as text.
import { $, t, writeText } from '../app/state';

/** One line under a row's name: its classes and its text. */
export interface RowLine {
  className: string;
  text: string;
}

/** A row of class "<kind>-row" with a checked box of that value, the name and the non-empty lines. */
export function checkedStoreRow(
  kind: string,
  value: string,
  name: string,
  lines: readonly RowLine[],
): HTMLElement {
  const row = document.createElement('label');
  row.className = `check ${kind}-row`;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = true;
  box.value = value;
  const text = document.createElement('span');
  text.className = `${kind}-row-text`;
  const title = document.createElement('span');
  title.className = `${kind}-row-name`;
  title.textContent = name;
  text.append(title);
  for (const line of lines) {
    if (line.text === '') continue;
    const el = document.createElement('span');
    el.className = line.className;
    el.textContent = line.text;
    text.append(el);
  }
  row.append(box, text);
  return row;
}

/** The boxes of the checklist "<prefix>-list". */
export function listBoxes(prefix: string): HTMLInputElement[] {
  return [
    ...($(`${prefix}-list`)?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []),
  ];
}

/**
 * Redraws the count "<prefix>-count" and checks the select-all box "<prefix>-all" when there are
 * boxes and all are checked; answers the number checked.
 */
export function renderCheckCount(prefix: string): number {
  const boxes = listBoxes(prefix);
  const checked = boxes.filter((box) => box.checked).length;
  writeText($(`${prefix}-count`), t('backup.selectedCount', { n: checked, total: boxes.length }));
  const all = $<HTMLInputElement>(`${prefix}-all`);
  if (all) all.checked = boxes.length > 0 && checked === boxes.length;
  return checked;
}
