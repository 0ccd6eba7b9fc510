// The store header's controls that send tab requests: the entrance switcher and the split bar's
// pickers and pane boxes.
import { Apps, call } from '../app/globals';
import { $, appLabel, appLogo, currentStoreId } from '../app/state';
import type { Kind, SplitSide } from '../../shared/apps';
import { markKindSwitch } from './store-header';
import { refreshTabs, switchKind, tabRequest } from './tab-state';

/** Wires the split bar's pickers (pane entrance) and pane boxes (pane focus). */
export function bindSplitBar(): void {
  const bar = $('split-bar');
  if (!bar) return;
  for (const box of bar.querySelectorAll<HTMLElement>('.pane-bar')) {
    const side = box.dataset.side as SplitSide;
    const select = box.querySelector<HTMLSelectElement>('.pane-select');
    select?.addEventListener('change', () => {
      const id = currentStoreId();
      if (id === null) return;
      // The picker's options are the catalogue's entrances; the main process checks the kind.
      void tabRequest('tabs.splitPane', { id, side, kind: select.value as Kind });
    });
    box.addEventListener('mousedown', (event) => {
      // A press on the picker opens its list; only the rest of the box focuses the pane.
      if ((event.target as Element).closest('.pane-select')) return;
      const id = currentStoreId();
      if (id === null) return;
      call('tabs.focusPane', { id, side }).then(
        (ts) => refreshTabs(ts),
        () => {},
      );
    });
  }
}

/** Builds the entrance switcher: one button per entrance, its logo and its name. */
export function buildKindSwitch(): void {
  const box = $('kind-switch');
  if (!box) return;
  box.replaceChildren(
    ...Apps.list().map((entrance) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `btn-kind-${entrance.id}`;
      button.className = 'kind-btn';
      button.dataset.kind = entrance.id;
      const label = document.createElement('span');
      label.className = 'kind-label';
      label.textContent = appLabel(entrance.id);
      button.append(appLogo(entrance, 24, 'auto'), label);
      button.addEventListener('click', () => void switchKind(entrance.id));
      return button;
    }),
  );
  markKindSwitch();
}
