// The sync file as a pass reads it: the oldest file of its name in the sync folder, parsed,
// checked against the schema, upgraded in memory from version 2, and with its metadata; and the
// document a pass starts from when there is no file yet.
import {
  FORMAT_V3,
  isRecord,
  plainValue,
  schemaStatus,
  shapeDoc,
  upgradeV2,
  type SyncRecord,
} from '../../shared/sync-policy';
import { fixedError } from '../core/coded-error';
import {
  findFiles,
  readText,
  SYNC_FOLDER_NAME,
  type DriveFileEntry,
  type DriveFileMeta,
} from '../drive/gdrive';
import { loginAad, open } from './sealing';

/** The sync file's name. */
export const SYNC_FILE_NAME = 'kestrune-quor-sync.json';

/** The sync file as read: its folder, and its id, document and listed metadata when there is one. */
export interface ReadDoc {
  parent: string;
  fileId?: string;
  doc?: SyncRecord;
  meta?: DriveFileMeta;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The metadata of a listed file, every field text; nothing for no file. */
export function fileMeta(
  file: Partial<DriveFileEntry> | Partial<DriveFileMeta> | null | undefined,
): DriveFileMeta | undefined {
  if (!file) return undefined;
  const f = file as Record<string, unknown>;
  return {
    id: text(f.id),
    modifiedTime: text(f.modifiedTime),
    md5Checksum: text(f.md5Checksum),
    size: text(f.size),
    etag: text(f.etag),
    version: text(f.version),
  };
}

/** A parsed document ready for merging; fails with BAD_FILE or NEED_UPDATE. */
export function prepareDoc(parsed: unknown): SyncRecord {
  const status = schemaStatus(parsed);
  if (status.action === 'badFile') throw fixedError('BAD_FILE', 'sync file damaged');
  if (status.action === 'needUpdate') throw fixedError('NEED_UPDATE', 'please update the app');
  // Records of other clients reach the rules only in their known shapes, texts well formed.
  const doc = shapeDoc(parsed as SyncRecord);
  if (status.action === 'upgrade') {
    const up = upgradeV2(doc);
    doc.stores = up.stores;
    if (up.groups) doc.groups = up.groups;
    doc.revSeq = up.revSeq;
    doc.format = FORMAT_V3;
  }
  return doc;
}

/** The oldest sync file of the sync folder, prepared; no file gives no document. */
export async function readDoc(): Promise<ReadDoc> {
  const { parent, files } = await findFiles(SYNC_FOLDER_NAME, SYNC_FILE_NAME);
  const first = files[0];
  if (!first) return { parent };
  const content = await readText(first.id);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    parsed = undefined;
  }
  return { parent, fileId: first.id, doc: prepareDoc(parsed), meta: fileMeta(first) };
}

/** The document a pass starts from when no sync file exists. */
export function firstDoc(keyId: string): SyncRecord {
  return {
    format: FORMAT_V3,
    version: 3,
    minSyncVersion: 3,
    keyMode: 'drive',
    keyId,
    stores: {},
    groups: {},
    revSeq: 0,
  };
}

/** A login's user name and password: a plain entry as it is, a sealed one opened; nothing when it cannot be. */
export function decryptCred(
  key: Uint8Array,
  keyId: string,
  rid: string,
  entrance: string,
  entry: unknown,
): { u: string; p: string } | undefined {
  const plain = plainValue(entry);
  if (plain) return plain;
  if (!isRecord(entry) || typeof entry.enc !== 'string') return undefined;
  try {
    const login: unknown = JSON.parse(open(key, entry.enc, loginAad(rid, entrance, keyId)));
    if (!isRecord(login)) return undefined;
    return { u: text(login.u), p: text(login.p) };
  } catch {
    return undefined;
  }
}
