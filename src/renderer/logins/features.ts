// The start-up lock and the saved logins as features of the page: their slots in the frame,
// the dialogs and the boot.
import { registerFeatures } from '../app/state';
import { renderLockTexts, showForgotHelp, showLock, submitLock } from './lock-screen';
import { closePasswordDialog, openPasswordDialog, submitPasswordDialog } from './password-dialog';
import { renderPasswordSection } from './password-section';
import { loadCreds, renderCreds } from './saved-logins';
import { bindCredBar, renderCredOffer } from './offer-bar';

/** Plugs the lock screen, the password dialog, the settings section, the saved-login rows and the offer bar into the page. */
export function registerLoginFeatures(): void {
  registerFeatures({
    showLock,
    renderLockTexts,
    submitLock,
    showForgotHelp,
    renderPasswordSection,
    openPasswordDialog,
    submitPasswordDialog,
    closePasswordDialog,
    loadCreds,
    renderCreds,
    renderCredOffer,
    // The Drive backup's binder takes this slot over and wires the bar in it too (both editions).
    initCredAndCloud: bindCredBar,
  });
}
