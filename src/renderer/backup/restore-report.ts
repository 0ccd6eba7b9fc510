// The texts of restoring: the confirmations before it, the summary line and the report after it,
// the info line and rows of an opened backup, and the choices sent to the apply request. Nothing
// here touches the page, so all of it runs the same in Node.
import { I18n } from '../app/globals';
import { formatWhen } from '../app/format';
import type {
  OpenedBackupView,
  OpenedStoreRow,
  RestoreExtra,
  RestoreKind,
  RestoreMode,
  RestoreReply,
  RestoreRowView,
} from './restore-records';

/** Where the backup of a restore comes from. */
export type RestoreSource = 'local' | 'cloud';

/** What a confirmation asks: the options the page's confirm dialog takes. */
export interface ConfirmCopy {
  title: string;
  body: string;
  okLabel: string;
  list?: string[];
  danger?: boolean;
  solid?: boolean;
}

/** One choice of the apply request. */
export interface RestoreChoice {
  id: string;
  action: 'import' | 'skip';
}

const DASH_LINE = '  –';

function t(key: string, vars?: Readonly<Record<string, unknown>>): string {
  return I18n.t(key, vars);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rowsOf(result: RestoreReply): RestoreRowView[] {
  return Array.isArray(result.results) ? result.results : [];
}

function okWith(result: RestoreReply, ...actions: string[]): RestoreRowView[] {
  return rowsOf(result).filter((row) => row.ok === true && actions.includes(String(row.action)));
}

/** "merge" for the value "merge", "replace" for anything else (no choice included). */
export function restoreModeOf(value: unknown): RestoreMode {
  return value === 'merge' ? 'merge' : 'replace';
}

/** The options of the first confirmation of a restore from that source in that mode. */
export function restoreConfirmCopy(source: RestoreSource, mode: unknown): ConfirmCopy {
  const cloud = source === 'cloud';
  if (mode === 'merge') {
    return {
      title: t(cloud ? 'backup.confirmMergeCloudTitle' : 'backup.confirmMergeLocalTitle'),
      body: t('backup.confirmMergeBody'),
      okLabel: t('backup.modeMerge'),
    };
  }
  return {
    title: t(cloud ? 'backup.confirmReplaceCloudTitle' : 'backup.confirmReplaceLocalTitle'),
    body: t('backup.confirmReplaceBody'),
    okLabel: t('backup.modeReplace'),
    danger: true,
    solid: true,
  };
}

/**
 * The confirmation of a snapshot restore, once its password has opened the snapshot: it names
 * the local stores the restore deletes, when there are any.
 */
export function snapshotConfirmCopy(
  extras: readonly RestoreExtra[] | null | undefined,
): ConfirmCopy {
  const list = Array.isArray(extras) ? extras : [];
  const copy: ConfirmCopy = {
    title: t('backup.snapshotsTitle'),
    body: t('backup.modeReplaceHint'),
    okLabel: t('backup.snapshotRestore'),
    solid: true,
  };
  if (list.length === 0) return copy;
  return {
    ...copy,
    body: `${copy.body} ${t('backup.replaceDeletesLead', { n: list.length })}`,
    list: list.map((extra) => extra.name ?? ''),
    danger: true,
  };
}

/** The options of the second confirmation of a complete restore, or null when it deletes nothing. */
export function replaceDeletesCopy(
  extras: readonly RestoreExtra[] | null | undefined,
): ConfirmCopy | null {
  const list = Array.isArray(extras) ? extras : [];
  if (list.length === 0) return null;
  return {
    title: t('backup.replaceConfirmTitle'),
    body: t('backup.replaceDeletesLead', { n: list.length }),
    list: list.map((extra) => extra.name ?? ''),
    danger: true,
    okLabel: t('backup.modeReplace'),
    solid: true,
  };
}

/** The stores a restore brought back (`n`) and the local stores it deleted (`removed`). */
export function restoreCounts(result: RestoreReply): { n: number; removed: number } {
  const restored = okWith(result, 'overwrite', 'new').length;
  const removed = okWith(result, 'removed').length;
  return {
    n: restored > 0 ? restored : num(result.added) + num(result.overwritten),
    removed: removed > 0 ? removed : num(result.removed),
  };
}

/**
 * The one-line summary of a finished restore of that kind; it asks for a restart only when the
 * restore staged something for the next start.
 */
export function restoreDoneSummary(result: RestoreReply, kind: RestoreKind | string): string {
  const counts = restoreCounts(result);
  let key = 'backup.doneMerge';
  if (kind === 'undo') key = counts.removed > 0 ? 'backup.doneUndoRemoved' : 'backup.doneUndo';
  if (kind === 'replace') {
    key = counts.removed > 0 ? 'backup.doneReplaceRemoved' : 'backup.doneReplace';
  }
  const summary = t(key, counts);
  if (result.needsRestart !== true) return summary;
  // Chinese sentences follow one another without a space.
  const gap = I18n.getLang() === 'zh' ? '' : ' ';
  return `${summary}${gap}${t('backup.doneRestartNote')}`;
}

/** A count with its noun, in the singular for one. */
function counted(key: string, n: number): string {
  return t(n === 1 ? `${key}One` : key, { n });
}

function detailLine(row: RestoreRowView): string {
  // A staged row names the cookies the stage really holds: without secure storage it holds none,
  // whatever the backup carried.
  const files = counted('backup.reportFiles', num(row.files));
  let line = row.pending
    ? t('backup.reportPending', {
        what: `${counted('backup.reportCookies', num(row.cookiesStaged))}, ${files}`,
      })
    : t('backup.reportLine', { set: num(row.cookiesSet), total: num(row.cookiesTotal) });
  // The engine files of a backup go only into a new store: a replaced one never gets them.
  if (!row.pending && row.action !== 'overwrite') line += ` · ${files}`;
  const passwords = num(row.passwords);
  if (passwords > 0) line += ` · ${counted('backup.reportPasswords', passwords)}`;
  if (row.mayNeedRebind === true) line += ` · ${t('backup.reportMayNeedRebind')}`;
  return `  ${line}`;
}

function restoredLines(row: RestoreRowView, withPreviousName: boolean): string[] {
  const name = row.name ?? '';
  let head = `✓ ${name}`;
  const previous = row.previousName;
  if (withPreviousName && typeof previous === 'string' && previous !== name) {
    head += `（${t('backup.reportWas', { name: previous })}）`;
  }
  const lines = [head, detailLine(row)];
  if (typeof row.backupPath === 'string' && row.backupPath !== '') {
    lines.push(`  ${t('backup.oldBackedUp', { path: row.backupPath })}`);
  }
  return lines;
}

function section(head: string, body: string[]): string[] {
  return [head, ...(body.length > 0 ? body : [DASH_LINE])];
}

/** The report of a restore: replaced, added, deleted and failed stores, and the restart note. */
export function formatImportReport(result: RestoreReply): string {
  const over = okWith(result, 'overwrite');
  const added = okWith(result, 'new');
  const removed = okWith(result, 'removed');
  const failed = rowsOf(result).filter((row) => row.ok !== true && row.action !== 'skip');
  const lines = [
    ...section(
      t('backup.reportOverwriteHead', { n: over.length }),
      over.flatMap((row) => restoredLines(row, true)),
    ),
    '',
    ...section(
      t('backup.reportNewHead', { n: added.length }),
      added.flatMap((row) => restoredLines(row, false)),
    ),
  ];
  if (removed.length > 0 || result.mode === 'replace') {
    lines.push(
      '',
      ...section(
        t('backup.reportRemovedHead', { n: removed.length }),
        removed.map((row) => `✓ ${row.name ?? ''}`),
      ),
    );
  }
  if (failed.length > 0) {
    lines.push('', t('backup.reportFailedHead', { n: failed.length }));
    for (const row of failed) {
      const why =
        typeof row.error === 'string' && row.error !== '' ? row.error : t('backup.failed');
      lines.push(`✗ ${row.name ?? ''} — ${why}`);
    }
  }
  if (result.needsRestart === true) lines.push('', t('backup.pendingNote'));
  return lines.join('\n');
}

/** The report of a restore, followed by where the state before it was saved, when it was. */
export function restoreReportText(result: RestoreReply): string {
  const report = formatImportReport(result);
  const file = result.autoBackup;
  if (typeof file !== 'string' || file === '') return report;
  return `${report}\n\n${t('cloud.autoBackupNote', { file })}`;
}

/** The rows of an opened backup in display order: every store it replaces before every new one. */
export function orderImportRows(
  rows: readonly OpenedStoreRow[] | null | undefined,
): OpenedStoreRow[] {
  const list = Array.isArray(rows) ? rows : [];
  return [
    ...list.filter((row) => row.plan === 'overwrite'),
    ...list.filter((row) => row.plan !== 'overwrite'),
  ];
}

/** The facts line of an opened backup; its time in local time, as the snapshot list shows times. */
export function backupInfoLine(opened: OpenedBackupView, rowCount: number): string {
  const version = opened.appVersion;
  return t('backup.fileInfo', {
    date: formatWhen(opened.createdAt, I18n.getLang()),
    version: typeof version === 'string' && version !== '' ? version : '?',
    n: rowCount,
  });
}

/** The cookie count and Local Storage flag of a row of an opened backup. */
export function entryMetaLine(row: OpenedStoreRow): string {
  return t('backup.entryMeta', {
    cookies: num(row.cookies),
    ls: t(row.localStorage === true ? 'common.yes' : 'common.no'),
  });
}

/** What importing a row of an opened backup would do here. */
export function planText(row: OpenedStoreRow): string {
  if (row.plan !== 'overwrite') return t('backup.planNew');
  const target = row.targetName;
  return t('backup.planOverwrite', {
    name: typeof target === 'string' && target !== '' ? target : (row.name ?? ''),
  });
}

/**
 * The choices of an apply: every row in display order, imported when chosen. A complete restore
 * chooses every row, whatever the boxes say.
 */
export function importChoices(
  rows: readonly OpenedStoreRow[],
  checked: ReadonlySet<string>,
  mode: RestoreMode,
): RestoreChoice[] {
  return rows.map((row) => ({
    id: row.id,
    action: mode === 'replace' || checked.has(row.id) ? 'import' : 'skip',
  }));
}

/**
 * Whether a failed apply asks for a separate snapshot password: the message is the one the main
 * process sends for it, in either language, since its language may differ from the page's.
 */
export function needsSnapshotPassword(message: string, minLength: number): boolean {
  return I18n.LANGS.some(
    (lang) => message === I18n.t('backup.snapshotPwNeeded', { n: minLength }, lang),
  );
}
