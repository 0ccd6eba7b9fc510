// The sync-password dialog in its three modes: entering the password another computer turned
// on, turning it on, and turning it off. This module opens and closes it; submitting is the
// sync actions' work.
import { syncOverlayState } from '../frame/overlay-guard';
import { $, show, writeKeyedText } from '../app/state';
import { syncUi } from './sync-view';

/** The fewest UTF-16 units of a sync password that can be turned on. */
export const SYNC_PW_MIN = 8;

export type SyncPasswordMode = 'enter' | 'enable' | 'disable';

const FOCUS_MS = 0;

/** Opens the dialog in a mode: its texts, the second field only to turn it on, both fields empty. */
export function openSyncPassword(mode: SyncPasswordMode): void {
  syncUi.mode = mode;
  // Keyed, so that a change of language relabels the open dialog.
  writeKeyedText($('sync-pw-title'), `sync.${mode}Title`);
  writeKeyedText($('sync-pw-desc'), `sync.${mode}Desc`);
  const ok = $<HTMLButtonElement>('sync-pw-ok');
  writeKeyedText(ok, `sync.${mode}Ok`);
  if (ok) {
    ok.disabled = false;
    ok.classList.toggle('btn-danger', mode === 'disable');
    ok.classList.toggle('btn-primary', mode !== 'disable');
  }
  show($('sync-pw2-wrap'), mode === 'enable');
  show($('sync-pw-note'), mode === 'enable');
  for (const id of ['sync-pw', 'sync-pw2']) {
    const field = $<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  show($('sync-pw-error'), false);
  show($('sync-pw-modal'), true);
  syncOverlayState();
  setTimeout(() => $<HTMLInputElement>('sync-pw')?.focus(), FOCUS_MS);
}

/** Hides the dialog. */
export function closeSyncPassword(): void {
  show($('sync-pw-modal'), false);
  syncOverlayState();
}

/** Whether the dialog is open. */
export function syncPasswordOpen(): boolean {
  return $('sync-pw-modal')?.classList.contains('hidden') === false;
}
