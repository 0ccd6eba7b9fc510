// The backups folder as a list: every file in it, whoever wrote it, newest first and classified
// as a computer's or a phone's backup by the file exchange's rules; deletion of a listed backup;
// and this computer's device name as backups carry it.
import { classify, sanitizeDeviceName } from '../../shared/backup-platform';
import type { DriveBackupEntry } from '../../shared/records/drive';
import { api, checkedId, filePath, isDriveId } from './drive-api';
import { driveError } from './drive-errors';
import { formEncode as query, textOf as text } from './drive-http';
import { folderId, quote } from './drive-folders';
import { forgetListed, rememberBackupListing, wasListed } from './drive-listed';
import { compareUnits } from './drive-order';
import { shell } from './drive-shell';

export type { DriveBackupEntry };

const PAGE_SIZE = '100';

function entryOf(file: Record<string, unknown>): DriveBackupEntry {
  const props = (
    file.appProperties && typeof file.appProperties === 'object' ? file.appProperties : {}
  ) as Record<string, unknown>;
  const name = text(file.name);
  const computer = text(props.computer);
  const size = Number(file.size);
  const stores = Number(props.stores);
  const { platform, kind } = classify({
    name,
    computer,
    platform: text(props.platform),
    os: text(props.os),
  });
  return {
    id: text(file.id),
    name,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    createdAt: text(props.createdAt) || text(file.createdTime),
    computer,
    appVersion: text(props.appVersion),
    stores: Number.isFinite(stores) && stores > 0 ? Math.floor(stores) : 0,
    platform,
    kind,
  };
}

/** Every file of the backups folder as a backup entry, newest first. */
export async function list(): Promise<DriveBackupEntry[]> {
  const folder = await folderId();
  const entries: DriveBackupEntry[] = [];
  let pageToken = '';
  const seenTokens = new Set<string>();
  for (;;) {
    const pairs: [string, string][] = [
      ['q', `${quote(folder)} in parents and trashed = false`],
      ['fields', 'nextPageToken,files(id,name,size,createdTime,appProperties)'],
      ['orderBy', 'createdTime desc'],
      ['pageSize', PAGE_SIZE],
    ];
    if (pageToken !== '') pairs.push(['pageToken', pageToken]);
    const page = await api('GET', `/drive/v3/files?${query(pairs)}`);
    const files = Array.isArray(page.files) ? (page.files as Record<string, unknown>[]) : [];
    for (const file of files) if (isDriveId(file.id)) entries.push(entryOf(file));
    pageToken = text(page.nextPageToken);
    // A service that hands the same page token out twice would otherwise list for ever.
    if (pageToken === '' || seenTokens.has(pageToken)) break;
    seenTokens.add(pageToken);
  }
  entries.sort((a, b) => compareUnits(b.createdAt, a.createdAt));
  rememberBackupListing(entries.map((e) => e.id));
  return entries;
}

/** Deletes a file for good; only a file of the last backup listing or of the sync folder. */
export async function remove(fileId: string): Promise<{ ok: true }> {
  const id = checkedId(fileId);
  if (!wasListed(id)) throw driveError('NOT_FOUND', 'file not listed');
  await api('DELETE', filePath(id));
  forgetListed(id);
  return { ok: true };
}

/** This computer's device name, cleaned for file names ("PC" when the host has no name). */
export function computerName(): string {
  return sanitizeDeviceName(shell().hostName() || 'PC');
}
