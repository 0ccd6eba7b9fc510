// The sync section's actions (manager edition): connecting and giving up a waiting sign-in,
// Sync now, disconnecting, the folder link, the sync-password dialog's submit, and the wiring
// of the section, the dialogs and the pushes.
import { call, hasOp, onPush } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { logFailure } from '../app/log-failure';
import { refreshTabs } from '../frame/tab-state';
import { $, errMsg, features, show, t, toast } from '../app/state';
import {
  closeSyncPassword,
  openSyncPassword,
  SYNC_PW_MIN,
  type SyncPasswordMode,
} from './sync-password-dialog';
import { askPendingDecision, handleSyncResult, markAsked } from './sync-results';
import { refreshSyncSection, renderSyncSection, syncUi } from './sync-view';

/** Connect and Re-authorize: the sign-in in the browser, then the first-sync pass's result. */
export async function connectSync(): Promise<void> {
  syncUi.connecting = true;
  renderSyncSection();
  let result;
  try {
    result = await call('sync.connect');
  } catch (err) {
    syncUi.connecting = false;
    renderSyncSection();
    toast(errMsg(err));
    return;
  }
  syncUi.connecting = false;
  await refreshSyncSection();
  // The result below asks its question itself; the status must not ask it a second time.
  markAsked(syncUi.status?.pendingDecision);
  await handleSyncResult(result);
}

/** Gives up a sign-in that waits for the browser; the waiting connect then fails as cancelled. */
export function cancelConnectSync(): void {
  call('sync.cancelConnect').catch(logFailure('cancelling the sign-in'));
}

/** Sync now: a pass, its result handled; then the section drawn anew. */
export async function syncNow(): Promise<void> {
  try {
    await handleSyncResult(await call('sync.now'));
  } catch (err) {
    toast(errMsg(err));
  }
  await refreshSyncSection();
}

/** Disconnect, after the user confirms. */
export async function disconnectSync(): Promise<void> {
  const email = syncUi.status?.email ?? '';
  const sure = await confirmDialog({
    title: t('sync.disconnectTitle'),
    body: t('sync.disconnectBody', { email }),
    okLabel: t('sync.disconnect'),
  });
  if (!sure) return;
  try {
    renderSyncSection(await call('sync.disconnect'));
    toast(t('sync.disconnected'));
  } catch (err) {
    toast(errMsg(err));
  }
}

function showError(text: string): void {
  const line = $('sync-pw-error');
  if (line) line.textContent = text;
  show(line, true);
}

/** The dialog's own checks, in order; the text of the first that fails, or null. */
export function passwordCheck(
  mode: SyncPasswordMode,
  password: string,
  again: string,
): string | null {
  if (mode === 'enable') {
    if (password.length < SYNC_PW_MIN) return t('sync.errPwShort', { n: SYNC_PW_MIN });
    if (again !== password) return t('sync.errPwMismatch');
  }
  if (password === '') return t('sync.errPwEmpty');
  return null;
}

/** The password form's submit: the page's checks, then the request of the mode. */
export async function submitSyncPassword(event?: Event): Promise<void> {
  event?.preventDefault();
  const mode = syncUi.mode;
  const password = $<HTMLInputElement>('sync-pw')?.value ?? '';
  const again = $<HTMLInputElement>('sync-pw2')?.value ?? '';
  const refused = passwordCheck(mode, password, again);
  if (refused) {
    showError(refused);
    return;
  }
  const ok = $<HTMLButtonElement>('sync-pw-ok');
  if (ok) ok.disabled = true;
  show($('sync-pw-error'), false);
  try {
    if (mode === 'enter') {
      const result = await call('sync.enterPassword', password);
      closeSyncPassword();
      await handleSyncResult(result);
    } else if (mode === 'enable') {
      await call('sync.enablePassword', password);
      closeSyncPassword();
      toast(t('sync.pwEnabled'));
    } else {
      await call('sync.disablePassword', password);
      closeSyncPassword();
      toast(t('sync.pwDisabled'));
    }
  } catch (err) {
    if (ok) ok.disabled = false;
    showError(errMsg(err));
    return;
  }
  await refreshSyncSection();
}

function onClick(id: string, run: () => unknown): void {
  $(id)?.addEventListener('click', () => void run());
}

let bound = false;

/** Wires the section, the dialogs and the pushes, once, where the sync group and the section exist. */
export function bindSyncEvents(): void {
  if (bound || !hasOp('sync.status') || !$('settings-sync-section')) return;
  bound = true;
  // The trash list lives in the settings dialog, which draws it whenever it opens: asking for it
  // here would be a guarded request before the ready handshake.
  onClick('btn-sync-connect', connectSync);
  onClick('btn-sync-reauth', connectSync);
  onClick('btn-sync-cancel-connect', cancelConnectSync);
  onClick('btn-sync-now', syncNow);
  onClick('btn-sync-disconnect', disconnectSync);
  onClick('btn-sync-decide', () => askPendingDecision(true));
  onClick('btn-sync-open-folder', () =>
    call('sync.openFolder').catch((err: unknown) => toast(errMsg(err))),
  );
  onClick('btn-sync-enter', () => openSyncPassword('enter'));
  onClick('btn-sync-pw-on', () => openSyncPassword('enable'));
  onClick('btn-sync-pw-off', () => openSyncPassword('disable'));
  onClick('sync-pw-cancel', closeSyncPassword);
  $('sync-pw-form')?.addEventListener('submit', (event) => void submitSyncPassword(event));
  onPush('sync:statusChanged', (status) => {
    renderSyncSection(status);
    // A question asked by a pass no request of this page started (a restart, a queued pass).
    void askPendingDecision();
  });
  onPush('sync:storesChanged', () => {
    features.refreshStores?.().catch(logFailure('reloading the stores after a sync'));
    refreshTabs().catch(logFailure('reloading the tabs after a sync'));
  });
}
