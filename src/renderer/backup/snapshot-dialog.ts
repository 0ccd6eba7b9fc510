// The snapshot dialog of the admin edition: the pre-restore snapshots kept on this computer,
// newest first, one of them chosen, and its restore with the password it was written with.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { syncOverlayState } from '../frame/overlay-guard';
import { isBusy, runBusy } from '../partitions/progress';
import {
  $,
  errMsg,
  fmtWhen,
  formatBytes,
  show,
  state,
  t,
  toast,
  writeKeyedText,
  writeText,
} from '../app/state';
import type { RestoreReply, SnapshotView } from './restore-records';
import { restoreReportText, snapshotConfirmCopy } from './restore-report';
import { anyRestoreDone, offerRestart, reloadAfterRestore } from './restore-done';
import { showErrorLine, showReport } from './dialog-lines';

const MODAL = 'snapshot-modal';
const RADIO_GROUP = 'snapshot-file';

/** The chosen snapshot's file name, or null, and the list as read when the dialog opened. */
export const snapshotState: { selected: string | null; list: SnapshotView[] } = {
  selected: null,
  list: [],
};

// Counts the openings, so that the list of an earlier one never lands in a later one.
let openings = 0;
let running = false;
// The restore the report box shows, until the dialog opens again.
let lastResult: RestoreReply | null = null;

function showError(text: string | null): void {
  showErrorLine('snapshot-error', text);
}

function setRunEnabled(on: boolean): void {
  const run = $<HTMLButtonElement>('snapshot-run');
  if (run) run.disabled = !on;
}

function clearPassword(): void {
  const field = $<HTMLInputElement>('snapshot-pw');
  if (field) field.value = '';
}

function rowText(entry: SnapshotView): string {
  return `${fmtWhen(entry.mtime)} · ${formatBytes(entry.size)}`;
}

function snapshotRow(entry: SnapshotView): HTMLElement {
  const row = document.createElement('label');
  row.className = 'check snapshot-row';
  row.classList.toggle('selected', entry.name === snapshotState.selected);
  row.title = entry.name;
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = RADIO_GROUP;
  radio.value = entry.name;
  radio.checked = entry.name === snapshotState.selected;
  const text = document.createElement('span');
  text.className = 'snapshot-row-text';
  text.textContent = rowText(entry);
  row.append(radio, text);
  return row;
}

function renderList(): void {
  const list = $('snapshot-list');
  if (!list) return;
  if (snapshotState.list.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'snapshot-empty muted';
    writeKeyedText(empty, 'backup.snapshotsEmpty');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...snapshotState.list.map(snapshotRow));
}

function rows(): { row: HTMLElement; name: string }[] {
  return [...($('snapshot-list')?.querySelectorAll<HTMLElement>('.snapshot-row') ?? [])].map(
    (row) => ({ row, name: row.querySelector('input')?.value ?? '' }),
  );
}

/** Writes the rows' times and the report of the last restore again in the current language. */
export function renderSnapshotTexts(): void {
  for (const { row, name } of rows()) {
    const entry = snapshotState.list.find((e) => e.name === name);
    const text = row.querySelector('.snapshot-row-text');
    if (entry && text) text.textContent = rowText(entry);
  }
  if (lastResult !== null) writeText($('snapshot-report'), restoreReportText(lastResult));
}

/** Chooses the snapshot of a radio button of the list and moves the mark to its row. */
export function selectSnapshot(name: string): void {
  if (!snapshotState.list.some((entry) => entry.name === name)) return;
  snapshotState.selected = name;
  for (const { row, name: own } of rows()) row.classList.toggle('selected', own === name);
}

/** Opens the snapshot dialog with the newest snapshot chosen; refused while a job runs. */
export async function openSnapshots(): Promise<void> {
  if (state.edition !== 'admin') return;
  // A restore-done screen waits for the restart; a restore under it would leave it telling of
  // a state that is no longer there.
  if (anyRestoreDone() || isBusy()) return;
  const opening = ++openings;
  showError(null);
  lastResult = null;
  showReport('snapshot-report', null);
  clearPassword();
  snapshotState.selected = null;
  snapshotState.list = [];
  $('snapshot-list')?.replaceChildren();
  setRunEnabled(false);
  let failure: string | null = null;
  let list: SnapshotView[] = [];
  try {
    const answer = await call('backup.listSnapshots');
    list = Array.isArray(answer?.snapshots) ? answer.snapshots : [];
  } catch (err) {
    failure = errMsg(err);
  }
  if (opening !== openings) return;
  if (failure !== null) {
    showError(failure);
  } else {
    snapshotState.list = list;
    snapshotState.selected = list[0]?.name ?? null;
    renderList();
    setRunEnabled(snapshotState.selected !== null);
  }
  show($(MODAL), true);
  syncOverlayState();
}

/** Confirms and restores the chosen snapshot with the typed password. */
export async function runRestoreSnapshot(): Promise<void> {
  if (running) return;
  showError(null);
  const name = snapshotState.selected;
  if (name === null) return;
  const field = $<HTMLInputElement>('snapshot-pw');
  const password = field?.value ?? '';
  if (password === '') {
    showError(t('backup.enterPassword'));
    return;
  }
  running = true;
  try {
    // The password is checked, and the stores the restore deletes are known, before the
    // confirmation that lists them.
    const check = await runBusy('backup-snapshot', () =>
      call('backup.restoreSnapshot', { name, password, check: true }),
    );
    const consent = await confirmDialog(
      snapshotConfirmCopy(check && 'extras' in check ? check.extras : undefined),
    );
    if (!consent) return;
    const answer = await runBusy('backup-snapshot', () =>
      call('backup.restoreSnapshot', { name, password }),
    );
    const result: RestoreReply = answer && 'results' in answer ? answer : {};
    lastResult = result;
    showReport('snapshot-report', restoreReportText(result));
    clearPassword();
    toast(t('backup.undoDone'));
    await reloadAfterRestore();
    if (result.needsRestart === true) await offerRestart();
  } catch (err) {
    showError(errMsg(err));
  } finally {
    running = false;
  }
}

/** Closes the snapshot dialog unless its job runs; the password is emptied. */
export function closeSnapshots(): void {
  if (isBusy()) return;
  show($(MODAL), false);
  syncOverlayState();
  clearPassword();
}
