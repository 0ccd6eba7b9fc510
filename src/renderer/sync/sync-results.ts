// What the page does with a sync result: the toast of its code, the first-sync decision dialog
// (with the other-account variant and the second confirmation before this computer's stores
// overwrite the cloud), and the confirmation before a pass that would delete many stores.
import { call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { syncOverlayState } from '../frame/overlay-guard';
import { $, errMsg, features, show, t, toast } from '../app/state';
import type { PendingFirstPass, SyncChoice, SyncResult } from '../../shared/records/sync';
import { openSyncPassword } from './sync-password-dialog';
import { codeText, syncUi } from './sync-view';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Toasts a result by its code; a result that asks something is left to `handleSyncResult`. */
export function syncResultToast(result: SyncResult | null | undefined): void {
  if (!result) return;
  if (result.ok) {
    const c = result.changes ?? ({} as Partial<typeof result.changes>);
    if (c.skipped) return;
    const n = count(c.added) + count(c.updated) + count(c.deleted);
    const creds = count(c.creds);
    toast(
      n !== 0 || creds !== 0 ? t('sync.doneChanged', { n: n + creds }) : t('sync.doneNoChange'),
    );
    return;
  }
  if (result.code === 'NEEDS_PASSWORD') {
    openSyncPassword('enter');
    return;
  }
  if (['NEEDS_DECISION', 'MASS_DELETE', 'MASS_UPLOAD'].includes(result.code)) return;
  toast(t('sync.failed', { err: codeText(result.code) }));
}

let answerOpen: ((choice: SyncChoice | null) => void) | null = null;

/** Opens the first-sync decision dialog for a result; answers the user's choice, or null. */
export function syncDecideDialog(
  result: Partial<PendingFirstPass> & object,
): Promise<SyncChoice | null> {
  // Only one question can wait: an earlier one counts as cancelled.
  answerOpen?.(null);
  const r = result as Partial<PendingFirstPass> & {
    summary?: Partial<PendingFirstPass['summary']>;
  };
  const other = r.reason === 'otherAccount' || r.summary?.otherAccount === true;
  const title = $('sync-decide-title');
  if (title) title.textContent = t(other ? 'sync.decideAccountTitle' : 'sync.decideTitle');
  const account = $('sync-decide-account');
  if (account) {
    account.textContent = other
      ? t('sync.decideAccount', { previous: text(r.previousEmail), email: text(r.email) })
      : '';
    show(account, other);
  }
  const body = $('sync-decide-body');
  if (body) {
    body.removeAttribute('data-i18n');
    body.textContent = `${t('sync.decideBody')}\n\n${t('sync.mergeHint')}`;
  }
  const summary = $('sync-decide-summary');
  if (summary) {
    summary.textContent = t('sync.decideSummary', {
      localExtra: count(r.summary?.localExtra),
      remoteExtra: count(r.summary?.remoteExtra),
      differ: count(r.summary?.differ),
    });
  }
  const overlay = $('sync-decide');
  show(overlay, true);
  syncOverlayState();
  return new Promise((resolve) => {
    const buttons: [string, SyncChoice | null][] = [
      ['sync-decide-merge', 'merge'],
      ['sync-decide-cloud', 'useCloud'],
      ['sync-decide-local', 'useLocal'],
      ['sync-decide-cancel', null],
    ];
    const handlers = buttons.map(([id, choice]) => {
      const handler = () => finish(choice);
      $(id)?.addEventListener('click', handler);
      return [id, handler] as const;
    });
    function finish(choice: SyncChoice | null): void {
      if (answerOpen !== finish) return;
      answerOpen = null;
      for (const [id, handler] of handlers) $(id)?.removeEventListener('click', handler);
      show(overlay, false);
      syncOverlayState();
      resolve(choice);
    }
    answerOpen = finish;
  });
}

/** Asks for the first-sync choice (and its second confirmation) and sends it; false when nothing was sent. */
async function decide(result: SyncResult & { ok: false }): Promise<boolean> {
  const choice = await syncDecideDialog(result);
  if (!choice) return false;
  if (choice === 'useLocal') {
    const n = count(result.changeCount) || count(result.summary?.remoteCount);
    const sure = await confirmDialog({
      title: t('sync.useLocalTitle'),
      body: t('sync.useLocalConfirm', { n }),
      okLabel: t('sync.useLocal'),
      danger: true,
    });
    if (!sure) return false;
  }
  try {
    await handleSyncResult(await call('sync.resolve', choice));
  } catch (err) {
    toast(errMsg(err));
  }
  return true;
}

/** Handles a result: a decision, a mass-deletion confirmation, or the toast; then the trash list. */
export async function handleSyncResult(result: SyncResult | null | undefined): Promise<void> {
  if (!result) return;
  if (!result.ok && result.code === 'NEEDS_DECISION') {
    if (!(await decide(result))) return;
    await features.refreshSyncSection?.();
    await features.renderSyncTrash?.();
    return;
  }
  if (!result.ok && (result.code === 'MASS_DELETE' || result.code === 'MASS_UPLOAD')) {
    const vars = { n: count(result.deleteCount), total: count(result.liveCount) };
    const sure = await confirmDialog({
      title: t('sync.massTitle'),
      body: t(result.code === 'MASS_UPLOAD' ? 'sync.massUploadBody' : 'sync.massBody', vars),
      okLabel: t('sync.massConfirm'),
      danger: true,
    });
    if (!sure) return;
    try {
      await handleSyncResult(await call('sync.now', { confirmMass: true }));
    } catch (err) {
      toast(errMsg(err));
    }
    return;
  }
  syncResultToast(result);
  await features.renderSyncTrash?.();
}

/** The question the status carries, asked once per question in this page (after a restart too). */
export async function askPendingDecision(force = false): Promise<void> {
  const pending = syncUi.status?.pendingDecision;
  if (!pending || syncUi.connecting) return;
  const key = `${pending.askedAt ?? ''}|${pending.email}`;
  if (!force && asked.has(key)) return;
  asked.add(key);
  await handleSyncResult({
    ok: false,
    code: 'NEEDS_DECISION',
    reason: pending.reason as never,
    summary: pending.summary,
    previousEmail: pending.previousEmail,
    email: pending.email,
    changeCount: pending.changeCount,
  });
}

const asked = new Set<string>();

/** Marks the question of a result as asked, so the status does not ask it again. */
export function markAsked(pending: PendingFirstPass | null | undefined): void {
  if (pending) asked.add(`${pending.askedAt ?? ''}|${pending.email}`);
}
