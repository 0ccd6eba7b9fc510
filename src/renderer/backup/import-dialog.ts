// The import dialog of the admin edition: pick a backup file, open it with its password, see what
// importing each store would do here, choose a complete restore or a merge, confirm, and apply.
// An opened backup holds its whole decrypted content and its password in the main process, so
// the dialog closes it as soon as it is no longer the one shown.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { syncOverlayState } from '../frame/overlay-guard';
import { hideProgress, isBusy, runBusy } from '../partitions/progress';
import { $, errMsg, isShown, show, state, t, toast, writeKeyedText, writeText } from '../app/state';
import type {
  OpenedBackupView,
  OpenedStoreRow,
  RestoreExtra,
  RestoreReply,
} from './restore-records';
import { checkedStoreRow, listBoxes, renderCheckCount } from './check-row';
import {
  backupInfoLine,
  entryMetaLine,
  importChoices,
  needsSnapshotPassword,
  orderImportRows,
  planText,
  restoreConfirmCopy,
} from './restore-report';
import {
  anyRestoreDone,
  confirmReplaceDeletes,
  enterRestoreDone,
  isRestoreDone,
  reloadAfterRestore,
  resetRestoreDone,
  selectedRestoreMode,
} from './restore-done';
import { showErrorLine, showReport } from './dialog-lines';
import { logFailure } from '../app/log-failure';

const PREFIX = 'backup-import';
const MODAL = 'backup-import-modal';
const MODE_GROUP = 'backup-import-mode';

/** The opened backup the dialog shows: its token, its rows in display order and the extras. */
export const backupImportState: {
  token: string | null;
  stores: OpenedStoreRow[];
  extras: RestoreExtra[];
  opened: OpenedBackupView | null;
} = { token: null, stores: [], extras: [], opened: null };

// Set while an open or an apply of this dialog runs, so a second submit never starts another.
let running = false;

function showError(text: string | null): void {
  showErrorLine('backup-import-error', text);
}

function field(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function storeBoxes(): HTMLInputElement[] {
  return listBoxes(PREFIX);
}

/** Closes the opened backup in the main process (failures do not matter) and forgets it here. */
function forgetOpened(): void {
  const token = backupImportState.token;
  backupImportState.token = null;
  backupImportState.stores = [];
  backupImportState.extras = [];
  backupImportState.opened = null;
  if (token !== null) call('backup.close', token).catch(logFailure('closing the opened backup'));
}

function hideSnapshotPassword(): void {
  const input = field('backup-import-snap-pw');
  if (input) input.value = '';
  show($('backup-import-snap'), false);
}

function writeSnapshotNote(): void {
  writeText(
    $('backup-import-snap-note'),
    t('backup.snapshotPwNeeded', { n: state.backupMinPassword }),
  );
}

function askSnapshotPassword(): void {
  writeSnapshotNote();
  show($('backup-import-snap'), true);
  field('backup-import-snap-pw')?.focus();
}

function hideReport(): void {
  showReport('backup-import-report', null);
}

function leaveStepTwo(): void {
  show($('backup-import-step2'), false);
  hideSnapshotPassword();
  const run = $<HTMLButtonElement>('backup-import-run');
  if (run) run.disabled = true;
}

function setOpenButton(key: string, enabled: boolean): void {
  const open = $<HTMLButtonElement>('backup-import-open');
  if (!open) return;
  open.disabled = !enabled;
  writeKeyedText(open, key);
}

/** Opens the import dialog at its first step; refused on the restore-done screen and while busy. */
export function openBackupImport(): void {
  // Any restore-done screen waits for a restart: nothing opens over it.
  if (state.edition !== 'admin' || anyRestoreDone()) return;
  // A job under way keeps its dialog as it is: starting again would wipe what it reports into.
  if (isBusy()) return;
  resetRestoreDone(PREFIX);
  hideProgress($('backup-import-progress'));
  // The backup opened before is gone from view, so it goes from the main process too.
  forgetOpened();
  show($('backup-import-undo'), false);
  const label = $('backup-import-file');
  writeKeyedText(label, 'backup.noFile');
  label?.removeAttribute('title');
  const password = field('backup-import-pw');
  if (password) password.value = '';
  showError(null);
  hideReport();
  leaveStepTwo();
  show($('backup-import-restart'), false);
  show($(MODAL), true);
  syncOverlayState();
}

/** Asks for a backup file; a new file closes the backup opened before and returns to step one. */
export async function pickBackupFile(): Promise<void> {
  showError(null);
  let picked: { canceled?: boolean; filePath?: string; name?: string } | null;
  try {
    picked = await call('backup.pickFile');
  } catch (err) {
    showError(errMsg(err));
    return;
  }
  if (!picked || picked.canceled === true) return;
  forgetOpened();
  leaveStepTwo();
  const label = $('backup-import-file');
  writeText(label, picked.name ?? '');
  if (label) label.title = picked.filePath ?? '';
  field('backup-import-pw')?.focus();
}

function importRow(row: OpenedStoreRow): HTMLElement {
  const plan = row.plan === 'overwrite' ? 'plan-overwrite' : 'plan-new';
  return checkedStoreRow('import', row.id, row.name ?? '', [
    { className: 'import-row-meta muted', text: entryMetaLine(row) },
    { className: `plan-tag ${plan}`, text: planText(row) },
  ]);
}

/** Draws the rows of the opened backup, every one chosen, and the count. */
export function renderBackupImportList(): void {
  const list = $('backup-import-list');
  if (!list) return;
  list.replaceChildren(...backupImportState.stores.map(importRow));
  renderBackupImportCount();
}

/** Redraws the count and the select-all box; the run button waits for a chosen row. */
export function renderBackupImportCount(): void {
  const checked = renderCheckCount(PREFIX);
  const run = $<HTMLButtonElement>('backup-import-run');
  if (run && backupImportState.token !== null) run.disabled = checked === 0;
}

/** Adapts the rows to the chosen method: a complete restore takes every row, a merge lets choose. */
export function syncBackupImportMode(): void {
  const replace = selectedRestoreMode(MODE_GROUP) === 'replace';
  $('backup-import-pick-wrap')?.classList.toggle('dimmed', replace);
  for (const box of storeBoxes()) {
    if (replace) box.checked = true;
    box.disabled = replace;
  }
  const all = field('backup-import-all');
  if (all) all.disabled = replace;
  renderBackupImportCount();
}

/** Writes the info line, the rows and the count again in the current language. */
export function renderBackupImportTexts(): void {
  const opened = backupImportState.opened;
  if (opened === null) return;
  writeText($('backup-import-info'), backupInfoLine(opened, backupImportState.stores.length));
  const rows = new Map(backupImportState.stores.map((row) => [row.id, row]));
  for (const line of $('backup-import-list')?.querySelectorAll('.import-row') ?? []) {
    const row = rows.get(line.querySelector('input')?.value ?? '');
    if (!row) continue;
    writeText(line.querySelector('.import-row-meta'), entryMetaLine(row));
    writeText(line.querySelector('.plan-tag'), planText(row));
  }
  renderBackupImportCount();
  if (isShown($('backup-import-snap'))) writeSnapshotNote();
}

/** Opens the picked file with the typed password and shows what importing it would do. */
export async function openBackupFile(event?: Event): Promise<void> {
  event?.preventDefault();
  if (running) return;
  showError(null);
  const input = field('backup-import-pw');
  const password = input?.value ?? '';
  if (password === '') {
    showError(t('backup.enterPassword'));
    return;
  }
  running = true;
  setOpenButton('backup.working', false);
  try {
    const opened = await runBusy('backup-open', () => call('backup.open', password));
    hideProgress($('backup-import-progress'));
    if (input) input.value = '';
    // Opening again replaces the backup opened before, which nothing can reach any more.
    forgetOpened();
    hideSnapshotPassword();
    backupImportState.token = typeof opened?.token === 'string' ? opened.token : null;
    backupImportState.opened = opened;
    backupImportState.extras = Array.isArray(opened.extras) ? opened.extras : [];
    backupImportState.stores = orderImportRows(opened.stores);
    const replace = document.querySelector<HTMLInputElement>(
      `input[name="${MODE_GROUP}"][value="replace"]`,
    );
    if (replace) replace.checked = true;
    writeText($('backup-import-info'), backupInfoLine(opened, backupImportState.stores.length));
    renderBackupImportList();
    syncBackupImportMode();
    show($('backup-import-step2'), true);
  } catch (err) {
    showError(errMsg(err));
  } finally {
    running = false;
    setOpenButton('backup.open', true);
  }
}

function checkedIds(): Set<string> {
  return new Set(
    storeBoxes()
      .filter((box) => box.checked)
      .map((box) => box.value),
  );
}

/** The snapshot password the user gave, null when none is asked, or false after a refusal. */
function snapshotPassword(): string | null | false {
  if (!isShown($('backup-import-snap'))) return null;
  const value = field('backup-import-snap-pw')?.value ?? '';
  if (value.length >= state.backupMinPassword) return value;
  showError(t('backup.pwTooShort', { n: state.backupMinPassword }));
  field('backup-import-snap-pw')?.focus();
  return false;
}

/** Confirms and applies the opened backup in the chosen method. */
export async function runBackupImport(): Promise<void> {
  if (running) return;
  showError(null);
  const token = backupImportState.token;
  if (token === null) return;
  const mode = selectedRestoreMode(MODE_GROUP);
  const choices = importChoices(backupImportState.stores, checkedIds(), mode);
  if (!choices.some((choice) => choice.action === 'import')) {
    showError(t('backup.nothingToImport'));
    return;
  }
  const snapshot = snapshotPassword();
  if (snapshot === false) return;
  running = true;
  const run = $<HTMLButtonElement>('backup-import-run');
  try {
    if (!(await confirmDialog(restoreConfirmCopy('local', mode)))) return;
    if (mode === 'replace' && !(await confirmReplaceDeletes(backupImportState.extras))) return;
    if (run) run.disabled = true;
    const request = {
      token,
      choices,
      mode,
      ...(snapshot === null ? {} : { snapshotPassword: snapshot }),
    };
    let result: RestoreReply;
    try {
      result = (await runBusy('backup-import', () => call('backup.apply', request))) ?? {};
    } catch (err) {
      // The token stays: a retry uses the same opened backup while the main process holds it.
      const message = errMsg(err);
      if (needsSnapshotPassword(message, state.backupMinPassword)) askSnapshotPassword();
      else showError(message);
      renderBackupImportCount();
      return;
    }
    // The main process has spent the token; nothing is left to close.
    backupImportState.token = null;
    backupImportState.opened = null;
    hideSnapshotPassword();
    enterRestoreDone(PREFIX, result, mode);
    toast(
      t('backup.importToast2', {
        over: typeof result.overwritten === 'number' ? result.overwritten : 0,
        added: typeof result.added === 'number' ? result.added : 0,
      }),
    );
    await reloadAfterRestore();
  } finally {
    running = false;
  }
}

/** Closes the import dialog and the backup it opened; refused on the restore-done screen and while busy. */
export function closeBackupImport(): void {
  if (isRestoreDone(PREFIX) || isBusy()) return;
  forgetOpened();
  const password = field('backup-import-pw');
  if (password) password.value = '';
  hideSnapshotPassword();
  show($('backup-import-undo'), false);
  show($(MODAL), false);
  syncOverlayState();
}
