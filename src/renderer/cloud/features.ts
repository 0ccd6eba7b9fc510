// The Drive backup as a feature of the page: the dialog's and the settings section's controls,
// the File menu's prompt, the redraws on a change of language, and the saved-login offer bar,
// which this binder wires in both editions.
import { call, onPush } from '../app/globals';
import { $, errMsg, registerFeatures, toast } from '../app/state';
import { bindCredBar } from '../logins/offer-bar';
import { relaunchApp } from '../backup/restore-done';
import {
  closeCloud,
  disconnectCloud,
  followTransfer,
  openCloud,
  renderCloudAccount,
  renderCloudList,
  runCloud,
} from './cloud-dialog';
import {
  cancelSettingsSignIn,
  connectCloudFromSettings,
  refreshCloudSettings,
} from './cloud-settings';

const USES = ['connect', 'disconnect', 'upload', 'restore'] as const;

function report(result: unknown): void {
  if (result instanceof Promise) result.catch((err: unknown) => toast(errMsg(err)));
}

function onClick(id: string, handler: () => unknown): void {
  $(id)?.addEventListener('click', () => report(handler()));
}

async function openFolder(): Promise<void> {
  try {
    const answer = await call('cloud.openFolder');
    if (answer && answer.ok === false) toast(answer.message);
  } catch (err) {
    toast(errMsg(err));
  }
}

let bound = false;

/** Wires the offer bar, then (admin edition) the Drive backup dialog and section; once. */
export function initCredAndCloud(): void {
  if (bound) return;
  bound = true;
  bindCredBar();
  if (!$('cloud-modal')) return;
  onClick('cloud-cancel', closeCloud);
  onClick('btn-cloud-set-connect', connectCloudFromSettings);
  onClick('btn-cloud-set-reauth', connectCloudFromSettings);
  onClick('btn-cloud-set-disconnect', disconnectCloud);
  onClick('btn-cloud-open-folder', openFolder);
  onClick('cloud-run', runCloud);
  onClick('cloud-restart', relaunchApp);
  $('cloud-upload-box')?.addEventListener('submit', (event) => {
    event.preventDefault();
    report(runCloud());
  });
  // Enter in a password field runs the dialog, as a form with a submit button would.
  for (const id of ['cloud-up-pw', 'cloud-up-pw2', 'cloud-re-pw']) {
    $(id)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      report(runCloud());
    });
  }
  onPush('cloud:openDialog', (act) => {
    const use = USES.find((u) => u === act) ?? 'restore';
    report(openCloud(use));
  });
  onPush('progress:event', followTransfer);
}

/** Plugs the Drive backup dialog, its settings section and the offer bar into the page. */
export function registerCloudFeatures(): void {
  registerFeatures({
    initCredAndCloud,
    renderCloudList,
    renderCloudAccount,
    refreshCloudSettings,
    cancelSettingsSignIn,
  });
}
