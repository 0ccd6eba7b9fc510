// The update dialog: draws the main process's UpdateState (title, text, progress bar and two
// buttons by phase) and sends each button's action back. The page decides nothing about updates.
import { call } from '../app/globals';
import { syncOverlayState } from '../frame/overlay-guard';
import { $, errMsg, show, t, writeText } from '../app/state';
import { formatUpdateBytes } from './update-bytes';
import type { UpdateState } from '../../shared/records/update';

/** The record the main process pushes, read as if any field could be missing. */
type UpdateView = Partial<UpdateState>;

/** The page's record of the dialog: the last state drawn. */
export const updateUi: { state: UpdateView | null } = { state: null };

// The action each button sends, as the last drawing set it.
let okAction: string | null = null;
let cancelAction: string | null = null;

const HIDING = new Set(['later', 'background', 'dismiss', 'close']);

function isRecord(value: unknown): value is UpdateView {
  return typeof value === 'object' && value !== null;
}

// The dialog draws every text by its phase; a change of language redraws it, statics never do.
function setText(id: string, text: string): void {
  writeText($(id), text);
}

function button(id: string, label: string | null, action: string | null): string | null {
  const el = $<HTMLButtonElement>(id);
  show(el, label !== null);
  if (label !== null) writeText(el, label);
  return action;
}

function progress(mode: 'hidden' | 'indeterminate' | number, line = '', figure = ''): void {
  const box = $('update-progress');
  show(box, mode !== 'hidden');
  box?.classList.toggle('indeterminate', mode === 'indeterminate');
  const percent = typeof mode === 'number' ? mode : 0;
  if (mode === 'indeterminate') box?.removeAttribute('aria-valuenow');
  else box?.setAttribute('aria-valuenow', String(percent));
  const fill = $('update-progress-fill');
  if (fill) fill.style.width = mode === 'indeterminate' ? '' : `${percent}%`;
  setText('update-progress-text', line);
  setText('update-progress-pct', figure);
}

function wholePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

/** Keeps the given state (none: the kept one) and draws it. */
export function renderUpdateModal(update?: unknown): void {
  if (isRecord(update)) updateUi.state = update;
  const s = updateUi.state;
  if (!s) return;
  const visible = s.visible !== false && typeof s.phase === 'string' && s.phase !== 'idle';
  show($('update-modal'), visible);
  syncOverlayState();
  if (!visible) return;

  const error = $('update-error');
  show(error, false);
  if (error) error.textContent = '';
  progress('hidden');
  for (const id of ['update-ok', 'update-cancel']) {
    const el = $<HTMLButtonElement>(id);
    show(el, true);
    if (el) el.disabled = false;
  }
  $('update-ok')?.classList.add('btn-primary');
  const version = s.version ?? '';
  const later = t('update.later');
  let title = t('update.availableTitle');
  let body = '';
  switch (s.phase) {
    case 'checking':
      title = t('update.check');
      body = t('update.checking');
      progress('indeterminate', t('update.checking'));
      okAction = button('update-ok', null, null);
      cancelAction = button('update-cancel', later, 'later');
      break;
    case 'available':
      body = t('update.availableBody', { version });
      if (s.installBy === 'package' || s.installBy === 'copy') {
        // This copy cannot take the update itself: the dialog says how to get it.
        body += ` ${t(s.installBy === 'package' ? 'update.viaPackageManager' : 'update.viaNewCopy')}`;
        okAction = button('update-ok', t('common.ok'), 'later');
        cancelAction = button('update-cancel', null, 'later');
        break;
      }
      okAction = button('update-ok', t('update.download'), 'download');
      cancelAction = button('update-cancel', later, 'later');
      break;
    case 'downloading': {
      const p = wholePercent(s.percent);
      const total = Number(s.total) || 0;
      const figure =
        total > 0
          ? t('update.downloadProgress', {
              percent: p,
              transferred: formatUpdateBytes(s.transferred),
              total: formatUpdateBytes(total),
            })
          : `${p}%`;
      body = t('update.downloading', { version });
      progress(p, t('update.downloading', { version }), figure);
      okAction = button('update-ok', null, null);
      cancelAction = button('update-cancel', t('update.background'), 'background');
      break;
    }
    case 'downloaded':
      title = t('update.readyTitle');
      body = t('update.readyBody', { version });
      progress(100, t('update.readyTitle'), '100%');
      okAction = button('update-ok', t('update.restart'), 'install');
      cancelAction = button('update-cancel', later, 'later');
      break;
    case 'uptodate':
      title = t('update.uptodateTitle');
      body = t('update.uptodateBody', { version: s.currentVersion || version });
      okAction = button('update-ok', t('common.ok'), 'later');
      // Hidden, yet × and Esc still press it.
      cancelAction = button('update-cancel', null, 'later');
      break;
    case 'unconfigured':
      title = t('update.notConfiguredTitle');
      body = t('update.notConfiguredBody');
      okAction = button('update-ok', t('common.ok'), 'later');
      cancelAction = button('update-cancel', null, 'later');
      break;
    case 'error':
      title = t('update.errorTitle');
      body = t('update.errorBody');
      if (s.error) {
        // The reason is text from outside: shown as text, never as markup.
        if (error) error.textContent = t('update.errorReason', { reason: s.error });
        show(error, true);
      }
      okAction = button('update-ok', t('update.retry'), 'retry');
      cancelAction = button('update-cancel', later, 'later');
      break;
    default:
      okAction = cancelAction = null;
  }
  setText('update-title', title);
  setText('update-body', body);
}

function onButton(which: 'ok' | 'cancel'): void {
  const action = (which === 'ok' ? okAction : cancelAction) ?? 'later';
  call('update.act', action).catch((err: unknown) => console.warn('[update]', errMsg(err)));
  if (!HIDING.has(action)) return;
  // Hidden at once: the main process's own push follows when it has answered.
  const kept = updateUi.state ?? {};
  const background = action === 'background';
  renderUpdateModal({
    ...kept,
    visible: false,
    background,
    phase: kept.phase ?? (background ? 'downloading' : undefined),
  });
}

/** Wires the dialog's two buttons; once, when the page wires its events. */
export function bindUpdateModal(): void {
  $('update-ok')?.addEventListener('click', () => onButton('ok'));
  $('update-cancel')?.addEventListener('click', () => onButton('cancel'));
}
