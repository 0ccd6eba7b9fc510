// The system's two folders in the user's Drive: found by name and type anywhere the application
// may see, the oldest first so that every computer settles on the same one, else by the id cached
// in "gdrive.json" (a folder the user renamed), else created in the root; and their web links.
import { api, checkedId, filePath, isDriveId } from './drive-api';
import { DRIVE_WEB_HOST } from './drive-config';
import { formEncode as query } from './drive-http';
import { readStore, writeStore, type FolderCacheKey } from './drive-store';

/** The backups folder. */
export const FOLDER_NAME = 'Kestrune Quor Backups';
/** The sync folder. */
export const SYNC_FOLDER_NAME = 'Kestrune Quor Sync';
/** The type of a Drive folder. */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** A value quoted for a search text: in single quotes, backslashes doubled, quotes escaped. */
export function quote(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

async function cachedFolder(id: string): Promise<string | null> {
  try {
    const answer = await api('GET', `${filePath(id)}?fields=id,trashed`);
    return typeof answer.id === 'string' && answer.trashed !== true ? answer.id : null;
  } catch {
    // A failed check is never reported: the folder is made again instead.
    return null;
  }
}

/** The id of the folder named `name`, cached under `cacheKey`; the folder is made when missing. */
export async function folderId(
  name: string = FOLDER_NAME,
  cacheKey: FolderCacheKey = 'folderId',
): Promise<string> {
  const search = await api(
    'GET',
    '/drive/v3/files?' +
      query([
        ['q', `name = ${quote(name)} and mimeType = ${quote(FOLDER_MIME)} and trashed = false`],
        ['fields', 'files(id,name)'],
        ['orderBy', 'createdTime'],
        ['spaces', 'drive'],
      ]),
  );
  const files = Array.isArray(search.files) ? (search.files as Record<string, unknown>[]) : [];
  let id: string | null = files.map((f) => f.id).find(isDriveId) ?? null;
  const cached = readStore()[cacheKey];
  if (id === null && cached !== undefined && isDriveId(cached)) id = await cachedFolder(cached);
  if (id === null) {
    const made = await api('POST', '/drive/v3/files?fields=id', { name, mimeType: FOLDER_MIME });
    id = checkedId(made.id, 'bad folder id');
  }
  const store = readStore();
  if (store[cacheKey] !== id) writeStore({ ...store, [cacheKey]: id });
  return id;
}

/** The web address of the sync folder (`kind` "sync") or of the backups folder. */
export async function folderUrl(kind: string): Promise<string> {
  const id = kind === 'sync' ? await folderId(SYNC_FOLDER_NAME, 'syncFolderId') : await folderId();
  return `${DRIVE_WEB_HOST}/drive/folders/${checkedId(id, 'bad folder id')}`;
}

/**
 * The web address of the backups folder from its cached id alone, or null when none is cached:
 * it asks nothing of Drive, so it refreshes no token and creates no folder.
 */
export function cachedFolderUrl(): string | null {
  const id = readStore().folderId;
  return isDriveId(id) ? `${DRIVE_WEB_HOST}/drive/folders/${id}` : null;
}
