// The start-up password section of the settings dialog: whether a password is set, and the
// buttons that lead to the password dialog.
import { $, show, state, t } from '../app/state';

/** Redraws the section from the kept lock status. */
export function renderPasswordSection(): void {
  const on = state.lock?.setup === true;
  const line = $('settings-pw-status');
  if (line) {
    line.dataset.i18n = on ? 'settings.pwOn' : 'settings.pwOff';
    line.textContent = t(line.dataset.i18n);
  }
  show($('btn-pw-set'), !on);
  show($('btn-pw-change'), on);
  show($('btn-pw-disable'), on);
}
