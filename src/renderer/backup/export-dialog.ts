// The export dialog of the admin edition: the stores to write, the backup password twice, and the
// export itself, run under the busy lock with its progress box. The save dialog is the main
// process's, so the page's checks come first: the user never picks a file for a refused export.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { refreshTabs } from '../frame/tab-state';
import { syncOverlayState } from '../frame/overlay-guard';
import { hideProgress, isBusy, runBusy } from '../partitions/progress';
import { $, errMsg, features, fmtPhone, show, state, t, toast, writeKeyedText } from '../app/state';
import type { StoreWithLogo } from '../../shared/records/catalogue';
import { checkedStoreRow, listBoxes, renderCheckCount } from './check-row';
import { formatExportReport } from './export-report';
import { showErrorLine, showReport } from './dialog-lines';
import { logFailure } from '../app/log-failure';

const OP = 'backup-export';
const MODAL = 'backup-export-modal';

// Set from the check of the form until the run ends, so a second submit never starts a second run.
let running = false;

const PREFIX = 'backup-export';

function storeBoxes(): HTMLInputElement[] {
  return listBoxes(PREFIX);
}

function passwordFields(): (HTMLInputElement | null)[] {
  return [$<HTMLInputElement>('backup-export-pw'), $<HTMLInputElement>('backup-export-pw2')];
}

function clearPasswords(): void {
  for (const field of passwordFields()) if (field) field.value = '';
}

function showError(text: string | null): void {
  showErrorLine('backup-export-error', text);
}

function hideReport(): void {
  showReport('backup-export-report', null);
}

function storeMeta(store: StoreWithLogo): string {
  return [store.group, store.address, fmtPhone(store.phone)]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' · ');
}

function storeRow(store: StoreWithLogo): HTMLElement {
  return checkedStoreRow('export', store.id, store.name, [
    { className: 'export-row-meta muted', text: storeMeta(store) },
  ]);
}

function renderList(): void {
  const list = $('backup-export-list');
  if (!list) return;
  list.replaceChildren();
  if (state.stores.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'export-empty muted';
    writeKeyedText(empty, 'sidebar.noStores');
    list.append(empty);
    return;
  }
  for (const store of state.stores) list.append(storeRow(store));
}

/** Redraws the count of chosen stores and the select-all box from the list's boxes. */
export function renderBackupExportCount(): void {
  renderCheckCount(PREFIX);
}

function setRunLabel(key: string, enabled: boolean): void {
  const run = $<HTMLButtonElement>('backup-export-run');
  if (!run) return;
  run.disabled = !enabled;
  writeKeyedText(run, key);
}

/** Opens the export dialog with every store chosen and both password fields empty. */
export async function openBackupExport(): Promise<void> {
  if (state.edition !== 'admin') return;
  // A job under way keeps its dialog as it is: reopening would wipe what the run reports into.
  if (isBusy()) return;
  hideProgress($('backup-export-progress'));
  let failure: string | null = null;
  try {
    await features.refreshStores?.();
  } catch (err) {
    // The list last loaded stays; the dialog says why it may be stale.
    failure = errMsg(err);
  }
  showError(failure);
  hideReport();
  clearPasswords();
  renderList();
  renderBackupExportCount();
  show($(MODAL), true);
  syncOverlayState();
}

function formCheck(ids: string[], password: string, repeat: string): string | null {
  if (ids.length === 0) return t('backup.noneSelected');
  if (password.length < state.backupMinPassword) {
    return t('backup.pwTooShort', { n: state.backupMinPassword });
  }
  if (password !== repeat) return t('backup.pwMismatch');
  return null;
}

/** Checks the form, asks for consent, and exports the chosen stores into a file the user picks. */
export async function runBackupExport(event?: Event): Promise<void> {
  event?.preventDefault();
  if (running) return;
  showError(null);
  const ids = storeBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value);
  const [first, second] = passwordFields();
  const password = first?.value ?? '';
  const refused = formCheck(ids, password, second?.value ?? '');
  if (refused !== null) {
    showError(refused);
    return;
  }
  running = true;
  try {
    const consent = await confirmDialog({
      title: t('backup.exportTitle'),
      body: t('backup.exportConfirm', { n: ids.length }),
    });
    if (!consent) return;
    setRunLabel('backup.working', false);
    hideReport();
    const result = await runBusy(OP, () =>
      call('backup.exportStores', { storeIds: ids, password }),
    ).catch(async (err: unknown) => {
      // A failed export has closed the tabs of the stores it reached, all the same.
      showError(errMsg(err));
      await refreshTabs().catch(logFailure('refreshing the tabs after a failed export'));
      return null;
    });
    if (result === null || 'canceled' in result) return;
    clearPasswords();
    showReport('backup-export-report', formatExportReport(result ?? {}));
    toast(t('backup.exportToast', { n: Array.isArray(result?.stores) ? result.stores.length : 0 }));
    // The export closed the stores' tabs; a failed redraw does not make the export a failure.
    await refreshTabs().catch((err: unknown) => toast(errMsg(err)));
  } catch (err) {
    showError(errMsg(err));
  } finally {
    running = false;
    setRunLabel('backup.exportRun', true);
  }
}

/** Closes the export dialog unless its job runs; the password fields are emptied. */
export function closeBackupExport(): void {
  if (isBusy()) return;
  clearPasswords();
  show($(MODAL), false);
  syncOverlayState();
}

function report(result: unknown): void {
  if (result instanceof Promise) result.catch((err: unknown) => toast(errMsg(err)));
}

/** Wires the export dialog's form, Close button and checkboxes. */
export function bindExportDialog(): void {
  $('backup-export-form')?.addEventListener('submit', (event) => report(runBackupExport(event)));
  $('backup-export-cancel')?.addEventListener('click', () => closeBackupExport());
  $('backup-export-all')?.addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    for (const box of storeBoxes()) box.checked = on;
    renderBackupExportCount();
  });
  $('backup-export-list')?.addEventListener('change', () => renderBackupExportCount());
}
