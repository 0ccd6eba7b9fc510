// The small JSON files of the sync folder: finding them by name, their metadata (the entity tag
// from the "ETag" header, since a Drive file has no such field), reading, writing with an
// optional If-Match, and creating one with its content in a single request.
import { randomBytes } from 'node:crypto';
import { api, bearer, checkedId, failFromAnswer, filePath, isDriveId, isOk } from './drive-api';
import { config } from './drive-config';
import { driveError } from './drive-errors';
import { driveFetch, formEncode as query, parseRecord, textOf as text } from './drive-http';
import { folderId, quote, SYNC_FOLDER_NAME } from './drive-folders';
import { rememberSyncFiles } from './drive-listed';
import { compareUnits } from './drive-order';

/** The metadata fields asked for one file (never "etag": Drive refuses it). */
export const FILE_META_FIELDS = 'id,modifiedTime,md5Checksum,size,version';
/** The fields of a sync-file search. */
export const FILE_LIST_FIELDS = 'files(id,name,createdTime,modifiedTime,md5Checksum,size,version)';

/** The metadata of one Drive file; every field text, empty when Drive gave none. */
export interface DriveFileMeta {
  id: string;
  modifiedTime: string;
  md5Checksum: string;
  size: string;
  etag: string;
  version: string;
}

/** A file as the sync-file search lists it. */
export interface DriveFileEntry {
  id: string;
  name: string;
  createdTime: string;
  modifiedTime: string;
  md5Checksum: string;
  size: string;
  version: string;
}

function metaOf(body: Record<string, unknown>, id: string, etag: string): DriveFileMeta {
  return {
    id,
    modifiedTime: text(body.modifiedTime),
    md5Checksum: text(body.md5Checksum),
    size: text(body.size),
    etag,
    version: text(body.version),
  };
}

/** The files named `name` in the sync folder (or the folder named `folder`), oldest first. */
export async function findFiles(
  folder: string,
  name: string,
): Promise<{ parent: string; files: DriveFileEntry[] }> {
  const parent = await folderId(folder || SYNC_FOLDER_NAME, 'syncFolderId');
  const answer = await api(
    'GET',
    '/drive/v3/files?' +
      query([
        ['q', `${quote(parent)} in parents and name = ${quote(name)} and trashed = false`],
        ['fields', FILE_LIST_FIELDS],
        ['orderBy', 'createdTime'],
        ['spaces', 'drive'],
      ]),
  );
  const raw = Array.isArray(answer.files) ? (answer.files as Record<string, unknown>[]) : [];
  const files = raw
    .filter((f) => isDriveId(f.id))
    .map((f) => ({
      id: text(f.id),
      name: text(f.name),
      createdTime: text(f.createdTime),
      modifiedTime: text(f.modifiedTime),
      md5Checksum: text(f.md5Checksum),
      size: text(f.size),
      version: text(f.version),
    }))
    .sort((a, b) => compareUnits(a.createdTime, b.createdTime));
  rememberSyncFiles(files.map((f) => f.id));
  return { parent, files };
}

/** The metadata of a file; null for an empty id or an answer without id. */
export async function getFileMeta(fileId: string): Promise<DriveFileMeta | null> {
  if (fileId === '') return null;
  const answer = await api('GET', `${filePath(fileId)}?fields=${FILE_META_FIELDS}`);
  if (typeof answer.id !== 'string' || answer.id === '') return null;
  return metaOf(answer, answer.id, text(answer.etag));
}

/** The whole content of a file as text. */
export async function readText(fileId: string): Promise<string> {
  const path = filePath(fileId);
  const res = await driveFetch(`${config().apiBase}${path}?alt=media`, {
    headers: await bearer(),
  });
  if (res.status === 404) {
    await res.body?.cancel();
    throw driveError('NOT_FOUND', 'file gone', { status: 404 });
  }
  if (!isOk(res)) return failFromAnswer(res, `download ${res.status}`);
  return res.text();
}

/** Writes `text` as the file's whole content; `ifMatch` makes a changed file refuse it. */
export async function writeText(
  fileId: string,
  content: string,
  opts: { ifMatch?: string } = {},
): Promise<DriveFileMeta> {
  const path = filePath(fileId, '/upload/drive/v3/files/');
  const headers: Record<string, string> = {
    ...(await bearer()),
    'Content-Type': 'application/json; charset=UTF-8',
  };
  if (opts.ifMatch) headers['If-Match'] = opts.ifMatch;
  const res = await driveFetch(
    `${config().apiBase}${path}?uploadType=media&fields=${FILE_META_FIELDS}`,
    { method: 'PATCH', headers, body: Buffer.from(content, 'utf8') },
  );
  if (res.status === 404 || res.status === 412) {
    await res.body?.cancel();
    throw res.status === 404
      ? driveError('NOT_FOUND', 'file gone', { status: 404 })
      : driveError('PRECONDITION', 'cloud changed', { status: 412 });
  }
  if (!isOk(res)) return failFromAnswer(res, `update ${res.status}`);
  const body = parseRecord(await res.text());
  return metaOf(body, fileId, text(body.etag) || (res.headers.get('etag') ?? ''));
}

/** Creates a JSON file in `parent` with its content in one request; answers the new id. */
export async function createText(parent: string, name: string, content: string): Promise<string> {
  const metadata = {
    name,
    parents: [checkedId(parent, 'bad folder id')],
    mimeType: 'application/json',
    appProperties: { quor: 'sync' },
  };
  const boundary = `quor-${randomBytes(18).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        `${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: application/json\r\n\r\n`,
      'utf8',
    ),
    Buffer.from(content, 'utf8'),
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
  const answer = await api('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id', body, {
    'Content-Type': `multipart/related; boundary=${boundary}`,
  });
  const id = checkedId(answer.id);
  rememberSyncFiles([id]);
  return id;
}
