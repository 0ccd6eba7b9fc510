// The Drive backup section of the settings dialog (admin edition): the connection's status line
// and its buttons, and a sign-in started from there, which closing the settings cancels.
import { call, hasOp } from '../app/globals';
import { $, errMsg, show, t, toast, writeText } from '../app/state';
import { accountName, settingsButtons, settingsLine, type CloudStatusView } from './cloud-rules';
import { logFailure } from '../app/log-failure';

/** The section's page record: a sign-in started from it waits. */
export const cloudSet = { connecting: false };

const SECTION = 'settings-cloud-section';
const TONES = ['ok', 'warn', 'err'] as const;

function setButton(id: string, state: { shown: boolean; disabled: boolean }): void {
  const button = $<HTMLButtonElement>(id);
  if (!button) return;
  show(button, state.shown);
  button.disabled = state.disabled;
}

/** Draws the section for a status; nothing when the section is absent. */
export function renderCloudSettings(status: CloudStatusView | null): void {
  if (!$(SECTION)) return;
  const line = $('cloud-set-status');
  if (line) {
    const { key, tone } = settingsLine(status, cloudSet.connecting);
    writeText(line, t(key, { email: accountName(status) }));
    for (const name of TONES) line.classList.toggle(name, name === tone);
  }
  const buttons = settingsButtons(status, cloudSet.connecting);
  setButton('btn-cloud-set-connect', buttons.connect);
  setButton('btn-cloud-set-reauth', buttons.reauth);
  setButton('btn-cloud-set-disconnect', buttons.disconnect);
}

/** Asks for the status and draws the section; a failure (while locked, say) changes nothing. */
export async function refreshCloudSettings(): Promise<void> {
  if (!hasOp('cloud.status') || !$(SECTION)) return;
  try {
    renderCloudSettings(await call('cloud.status'));
  } catch {
    // The section keeps what it showed.
  }
}

/** Signs in from the section's Connect or Re-authorize. */
export async function connectCloudFromSettings(): Promise<void> {
  cloudSet.connecting = true;
  renderCloudSettings(null);
  try {
    const status = await call('cloud.connect');
    toast(t('cloud.connectedToast', { email: status?.email ?? '' }));
  } catch (err) {
    toast(errMsg(err));
  } finally {
    cloudSet.connecting = false;
    await refreshCloudSettings();
  }
}

/** Cancels a sign-in of the section that still waits (the settings are closing); failures are logged. */
export async function cancelSettingsSignIn(): Promise<void> {
  if (!cloudSet.connecting) return;
  await call('cloud.cancelConnect').catch(logFailure('cloud.cancelConnect'));
}
