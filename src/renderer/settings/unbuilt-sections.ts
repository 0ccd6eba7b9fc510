// Sections of the settings dialog whose feature this build does not have yet. Their buttons would
// do nothing, so they are disabled and the section says why. A feature turns its section on by
// plugging in the slot that draws it; the edition plays no part here.
import { $, features, writeKeyedText } from '../app/state';

const NOT_BUILT = 'settings.notBuilt';

const SECTIONS: readonly { section: string; status: string; built: () => boolean }[] = [
  {
    section: 'settings-sync-section',
    status: 'sync-status',
    built: () => features.refreshSyncSection !== undefined,
  },
  {
    section: 'settings-cloud-section',
    status: 'cloud-set-status',
    built: () => features.refreshCloudSettings !== undefined,
  },
];

/** Disables the buttons of every shown section whose feature is not plugged in, and says so. */
export function markUnbuiltSections(): void {
  for (const { section, status, built } of SECTIONS) {
    // The other edition's section is gone from the page.
    const box = $(section);
    if (!box || built()) continue;
    for (const button of box.querySelectorAll('button')) button.disabled = true;
    writeKeyedText($(status), NOT_BUILT);
  }
}
