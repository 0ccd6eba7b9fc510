// The page's side of long jobs: the busy runner that locks the job's dialog while it runs, the
// progress box it draws the pushed events in, and the refusal to close a busy dialog.
import { I18n, onPush } from '../app/globals';
import { topDialog } from '../app/dialogs';
import { $, show, t, toast } from '../app/state';
import type { ProgressEvent as SharedProgressEvent } from '../../shared/progress-event';

/** An event as the page may receive it: only `op` is sure to be there. */
export type ProgressEvent = Partial<SharedProgressEvent> & { op: string };

/** The progress box and the dialog of each job. */
export const PROGRESS_MODAL: Readonly<Record<string, { box: string; modal: string }>> =
  Object.freeze({
    'backup-export': { box: 'backup-export-progress', modal: 'backup-export-modal' },
    'backup-open': { box: 'backup-import-progress', modal: 'backup-import-modal' },
    'backup-import': { box: 'backup-import-progress', modal: 'backup-import-modal' },
    'cloud-upload': { box: 'cloud-progress', modal: 'cloud-modal' },
    'cloud-restore': { box: 'cloud-progress', modal: 'cloud-modal' },
    'backup-snapshot': { box: 'snapshot-progress', modal: 'snapshot-modal' },
  });

/** Events kept in the page's progress log; older ones give way. */
export const PROGRESS_LOG_MAX = 500;
/** The step text of a step that has none of its own. */
const GENERIC_STEP = 'progress.step.working';

/** The job under way and the last event drawn. */
export const busy: { op: string | null; last: ProgressEvent | null } = { op: null, last: null };

const page = globalThis as unknown as { __progressLog?: ProgressEvent[] };

/** The page's progress log, kept for inspection from outside the page. */
export function progressLog(): ProgressEvent[] {
  page.__progressLog ??= [];
  return page.__progressLog;
}

function has(key: string): boolean {
  return I18n.t(key) !== key;
}

/** The progress line of an event. */
export function progressText(event: ProgressEvent): string {
  const verb = t(`progress.op.${event.op}`);
  const stepId = typeof event.step === 'string' ? event.step : '';
  let step = '';
  if (stepId !== '') {
    const own = `progress.step.${event.op}.${stepId}`;
    const shared = `progress.step.${stepId}`;
    step = has(own) ? t(own) : has(shared) ? t(shared) : t(GENERIC_STEP);
  }
  if (event.done === true) return t('progress.done', { verb });
  if (event.index && event.total && event.storeName) {
    return t('progress.lineStore', {
      verb,
      i: event.index,
      n: event.total,
      name: event.storeName,
      step,
    });
  }
  return t('progress.line', { verb, step });
}

/** Hides a progress box and empties its texts. */
export function hideProgress(box: HTMLElement | null): void {
  if (!box) return;
  show(box, false);
  const line = box.querySelector('.progress-line');
  const pct = box.querySelector('.progress-pct');
  const fill = box.querySelector<HTMLElement>('.progress-fill');
  if (line) line.textContent = '';
  if (pct) pct.textContent = '';
  if (fill) fill.style.width = '0%';
  box.setAttribute('aria-valuenow', '0');
  box.removeAttribute('aria-valuetext');
}

/** Draws an event in its job's box (the last one drawn when none is given). */
export function renderProgress(event: ProgressEvent | null = busy.last): void {
  if (!event) return;
  const target = PROGRESS_MODAL[event.op];
  const box = target ? $(target.box) : null;
  if (!box) return;
  show(box, true);
  const raw = Number(event.percent);
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const shown = Math.round(percent);
  const text = progressText(event);
  const line = box.querySelector('.progress-line');
  if (line) line.textContent = text;
  const fill = box.querySelector<HTMLElement>('.progress-fill');
  if (fill) fill.style.width = `${percent}%`;
  const pct = box.querySelector('.progress-pct');
  if (pct) pct.textContent = `${shown}%`;
  box.setAttribute('aria-valuenow', String(shown));
  box.setAttribute('aria-valuetext', `${text} ${shown}%`);
  busy.last = event;
}

/** Shows "still working" and answers true while a job runs; answers false otherwise. */
export function isBusy(): boolean {
  if (busy.op === null) return false;
  toast(t('progress.wait'));
  return true;
}

/** Runs a job of `op` with its dialog locked and its progress drawn; answers the job's result. */
export async function runBusy<T>(op: string, job: () => Promise<T>): Promise<T> {
  const target = PROGRESS_MODAL[op];
  const modal = target ? $(target.modal) : null;
  busy.op = op;
  modal?.classList.add('busy');
  const locked: (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] = [];
  for (const control of modal?.querySelectorAll<
    HTMLButtonElement | HTMLInputElement | HTMLSelectElement
  >('button, input, select') ?? []) {
    // The × stays pressable: the close rule refuses it while busy, and the user is told why.
    if (control.disabled || control.classList.contains('dlg-close')) continue;
    control.disabled = true;
    locked.push(control);
  }
  renderProgress({ op, percent: 0, step: 'prepare' });
  try {
    return await job();
  } finally {
    for (const control of locked) control.disabled = false;
    modal?.classList.remove('busy');
    busy.op = null;
    busy.last = null;
    hideProgress(target ? $(target.box) : null);
  }
}

/** One pushed event: logged always, drawn only while its job is the one under way. */
export function receiveProgress(payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return;
  const event = payload as ProgressEvent;
  if (typeof event.op !== 'string' || event.op === '') return;
  const log = progressLog();
  log.push(event);
  if (log.length > PROGRESS_LOG_MAX) log.splice(0, log.length - PROGRESS_LOG_MAX);
  if (busy.op === event.op) renderProgress(event);
}

let bound = false;

/** Subscribes to the pushed events and answers × and Esc on a busy dialog; once. */
export function bindProgressEvents(): void {
  if (bound) return;
  bound = true;
  progressLog();
  onPush('progress:event', receiveProgress);
  // The close rule refuses a busy dialog; the user is told why.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && topDialog()?.classList.contains('busy')) isBusy();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.overlay.busy .dlg-close')) isBusy();
  });
}
