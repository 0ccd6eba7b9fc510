// The sync section of the settings dialog (manager edition): the status line by its precedence,
// the controls that each state shows and disables, and the list of recently deleted stores.
// Everything it draws comes from the engine's last status; names and addresses from the sync
// file and from Drive are always set as text.
import { call, hasOp } from '../app/globals';
import { logFailure } from '../app/log-failure';
import { refreshTabs } from '../frame/tab-state';
import {
  $,
  errMsg,
  features,
  fmtWhen,
  show,
  state,
  t,
  toast,
  writeKeyedText,
  writeText,
} from '../app/state';
import type { SyncStatus, SyncTrashEntry } from '../../shared/records/sync';

/** The page's sync record: the last status, the open password dialog's mode, a waiting sign-in. */
export const syncUi: {
  status: SyncStatus | null;
  mode: 'enter' | 'enable' | 'disable';
  connecting: boolean;
} = { status: null, mode: 'enter', connecting: false };

/** The text of a result code: its "sync.code." text, else the code itself. */
export function codeText(code: unknown): string {
  const name = typeof code === 'string' && code !== '' ? code : 'ERROR';
  const key = `sync.code.${name}`;
  const text = t(key);
  return text === key ? name : text;
}

export type StatusTone = 'ok' | 'warn' | 'err' | '';

/** The status line of a status: the first row of the precedence table that applies. */
export function statusLine(
  s: Partial<SyncStatus>,
  connecting: boolean,
): { text: string; tone: StatusTone } {
  const email = typeof s.email === 'string' ? s.email : '';
  if (connecting) return { text: t('sync.stConnecting'), tone: 'warn' };
  if (!s.configured) return { text: t('sync.stNotConfigured'), tone: 'warn' };
  if (s.expired) {
    return {
      text: t('sync.stExpired', { email: email || t('cloud.unknownAccount') }),
      tone: 'err',
    };
  }
  if (!s.connected) return { text: t('sync.stOff'), tone: '' };
  if (s.needsPassword) return { text: t('sync.stNeedsPw', { email }), tone: 'warn' };
  if (s.schemaBlocked || s.lastError === 'NEED_UPDATE') {
    return { text: t('sync.stNeedUpdate', { email }), tone: 'err' };
  }
  if (s.keyError) return { text: t('sync.stKeyError', { email }), tone: 'err' };
  if (s.running) return { text: t('sync.stRunning', { email }), tone: 'ok' };
  if (s.lastError) {
    return { text: t('sync.stError', { email, err: codeText(s.lastError) }), tone: 'err' };
  }
  return { text: t('sync.stOn', { email }), tone: 'ok' };
}

function control(id: string, shown: boolean, disabled = false): void {
  const el = $<HTMLButtonElement>(id);
  if (!el) return;
  show(el, shown);
  el.disabled = disabled;
}

/** Draws the section from a status (none: the kept one); nothing when the section is absent. */
export function renderSyncSection(status?: SyncStatus | null): void {
  if (status) syncUi.status = status;
  const line = $('sync-status');
  if (!line) return;
  const s: Partial<SyncStatus> = syncUi.status ?? {};
  const connecting = syncUi.connecting;
  const { text, tone } = statusLine(s, connecting);
  line.textContent = text;
  line.className = tone ? `sync-status ${tone}` : 'sync-status';
  const on = s.connected === true;
  const last = $('sync-last');
  if (last) {
    last.textContent = !on
      ? ''
      : s.lastSyncAt
        ? t('sync.last', { when: fmtWhen(s.lastSyncAt) })
        : t('sync.never');
  }
  const needsPw = s.needsPassword === true;
  const signIn = !on && s.configured === true;
  control('btn-sync-connect', signIn && !s.expired, connecting);
  control('btn-sync-reauth', signIn && s.expired === true, connecting);
  // A sign-in waiting for the browser can be given up here.
  control('btn-sync-cancel-connect', connecting);
  control('btn-sync-enter', on && needsPw);
  control('btn-sync-now', on && !needsPw, s.running === true || s.schemaBlocked === true);
  control('btn-sync-disconnect', on || s.expired === true);
  control('btn-sync-decide', on && !needsPw && !connecting && s.pendingDecision != null);
  for (const id of ['sync-folder-note', 'sync-pw-row', 'sync-pw-hint']) show($(id), on && !needsPw);
  control('btn-sync-pw-on', on && !s.passwordMode, s.ready !== true);
  control('btn-sync-pw-off', on && s.passwordMode === true, s.ready !== true);
  const pwState = $('sync-pw-state');
  if (pwState) pwState.textContent = t(s.passwordMode ? 'sync.pwStateOn' : 'sync.pwStateOff');
}

/** Asks for the status and draws it (manager edition); a failure keeps what is shown. */
export async function refreshSyncSection(): Promise<void> {
  if (state.edition !== 'manager' || !hasOp('sync.status')) return;
  try {
    renderSyncSection(await call('sync.status'));
  } catch {
    // Locked, for example: the section stays as it was drawn.
  }
}

async function restore(entry: SyncTrashEntry): Promise<void> {
  try {
    await call('sync.restore', entry.rid);
    toast(t('sync.restored', { name: entry.name || entry.rid }));
    await features.refreshStores?.().catch(logFailure('reloading the stores after a restore'));
    await refreshTabs().catch(logFailure('reloading the tabs after a restore'));
    await renderSyncTrash();
    await refreshSyncSection();
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Draws the recently deleted stores, newest first; an empty or failed list hides the box. */
export async function renderSyncTrash(): Promise<void> {
  const box = $('sync-trash');
  const list = $('sync-trash-list');
  if (!box || !list || !hasOp('sync.trash')) return;
  let entries: SyncTrashEntry[] = [];
  try {
    entries = (await call('sync.trash')) ?? [];
  } catch {
    entries = [];
  }
  list.replaceChildren();
  show(box, entries.length > 0);
  for (const entry of entries) {
    const row = document.createElement('div');
    row.className = 'sync-trash-row';
    const name = document.createElement('span');
    name.className = 'sync-trash-name';
    writeText(name, entry.name || entry.rid);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-small';
    button.dataset.rid = entry.rid;
    writeKeyedText(button, 'sync.restore');
    button.addEventListener('click', () => void restore(entry));
    row.append(name, button);
    list.append(row);
  }
}
