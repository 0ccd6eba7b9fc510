// What follows a restore in the dialog that ran it (the import dialog, prefix "backup-import", or
// the Drive backup dialog, prefix "cloud"): the locked restore-done screen with its summary,
// report, Restart and Undo; the undo of the last restore; the restart offer; and the two
// confirmations both dialogs ask before a restore.
import { call } from '../app/globals';
import { choiceDialog, confirmDialog } from '../app/dialogs';
import { refreshTabs } from '../frame/tab-state';
import { runBusy } from '../partitions/progress';
import { $, errMsg, features, show, t, toast, writeKeyedText, writeText } from '../app/state';
import type { UndoOp } from '../../shared/records/backup';
import type { RestoreExtra, RestoreKind, RestoreMode, RestoreReply } from './restore-records';
import {
  replaceDeletesCopy,
  restoreDoneSummary,
  restoreModeOf,
  restoreReportText,
} from './restore-report';

/** The class of an overlay in the restore-done state that waits for a restart. */
export const RESTORE_LOCKED = 'restore-locked';
/** The class of an overlay that shows a restore-done screen, locked or not. */
const RESTORE_SHOWN = 'restore-shown';

// The last restore each dialog shows, so that a change of language can write its texts again.
const shown = new Map<string, { result: RestoreReply; kind: RestoreKind }>();

/** The restore method of the checked radio button of a group; "replace" when none is checked. */
export function selectedRestoreMode(group: string): RestoreMode {
  const checked = document.querySelector<HTMLInputElement>(
    `input[type="radio"][name="${CSS.escape(group)}"]:checked`,
  );
  return restoreModeOf(checked?.value);
}

/** Asks the second confirmation of a complete restore; true at once when it deletes no store. */
export async function confirmReplaceDeletes(
  extras: readonly RestoreExtra[] | null | undefined,
): Promise<boolean> {
  const copy = replaceDeletesCopy(extras);
  if (copy === null) return true;
  return (await confirmDialog(copy)) !== null;
}

/** Whether the dialog of that prefix shows the restore-done screen. */
export function isRestoreDone(prefix: string): boolean {
  return $(`${prefix}-modal`)?.classList.contains(RESTORE_LOCKED) === true;
}

/** Whether any dialog shows the restore-done screen: the page then waits for a restart. */
export function anyRestoreDone(): boolean {
  return document.querySelector(`.overlay.${RESTORE_LOCKED}`) !== null;
}

function writeDoneTexts(prefix: string): void {
  const last = shown.get(prefix);
  if (!last) return;
  writeText($(`${prefix}-done-summary`), restoreDoneSummary(last.result, last.kind));
  writeText($(`${prefix}-done-log`), restoreReportText(last.result));
}

/** Writes the summary and report of every restore-done screen again in the current language. */
export function renderRestoreDoneTexts(): void {
  for (const prefix of shown.keys()) writeDoneTexts(prefix);
}

function setButton(id: string, on: boolean, enabled?: boolean): void {
  const button = $<HTMLButtonElement>(id);
  show(button, on);
  if (button && enabled !== undefined) button.disabled = !enabled;
}

/**
 * Turns the dialog of that prefix into the restore-done screen of a restore's result: locked
 * with a Restart button while something waits for the next start, else with its Close button.
 */
export function enterRestoreDone(prefix: string, result: RestoreReply, kind: RestoreKind): void {
  const staged = result.needsRestart === true;
  shown.set(prefix, { result, kind });
  writeDoneTexts(prefix);
  const details = $<HTMLDetailsElement>(`${prefix}-done-details`);
  if (details) details.open = false;
  show($(`${prefix}-done`), true);
  show($(`${prefix}-report`), false);
  setButton(`${prefix}-cancel`, !staged, !staged);
  setButton(`${prefix}-run`, false);
  setButton(`${prefix}-restart`, staged);
  setButton(`${prefix}-undo`, result.canUndo === true);
  const title = $(`${prefix}-title`);
  if (title) {
    // The title's own key, given back when the screen ends.
    title.dataset.ownKey ??= title.getAttribute('data-i18n') ?? '';
    writeKeyedText(title, 'backup.doneTitle');
  }
  // Nothing staged: no restart is needed, and the screen closes like the dialog.
  $(`${prefix}-modal`)?.classList.toggle(RESTORE_LOCKED, staged);
  $(`${prefix}-modal`)?.classList.add(RESTORE_SHOWN);
}

/** Ends the restore-done screen of the dialog of that prefix. */
export function resetRestoreDone(prefix: string): void {
  shown.delete(prefix);
  $(`${prefix}-modal`)?.classList.remove(RESTORE_LOCKED, RESTORE_SHOWN);
  show($(`${prefix}-done`), false);
  setButton(`${prefix}-undo`, false);
  setButton(`${prefix}-restart`, false);
  setButton(`${prefix}-cancel`, true, true);
  setButton(`${prefix}-run`, true);
  const title = $(`${prefix}-title`);
  const own = title?.dataset.ownKey;
  if (title && own) writeKeyedText(title, own);
}

/** Asks the main process to restart the application; a refusal is toasted. */
export function relaunchApp(): void {
  call('app.relaunch').catch((err: unknown) => toast(errMsg(err)));
}

/** Reloads the store list and the tab strip after a restore; a failure is toasted. */
export async function reloadAfterRestore(): Promise<void> {
  for (const reload of [features.refreshStores, refreshTabs]) {
    try {
      await reload?.();
    } catch (err) {
      toast(errMsg(err));
    }
  }
}

/** Undoes the last restore from the restore-done screen of that prefix, after a confirmation. */
export async function undoLastRestore(op: UndoOp, prefix: string): Promise<void> {
  const consent = await confirmDialog({
    title: t('backup.undoRestore'),
    body: t('backup.undoConfirmBody'),
    okLabel: t('backup.undoRestore'),
    solid: true,
  });
  if (!consent) return;
  let result: RestoreReply;
  try {
    result = (await runBusy(op, () => call('backup.undoLast', { op }))) ?? {};
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  enterRestoreDone(prefix, result, 'undo');
  toast(t('backup.undoDone'));
  await reloadAfterRestore();
}

/** Asks whether to restart now; "Restart" restarts the application. */
export async function offerRestart(): Promise<void> {
  const answer = await choiceDialog(t('backup.restartTitle'), t('backup.restartBody'), [
    { label: t('backup.restartLater'), value: 'later' },
    { label: t('backup.restartNow'), value: 'now', primary: true },
  ]);
  if (answer === 'now') relaunchApp();
}
