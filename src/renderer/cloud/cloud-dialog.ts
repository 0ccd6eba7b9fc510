// The Drive backup dialog of the admin edition: connecting Google Drive (again, once the
// authorization expired), uploading an encrypted backup of every store, and restoring one version
// from the list, with the two confirmations and the restore-done screen the file restore shows.
// Names, computers and versions come from Drive and are only ever written as text.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { refreshTabs } from '../frame/tab-state';
import { syncOverlayState } from '../frame/overlay-guard';
import { busy, hideProgress, isBusy, runBusy } from '../partitions/progress';
import {
  $,
  errMsg,
  features,
  fmtWhen,
  formatBytes,
  isShown,
  show,
  t,
  toast,
  writeKeyedText,
  writeText,
} from '../app/state';
import { showErrorLine, showReport } from '../backup/dialog-lines';
import {
  confirmReplaceDeletes,
  enterRestoreDone,
  isRestoreDone,
  reloadAfterRestore,
  resetRestoreDone,
  selectedRestoreMode,
} from '../backup/restore-done';
import { restoreConfirmCopy } from '../backup/restore-report';
import type { RestoreReply } from '../backup/restore-records';
import {
  accountName,
  badgeKey,
  chosenVersion,
  cloudUseKeys,
  computerText,
  effectiveUse,
  versionSize,
  versionTooltip,
  type CloudEntryView,
  type CloudStatusView,
  type CloudUse,
} from './cloud-rules';
import { logFailure } from '../app/log-failure';

const MODAL = 'cloud-modal';
const PREFIX = 'cloud';
const VERSION_GROUP = 'cloud-version';
const MODE_GROUP = 'cloud-restore-mode';
const PASSWORDS = ['cloud-up-pw', 'cloud-up-pw2', 'cloud-re-pw'];
/** The steps of a long job during which Close gives up the transfer. */
const TRANSFER_STEPS = new Set(['upload', 'download']);

/** The dialog's page record. */
export const cloud: {
  mode: CloudUse;
  list: CloudEntryView[];
  selected: string | null;
  status: CloudStatusView | null;
  connecting: boolean;
} = { mode: 'connect', list: [], selected: null, status: null, connecting: false };

// The list request of the last opening, so that an older answer never lands in a newer list.
let listSeq = 0;
let loading = false;
// Close was pressed during a transfer: the dialog closes once the given-up job has ended.
let closeWhenCanceled = false;

function field(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function clearPasswords(): void {
  for (const id of PASSWORDS) {
    const input = field(id);
    if (input) input.value = '';
  }
}

function setRun(enabled: boolean, shown?: boolean): void {
  const run = $<HTMLButtonElement>('cloud-run');
  if (!run) return;
  run.disabled = !enabled;
  if (shown !== undefined) show(run, shown);
}

/** Shows a text in the dialog's error line, or hides and empties it. */
export function cloudErr(text: string | null | undefined): void {
  showErrorLine('cloud-error', text ?? null);
}

/** Draws the account, expired and folder lines from the status the dialog holds. */
export function renderCloudAccount(): void {
  const status = cloud.status;
  const account = $('cloud-account');
  const expired = $('cloud-expired');
  if (!account || !expired) return;
  const isExpired = status?.expired === true;
  const email = accountName(status);
  let line = t('cloud.notConfigured');
  if (status?.connected === true) line = t('cloud.connectedAs', { email });
  else if (status?.configured === true) line = t('cloud.notConnected');
  writeText(account, line);
  show(account, !isExpired);
  writeText(expired, isExpired ? t('cloud.expired', { email }) : '');
  show(expired, isExpired);
  show($('cloud-folder-note'), status?.connected === true);
}

function versionRow(entry: CloudEntryView): HTMLElement {
  const chosen = entry.id === cloud.selected;
  const row = document.createElement('label');
  row.className = 'check cloud-row';
  row.classList.toggle('selected', chosen);
  row.title = versionTooltip(entry);
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = VERSION_GROUP;
  radio.value = entry.id;
  radio.checked = chosen;
  radio.addEventListener('change', () => {
    cloud.selected = entry.id;
    renderCloudList();
  });
  const when = document.createElement('span');
  when.className = 'cloud-row-time';
  when.textContent = fmtWhen(entry.createdAt);
  const pc = document.createElement('span');
  pc.className = 'cloud-row-pc';
  pc.textContent = computerText(entry);
  const badge = badgeKey(entry);
  if (badge !== null) {
    const tag = document.createElement('span');
    tag.className = `cloud-badge cloud-badge-${entry.kind}`;
    tag.textContent = t(badge);
    pc.append(' ', tag);
  }
  const size = document.createElement('span');
  size.className = 'cloud-row-size';
  size.textContent = versionSize(entry);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'btn btn-danger btn-small cloud-row-delete';
  remove.textContent = t('cloud.delete');
  remove.addEventListener('click', (event) => {
    // The row is a label: a press of its button must not choose it.
    event.preventDefault();
    event.stopPropagation();
    void deleteCloudVersion(entry);
  });
  row.append(radio, when, pc, size, remove);
  return row;
}

/** Draws the version list from the page record, the chosen version marked. */
export function renderCloudList(): void {
  const list = $('cloud-list');
  if (!list) return;
  if (loading) {
    const line = document.createElement('div');
    line.className = 'cloud-empty muted';
    writeKeyedText(line, 'cloud.loading');
    list.replaceChildren(line);
    return;
  }
  if (cloud.list.length === 0) {
    const line = document.createElement('div');
    line.className = 'cloud-empty muted';
    writeKeyedText(line, 'cloud.empty');
    list.replaceChildren(line);
    if (cloud.mode === 'restore') setRun(false);
    return;
  }
  cloud.selected = chosenVersion(cloud.list, cloud.list, cloud.selected);
  if (cloud.mode === 'restore' && busy.op === null) setRun(true);
  list.replaceChildren(...cloud.list.map(versionRow));
}

/** Loads the version list from Drive and draws it; a failure empties it and is reported. */
export async function loadCloudList(): Promise<void> {
  const seq = ++listSeq;
  const before = cloud.list;
  loading = true;
  renderCloudList();
  let entries: CloudEntryView[];
  try {
    entries = (await call('cloud.list')) ?? [];
  } catch (err) {
    if (seq !== listSeq) return;
    loading = false;
    cloud.list = [];
    renderCloudList();
    await cloudFail(err);
    return;
  }
  if (seq !== listSeq) return;
  loading = false;
  cloud.selected = chosenVersion(before, entries, cloud.selected);
  cloud.list = entries;
  renderCloudList();
}

/** Deletes a version for good, after a confirmation; the list loads again either way. */
export async function deleteCloudVersion(entry: CloudEntryView): Promise<void> {
  const consent = await confirmDialog({
    title: t('cloud.deleteTitle'),
    body: t('cloud.deleteBody', { when: fmtWhen(entry.createdAt), pc: computerText(entry) }),
    okLabel: t('cloud.delete'),
    solid: true,
  });
  if (!consent) return;
  try {
    await call('cloud.remove', entry.id);
    toast(t('cloud.deleted'));
  } catch (err) {
    cloudErr(errMsg(err));
  }
  await loadCloudList();
}

/** Hides the dialog and forgets what it showed, so the next opening starts clean. */
function hideCloud(): void {
  show($(MODAL), false);
  syncOverlayState();
  listSeq++;
  loading = false;
  cloud.list = [];
  cloud.selected = null;
  $('cloud-list')?.replaceChildren();
  clearPasswords();
}

/** Opens the dialog in a use; "disconnect" asks to disconnect instead. */
export async function openCloud(use: CloudUse | 'disconnect'): Promise<void> {
  if (use === 'disconnect') {
    await disconnectCloud();
    return;
  }
  if (isRestoreDone(PREFIX) || isBusy()) return;
  cloud.mode = use;
  cloud.selected = null;
  cloudErr(null);
  resetRestoreDone(PREFIX);
  showReport('cloud-report', null);
  show($('cloud-restart'), false);
  show($('cloud-undo'), false);
  hideProgress($('cloud-progress'));
  let status: CloudStatusView;
  try {
    status = (await call('cloud.status')) ?? {};
  } catch (err) {
    toast(errMsg(err));
    return;
  }
  if (status.configured !== true) {
    toast(t('cloud.notConfigured'));
    return;
  }
  cloud.status = status;
  const mode = effectiveUse(use, status);
  cloud.mode = mode;
  renderCloudAccount();
  const keys = cloudUseKeys(mode, status);
  writeKeyedText($('cloud-title'), keys.title);
  writeKeyedText($('cloud-run'), keys.run);
  show($('cloud-connect-box'), mode === 'connect');
  show($('cloud-upload-box'), mode === 'upload');
  show($('cloud-restore-box'), mode === 'restore');
  show($('cloud-waiting'), false);
  setRun(true, true);
  clearPasswords();
  const replace = document.querySelector<HTMLInputElement>(
    `input[name="${MODE_GROUP}"][value="replace"]`,
  );
  if (replace) replace.checked = true;
  if (mode !== 'restore') $('cloud-list')?.replaceChildren();
  show($(MODAL), true);
  syncOverlayState();
  if (mode === 'restore') await loadCloudList();
  if (mode === 'upload') setTimeout(() => field('cloud-up-pw')?.focus(), 0);
}

/** Whether the dialog's long job is moving bytes to or from Drive right now. */
function transferring(): boolean {
  const step = busy.last?.step;
  return (
    (busy.op === 'cloud-upload' || busy.op === 'cloud-restore') &&
    typeof step === 'string' &&
    TRANSFER_STEPS.has(step)
  );
}

/**
 * Closes the dialog (Close, × and Esc), cancelling a sign-in it waits for. Refused on the
 * restore-done screen and during a long job, except that Close during a transfer gives the
 * transfer up; the dialog then closes as soon as the job has ended.
 */
export function closeCloud(): void {
  if (isRestoreDone(PREFIX)) return;
  if (transferring()) {
    closeWhenCanceled = true;
    call('cloud.cancelConnect').catch(logFailure('cloud.cancelConnect'));
    return;
  }
  if (isBusy()) return;
  if (cloud.connecting) call('cloud.cancelConnect').catch(logFailure('cloud.cancelConnect'));
  hideCloud();
}

/** Close is usable during a transfer, so that a stalled one can be given up. */
export function followTransfer(event: unknown): void {
  const op = (event as { op?: unknown } | null)?.op;
  if (busy.op === null || op !== busy.op || !isShown($(MODAL))) return;
  const close = $<HTMLButtonElement>('cloud-cancel');
  if (close) close.disabled = !transferring();
}

/** Reports a failure: in the error line, or, when the authorization has expired, as Re-authorize. */
export async function cloudFail(failure: unknown): Promise<void> {
  const text = errMsg(failure);
  let status: CloudStatusView | null = null;
  try {
    status = await call('cloud.status');
  } catch {
    // Without a status the text goes to the error line.
  }
  if (status?.expired === true && isShown($(MODAL))) {
    await openCloud('connect');
    cloudErr(text);
    return;
  }
  cloudErr(text);
}

/** A long job's failure: a transfer given up by Close closes the dialog, others are reported. */
async function jobFailed(err: unknown): Promise<void> {
  if (closeWhenCanceled) {
    closeWhenCanceled = false;
    hideCloud();
    toast(errMsg(err));
    return;
  }
  await cloudFail(err);
}

async function runUpload(): Promise<void> {
  const first = field('cloud-up-pw')?.value ?? '';
  const second = field('cloud-up-pw2')?.value ?? '';
  if (first.length < 8) {
    cloudErr(t('backup.pwTooShort', { n: 8 }));
    return;
  }
  if (second !== first) {
    cloudErr(t('backup.pwMismatch'));
    return;
  }
  let answer: { name?: string; size?: number; stores?: number };
  try {
    answer = (await runBusy('cloud-upload', () => call('cloud.upload', { password: first }))) ?? {};
  } catch (err) {
    await jobFailed(err);
    return;
  }
  closeWhenCanceled = false;
  clearPasswords();
  showReport(
    'cloud-report',
    t('cloud.uploaded', {
      n: answer.stores ?? 0,
      name: answer.name ?? '',
      size: formatBytes(answer.size ?? 0),
    }),
  );
  setRun(false, false);
  await refreshTabs().catch((err: unknown) => toast(errMsg(err)));
}

async function runRestore(): Promise<void> {
  const fileId = cloud.selected;
  if (fileId === null) {
    cloudErr(t('cloud.pickVersion'));
    return;
  }
  const password = field('cloud-re-pw')?.value ?? '';
  if (password === '') {
    cloudErr(t('backup.errPassword'));
    return;
  }
  const mode = selectedRestoreMode(MODE_GROUP);
  if (!(await confirmDialog(restoreConfirmCopy('cloud', mode)))) return;
  const restore = (confirmDeletes: boolean) =>
    runBusy('cloud-restore', () =>
      call('cloud.restore', { fileId, password, mode, confirmDeletes }),
    );
  let answer: Awaited<ReturnType<typeof restore>>;
  try {
    answer = await restore(false);
    if ('needsConfirm' in answer && answer.needsConfirm === true) {
      if (!(await confirmReplaceDeletes(answer.extras))) return;
      answer = await restore(true);
    }
  } catch (err) {
    await jobFailed(err);
    return;
  }
  closeWhenCanceled = false;
  if ('needsConfirm' in answer) return;
  clearPasswords();
  enterRestoreDone(PREFIX, answer as RestoreReply, mode);
  await reloadAfterRestore();
}

/** Signs in from the dialog; after the sign-in the dialog closes and goes no further. */
export async function connectCloud(): Promise<void> {
  cloud.connecting = true;
  show($('cloud-waiting'), true);
  setRun(false);
  try {
    const status = await call('cloud.connect');
    cloud.status = status;
    renderCloudAccount();
    toast(t('cloud.connectedToast', { email: status?.email ?? '' }));
    hideCloud();
    void features.refreshCloudSettings?.();
  } catch (err) {
    // After Close the cancelled sign-in shows nothing.
    if (isShown($(MODAL))) cloudErr(errMsg(err));
  } finally {
    cloud.connecting = false;
    show($('cloud-waiting'), false);
    setRun(true);
  }
}

/** Runs the dialog's use: sign in, upload or restore. */
export async function runCloud(): Promise<void> {
  cloudErr(null);
  if (cloud.mode === 'connect') await connectCloud();
  else if (cloud.mode === 'upload') await runUpload();
  else await runRestore();
}

/** Asks before disconnecting this computer from Google Drive, then disconnects it. */
export async function disconnectCloud(): Promise<void> {
  let status: CloudStatusView | null = null;
  try {
    status = await call('cloud.status');
  } catch {
    // Without a status the account is named in general.
  }
  const consent = await confirmDialog({
    title: t('cloud.disconnectTitle'),
    body: t('cloud.disconnectBody', { email: accountName(status) }),
    okLabel: t('cloud.disconnect'),
  });
  if (!consent) return;
  try {
    await call('cloud.disconnect');
    toast(t('cloud.disconnected'));
  } catch (err) {
    toast(errMsg(err));
  }
  await features.refreshCloudSettings?.();
}
