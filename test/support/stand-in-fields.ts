// Field selections of the Drive stand-in: parsed and checked against the File, FileList and
// About resources of Drive v3 (asking for a field that does not exist, "etag" say, is a 400), and
// the answers cut down to what was asked.
import { FOLDER_MIME, md5Of, type StoredFile } from './stand-in-common';

// The properties of the File resource.
const FILE_FIELDS = new Set([
  'appProperties',
  'capabilities',
  'contentHints',
  'contentRestrictions',
  'copyRequiresWriterPermission',
  'createdTime',
  'description',
  'downloadRestrictions',
  'driveId',
  'explicitlyTrashed',
  'exportLinks',
  'fileExtension',
  'folderColorRgb',
  'fullFileExtension',
  'hasAugmentedPermissions',
  'hasThumbnail',
  'headRevisionId',
  'iconLink',
  'id',
  'imageMediaMetadata',
  'inheritedPermissionsDisabled',
  'isAppAuthorized',
  'kind',
  'labelInfo',
  'lastModifyingUser',
  'linkShareMetadata',
  'md5Checksum',
  'mimeType',
  'modifiedByMe',
  'modifiedByMeTime',
  'modifiedTime',
  'name',
  'originalFilename',
  'ownedByMe',
  'owners',
  'parents',
  'permissionIds',
  'permissions',
  'properties',
  'quotaBytesUsed',
  'resourceKey',
  'sha1Checksum',
  'sha256Checksum',
  'shared',
  'sharedWithMeTime',
  'sharingUser',
  'shortcutDetails',
  'size',
  'spaces',
  'starred',
  'teamDriveId',
  'thumbnailLink',
  'thumbnailVersion',
  'trashed',
  'trashedTime',
  'trashingUser',
  'version',
  'videoMediaMetadata',
  'viewedByMe',
  'viewedByMeTime',
  'viewersCanCopyContent',
  'webContentLink',
  'webViewLink',
  'writersCanShare',
]);
const LIST_FIELDS = new Set(['files', 'incompleteSearch', 'kind', 'nextPageToken']);
const ABOUT_FIELDS = new Set(['user', 'kind', 'storageQuota', 'maxUploadSize', 'appInstalled']);
const USER_FIELDS = new Set([
  'displayName',
  'emailAddress',
  'kind',
  'me',
  'permissionId',
  'photoLink',
]);

/** A parsed selection: each field with its sub-selection (null for the whole field). */
export type Selection = Map<string, Selection | null>;

/** Parses "a,b(c,d)"; null for a malformed text. */
export function parseSelection(text: string): Selection | null {
  let at = 0;
  const parse = (): Selection | null => {
    const out: Selection = new Map();
    for (;;) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(at));
      if (!match) return null;
      at += match[0].length;
      let inner: Selection | null = null;
      if (text[at] === '(') {
        at++;
        inner = parse();
        if (inner === null || text[at] !== ')') return null;
        at++;
      }
      out.set(match[0], inner);
      if (text[at] !== ',') return out;
      at++;
    }
  };
  const selection = parse();
  return selection !== null && at === text.length ? selection : null;
}

/** The first field of a selection that the resource does not have, or null. */
export function unknownField(selection: Selection, kind: 'file' | 'list' | 'about'): string | null {
  const top = kind === 'file' ? FILE_FIELDS : kind === 'list' ? LIST_FIELDS : ABOUT_FIELDS;
  for (const [name, inner] of selection) {
    if (!top.has(name)) return name;
    if (inner === null) continue;
    const nested =
      kind === 'list' && name === 'files'
        ? FILE_FIELDS
        : kind === 'about' && name === 'user'
          ? USER_FIELDS
          : null;
    if (nested === null) continue;
    for (const sub of inner.keys()) if (!nested.has(sub)) return `${name}.${sub}`;
  }
  return null;
}

/** A file as the API shows it, cut to the selection (Drive's short default without one). */
export function fileView(file: StoredFile, selection: Selection | null): Record<string, unknown> {
  const isFolder = file.mimeType === FOLDER_MIME;
  const whole: Record<string, unknown> = {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    appProperties: file.appProperties,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    version: String(file.version),
    trashed: file.trashed,
    ...(isFolder ? {} : { size: String(file.bytes.length) }),
  };
  const keys = selection ? [...selection.keys()] : ['kind', 'id', 'name', 'mimeType'];
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key === 'md5Checksum' && !isFolder) out[key] = md5Of(file);
    else if (whole[key] !== undefined) out[key] = whole[key];
  }
  return out;
}
