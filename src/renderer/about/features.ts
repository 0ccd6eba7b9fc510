// The About box, the settings' About lines and the notice check as features of the page.
import { registerFeatures } from '../app/state';
import { showAbout } from './about-box';
import { fillSettingsAbout, renderSettingsNotice } from './about-lines';
import { maybeShowReaderNotice } from './reader-notice';

/** Plugs the About box, the settings' About lines and the notice check into the page. */
export function registerAboutFeatures(): void {
  registerFeatures({
    fillSettingsAbout,
    renderSettingsNotice,
    showAbout,
    checkNotice: maybeShowReaderNotice,
  });
}
