// The split bar above a split store: one entrance picker over each pane, drawn to the panes' widths.
import { SPLIT_BAR_H, SPLIT_GUTTER, splitWidths } from '../../shared/split-geometry';
import { Apps } from '../app/globals';
import { optionSignature } from '../app/format';
import { $, activeTab, appLabel, show, state } from '../app/state';
import type { SplitState } from '../../shared/records/tabs';
import type { SplitSide } from '../../shared/apps';

/** Whether the active store shows in split view. */
export function isSplitOn(): boolean {
  return state.tabs.split === true || state.tabs.active?.split === true;
}

let splitSignature = '';

function activePanes(): SplitState | null {
  if (!isSplitOn()) return null;
  return state.tabs.active?.panes ?? activeTab()?.panes ?? null;
}

/** Draws the split bar: shown only while split, each picker exactly above its pane. */
export function renderSplitBar(): void {
  const bar = $('split-bar');
  const stage = $('stage');
  const panes = activePanes();
  stage?.classList.toggle('is-split', panes !== null);
  show(bar, panes !== null);
  if (!bar || !stage || panes === null) return;
  const { left, right } = splitWidths(stage.getBoundingClientRect().width);
  bar.style.height = `${SPLIT_BAR_H}px`;
  bar.style.gridTemplateColumns = `${left}px ${SPLIT_GUTTER}px ${right}px`;
  const options = Apps.list().map((e) => ({ value: e.id, label: appLabel(e.id) }));
  const signature = optionSignature(options);
  const rebuild = signature !== splitSignature;
  splitSignature = signature;
  for (const box of bar.querySelectorAll<HTMLElement>('.pane-bar')) {
    const side = box.dataset.side as SplitSide;
    const select = box.querySelector<HTMLSelectElement>('.pane-select');
    if (select && rebuild) {
      select.replaceChildren(
        ...options.map((o) => {
          const option = document.createElement('option');
          option.value = o.value;
          option.textContent = o.label;
          return option;
        }),
      );
    }
    if (select) select.value = panes[side];
    box.classList.toggle('focused', panes.focus === side);
  }
}
