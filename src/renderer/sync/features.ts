// The manager edition's sync as a feature of the page: its slots in the settings dialog, the
// language switch and the boot.
import { registerFeatures } from '../app/state';
import { bindSyncEvents } from './sync-actions';
import { refreshSyncSection, renderSyncSection, renderSyncTrash } from './sync-view';

/** Plugs the sync section, its dialogs and its pushes into the page. */
export function registerSyncFeatures(): void {
  registerFeatures({
    bindSyncEvents,
    renderSyncTrash,
    refreshSyncSection,
    renderSyncSection: () => renderSyncSection(),
  });
}
