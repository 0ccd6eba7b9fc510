// The report the export dialog shows after an export: the file, then one line per store.
import { formatBytes, t } from '../app/state';
import type { ExportResult, ExportRow } from '../../shared/records/backup';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// The report reads every field defensively: a missing one shows as nothing or 0.
function storeLine(row: Partial<ExportRow>): string {
  let line = `✓ ${row.name ?? ''}`;
  const passwords = count(row.passwords);
  if (passwords > 0) line += `  ${t('backup.reportPasswords', { n: passwords })}`;
  line += `  ${t('backup.exportLine', {
    cookies: count(row.cookies),
    files: count(row.files),
    size: formatBytes(count(row.bytes)),
    ls: t(row.localStorage === true ? 'common.yes' : 'common.no'),
  })}`;
  const skipped = count(row.skipped);
  if (skipped > 0) line += ` · ${t('backup.exportSkippedFiles', { n: skipped })}`;
  return line;
}

/** The report text of an export's answer, in the current language. */
export function formatExportReport(result: Partial<ExportResult>): string {
  const head = t('backup.exportDone', {
    path: result.filePath ?? '',
    size: formatBytes(count(result.size)),
  });
  const rows = Array.isArray(result.stores) ? result.stores : [];
  return [head, '', ...rows.map(storeLine)].join('\n');
}
