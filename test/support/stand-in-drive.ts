// The Drive v3 half of the Google stand-in: about, files (get, list with the three searches the
// client makes, create, metadata update, delete), media reads, media updates with If-Match and
// one-request multipart creation. Every call but an upload piece needs a valid bearer token;
// unknown parameters, fields and search texts are refused as the service refuses them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  badParameter,
  driveFailure,
  FOLDER_MIME,
  header,
  notFound,
  readBody,
  sendJson,
  touchFile,
  type StandInState,
  type StoredFile,
} from './stand-in-common';
import { fileView, parseSelection, unknownField, type Selection } from './stand-in-fields';
import { createFrom, metadataOf } from './stand-in-metadata';
import { sessionPiece, startSession } from './stand-in-uploads';

/**
 * Query names that each `onlyParams` check lets through whatever its own list says, so a call
 * passing an empty list still takes `fields` or `uploadType`.
 */
const GLOBAL_PARAMS = ['alt', 'fields', 'key', 'prettyPrint', 'quotaUser', 'uploadType', '$.xgafv'];
const LIST_PARAMS = ['q', 'orderBy', 'spaces', 'pageSize', 'pageToken', 'corpora', 'driveId'];
const ORDER_KEYS = new Set([
  'createdTime',
  'folder',
  'modifiedByMeTime',
  'modifiedTime',
  'name',
  'name_natural',
  'quotaBytesUsed',
  'recency',
  'sharedWithMeTime',
  'starred',
  'viewedByMeTime',
]);
/**
 * Captures the text between single quotes. A backslash takes the next character with it, so
 * `'it\'s'` does not end at the inner quote; the captured text is still escaped and has to go
 * through `unquote`.
 */
const QUOTED = "'((?:[^'\\\\]|\\\\.)*)'";
/**
 * Anchored at both ends, like the two patterns below: a search with its clauses in another order
 * or spacing matches none of them and ends as a 400.
 */
const FOLDER_QUERY = new RegExp(
  `^name = ${QUOTED} and mimeType = 'application/vnd\\.google-apps\\.folder' and trashed = false$`,
);
const NAMED_CHILD_QUERY = new RegExp(
  `^${QUOTED} in parents and name = ${QUOTED} and trashed = false$`,
);
const CHILD_QUERY = new RegExp(`^${QUOTED} in parents and trashed = false$`);
const DOWNLOAD_PIECE = 64 * 1024;

/**
 * Drops the backslash of each escaped pair, reading left to right: `it\'s` becomes `it's`, and two
 * backslashes become one.
 */
const unquote = (s: string) => s.replace(/\\(.)/g, '$1');

function unauthorized(res: ServerResponse): void {
  driveFailure(
    res,
    401,
    'UNAUTHENTICATED',
    'authError',
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    { location: 'Authorization', locationType: 'header' },
    { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' },
  );
}

/**
 * Looks the token up by its exact text. A missing header, another scheme and an unknown token all
 * leave `exp` undefined; a known token counts only while its expiry, in epoch milliseconds, is
 * still ahead.
 */
function authorized(state: StandInState, req: IncomingMessage): boolean {
  const match = /^Bearer (\S+)$/.exec(header(req, 'authorization'));
  const exp = match ? state.accessTokens.get(match[1] ?? '') : undefined;
  return exp !== undefined && exp > Date.now();
}

/** A checked selection from `fields`, or null after answering the 400. */
function selection(
  res: ServerResponse,
  q: URLSearchParams,
  kind: 'file' | 'list' | 'about',
): Selection | null | false {
  const text = q.get('fields');
  // Three outcomes leave here: null when no `fields` was sent, false when the 400 has already been
  // answered, otherwise the parsed selection. Callers must compare with `=== false`, since null is
  // falsy too and means "go on with the default fields".
  if (text === null) return null;
  const parsed = parseSelection(text);
  // A text that does not parse is reported whole, a parsed one by its first unknown field:
  // `files(id,etag)` on a list is refused as `files.etag`.
  const unknown = parsed ? unknownField(parsed, kind) : text;
  if (!parsed || unknown !== null) {
    badParameter(res, 'fields', `Invalid field selection ${unknown}`);
    return false;
  }
  return parsed;
}

/**
 * False means the 400 for the first unknown name has been sent, so the caller must return without
 * writing to the response again.
 */
function onlyParams(res: ServerResponse, q: URLSearchParams, allowed: readonly string[]): boolean {
  for (const key of q.keys()) {
    if (!GLOBAL_PARAMS.includes(key) && !allowed.includes(key)) {
      badParameter(res, key, `Unknown parameter: ${key}`);
      return false;
    }
  }
  return true;
}

/**
 * The entity tag travels only as a header, because `etag` is not a field a selection may name.
 * Clients take it from here for a later If-Match.
 */
function sendFile(res: ServerResponse, status: number, file: StoredFile, sel: Selection | null) {
  sendJson(res, status, fileView(file, sel), { ETag: file.etag });
}

function about(state: StandInState, q: URLSearchParams, res: ServerResponse): void {
  if (!q.has('fields')) {
    return driveFailure(
      res,
      400,
      'INVALID_ARGUMENT',
      'required',
      "The 'fields' parameter is required for this method.",
      {
        location: 'fields',
        locationType: 'parameter',
      },
    );
  }
  const sel = selection(res, q, 'about');
  // False has been answered already. Null cannot occur after the check above; testing it narrows
  // the type.
  if (sel === false || sel === null) return;
  const user: Record<string, unknown> = {
    kind: 'drive#user',
    displayName: state.account.displayName,
    emailAddress: state.account.email,
    me: true,
    permissionId: '01234567890123456789',
  };
  const out: Record<string, unknown> = {};
  const userSel = sel.get('user');
  if (sel.has('user')) {
    // A bare `user` has a null sub-selection and yields the whole record; `user(displayName)`
    // yields just that key. A permitted key without a value here, such as `photoLink`, is
    // undefined and drops out of the JSON.
    out.user = userSel ? Object.fromEntries([...userSel.keys()].map((k) => [k, user[k]])) : user;
  }
  if (sel.has('kind')) out.kind = 'drive#about';
  sendJson(res, 200, out);
}

/**
 * Turns the search text into a file test. Null stands for a search that fits no known pattern,
 * which `listFiles` answers with a 400. Without any search all files pass, trashed ones included.
 */
function matches(state: StandInState, q: string | null): ((f: StoredFile) => boolean) | null {
  if (q === null) return () => true;
  let m = FOLDER_QUERY.exec(q);
  if (m) {
    const name = unquote(m[1] ?? '');
    return (f) => f.name === name && f.mimeType === FOLDER_MIME && !f.trashed;
  }
  m = NAMED_CHILD_QUERY.exec(q);
  if (m) {
    const parent = unquote(m[1] ?? '');
    const name = unquote(m[2] ?? '');
    return (f) => f.parents.includes(parent) && f.name === name && !f.trashed;
  }
  m = CHILD_QUERY.exec(q);
  if (m) {
    const parent = unquote(m[1] ?? '');
    return (f) => f.parents.includes(parent) && !f.trashed;
  }
  void state;
  return null;
}

function ordering(orderBy: string | null): ((a: StoredFile, b: StoredFile) => number) | null {
  // Without an order the service promises none; newest changes first makes a client that
  // relies on some order show it.
  const keys = (orderBy ?? 'modifiedTime desc').split(',').map((k) => k.trim().split(/\s+/));
  // `folder,name desc` arrives here as `[folder]` and `[name, desc]`. An empty entry, as after a
  // trailing comma, an unknown key or a third word makes the whole order invalid.
  for (const [key, dir, ...rest] of keys) {
    if (
      !key ||
      !ORDER_KEYS.has(key) ||
      rest.length > 0 ||
      (dir && dir !== 'desc' && dir !== 'asc')
    ) {
      return null;
    }
  }
  return (a, b) => {
    for (const [key, dir] of keys) {
      // Every accepted key other than the two name keys and `createdTime` is compared by
      // `modifiedTime`.
      const field =
        key === 'name' || key === 'name_natural'
          ? 'name'
          : key === 'createdTime'
            ? 'createdTime'
            : 'modifiedTime';
      // Plain text comparison also orders the times `nextTime` hands out, as ISO strings in UTC
      // sort chronologically.
      const x = a[field];
      const y = b[field];
      const c = x < y ? -1 : x > y ? 1 : 0;
      if (c !== 0) return dir === 'desc' ? -c : c;
    }
    // Files equal under all keys keep the order in which the map holds them, because the sort is
    // stable.
    return 0;
  };
}

function listFiles(state: StandInState, q: URLSearchParams, res: ServerResponse): void {
  if (!onlyParams(res, q, LIST_PARAMS)) return;
  const sel = selection(res, q, 'list');
  if (sel === false) return;
  const filter = matches(state, q.get('q'));
  if (!filter) return badParameter(res, 'q');
  const order = ordering(q.get('orderBy'));
  if (!order) return badParameter(res, 'orderBy', 'Invalid sort order');
  const spaces = q.get('spaces');
  if (spaces !== null && spaces !== 'drive') return badParameter(res, 'spaces');
  const size = q.has('pageSize') ? Number(q.get('pageSize')) : 100;
  if (!Number.isInteger(size) || size < 1 || size > 1000) return badParameter(res, 'pageSize');
  // Binds a page token to its search and order, so a token from another search is refused. The
  // page size is left out and may change between pages.
  const key = `${q.get('q') ?? ''}|${q.get('orderBy') ?? ''}`;
  let start = 0;
  const token = q.get('pageToken');
  if (token !== null) {
    try {
      // A token is base64url JSON holding the key and an offset. Broken JSON throws by itself and
      // lands in the same 400 as a token from another search.
      const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as {
        key: string;
        at: number;
      };
      if (parsed.key !== key || !Number.isInteger(parsed.at)) throw new Error('other search');
      start = parsed.at;
    } catch {
      return badParameter(res, 'pageToken');
    }
  }
  // Filtered and sorted anew for each page, so the token's offset counts into the files as they
  // are now, not into a stored result.
  const all = [...state.files.values()].filter(filter).sort(order);
  const page = all.slice(start, start + size);
  const out: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false };
  // With 250 matches and a page size of 100 the pages start at 0, 100 and 200; the last gets no
  // token, since 300 is not below 250.
  if (start + size < all.length) {
    out.nextPageToken = Buffer.from(JSON.stringify({ key, at: start + size })).toString(
      'base64url',
    );
  }
  // Null both without `fields` and for a bare `files`; either way `fileView` falls back to its
  // short default.
  const fileSel = sel ? (sel.get('files') ?? null) : null;
  out.files = page.map((f) => fileView(f, fileSel));
  // Cuts the envelope as well: a client that does not select `nextPageToken` never learns that
  // there are more pages.
  if (sel) for (const k of Object.keys(out)) if (!sel.has(k)) delete out[k];
  sendJson(res, 200, out);
}

/**
 * Splits a body of exactly two parts, metadata then media; null for anything malformed.
 */
function multipart(
  contentType: string,
  body: Buffer,
): { meta: Buffer; metaType: string; media: Buffer } | null {
  // The back-reference makes the closing quote match the opening one, so the boundary may be
  // quoted or bare but not half quoted.
  const boundary = /^multipart\/related;\s*boundary=("?)([^";]+)\1$/.exec(contentType)?.[2];
  if (!boundary) return null;
  // Latin-1 maps each byte to one character and back, so text offsets equal byte offsets and
  // binary media survives. UTF-8 decoding would damage it.
  const text = body.toString('latin1');
  const open = `--${boundary}\r\n`;
  const between = `\r\n--${boundary}\r\n`;
  const close = `\r\n--${boundary}--`;
  if (!text.startsWith(open)) return null;
  const second = text.indexOf(between, open.length);
  // Searched from the end, so media that happens to contain the closing line is not cut short
  // there.
  const end = text.lastIndexOf(close);
  if (second < 0 || end < second) return null;
  const part = (from: number, to: number) => {
    const raw = text.slice(from, to);
    // The first blank line ends the part's headers; whatever follows belongs to the content,
    // further blank lines included.
    const split = raw.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const type = /^content-type:\s*(.+)$/im.exec(raw.slice(0, split))?.[1] ?? '';
    return { type, bytes: Buffer.from(raw.slice(split + 4), 'latin1') };
  };
  const first = part(open.length, second);
  const media = part(second + between.length, end);
  if (!first || !media) return null;
  return { meta: first.bytes, metaType: first.type, media: media.bytes };
}

async function sendMedia(
  state: StandInState,
  file: StoredFile,
  res: ServerResponse,
): Promise<void> {
  // The full length is announced even if a fault stops the body early, which lets the client
  // notice that bytes are missing.
  res.writeHead(200, {
    'Content-Type': file.mimeType,
    'Content-Length': String(file.bytes.length),
    ETag: file.etag,
  });
  // Both switches are read and cleared before the first piece goes out, so a download that starts
  // meanwhile is not hit as well.
  const cut = state.faults.cutDownload;
  const stall = state.faults.stallDownload;
  state.faults.cutDownload = false;
  state.faults.stallDownload = false;
  // A faulty download stops at half, rounded down: 5 bytes give 2.
  const stopAt = cut || stall ? Math.floor(file.bytes.length / 2) : file.bytes.length;
  for (let at = 0; at < stopAt; at += DOWNLOAD_PIECE) {
    const piece = file.bytes.subarray(at, Math.min(at + DOWNLOAD_PIECE, stopAt));
    // Waits when the socket's buffer is full, so a slow client does not make a large file pile up
    // in memory.
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    if (res.destroyed) return;
  }
  if (cut) {
    res.destroy();
    return;
  }
  if (stall) return; // the answer stays open until the client gives up
  res.end();
}

/**
 * True when the update must be refused. No If-Match means no condition, `*` fits any existing
 * file, and a comma-separated list needs just one tag equal to the current one.
 */
function ifMatchFails(state: StandInState, req: IncomingMessage, file: StoredFile): boolean {
  const want = header(req, 'if-match');
  if (want === '' || state.faults.ignoreIfMatch) return false;
  return (
    want !== '*' &&
    !want
      .split(',')
      .map((s) => s.trim())
      .includes(file.etag)
  );
}

/**
 * Removes the entry before looking for its children, so even folders that name each other as
 * parents cannot make the recursion run forever.
 */
function deleteTree(state: StandInState, id: string): void {
  state.files.delete(id);
  for (const f of [...state.files.values()]) if (f.parents.includes(id)) deleteTree(state, f.id);
}

/** Answers one Drive request. */
export async function drive(
  state: StandInState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const q = url.searchParams;
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const piece = method === 'PUT' && path === '/upload/drive/v3/files' && q.has('upload_id');
  const faults = state.faults;
  // These two faults come before the upload-piece branch and so strike pieces too. Each uses up
  // one request: with both on, the first gets the 503 and the next the 403.
  if (faults.serverErrorOnce) {
    faults.serverErrorOnce = false;
    return driveFailure(
      res,
      503,
      'UNAVAILABLE',
      'backendError',
      'The service is currently unavailable.',
    );
  }
  if (faults.rateLimitOnce) {
    faults.rateLimitOnce = false;
    // Built by hand because `driveFailure` would set the domain to `global` and add a `status`,
    // and this answer has neither.
    return sendJson(res, 403, {
      error: {
        code: 403,
        message: 'Rate Limit Exceeded',
        errors: [
          { message: 'Rate Limit Exceeded', domain: 'usageLimits', reason: 'rateLimitExceeded' },
        ],
      },
    });
  }
  // Must stay ahead of the token checks: pieces need no bearer token, and a pending
  // `unauthorizedOnce` waits for the next other request.
  if (piece) return sessionPiece(state, req, res, q);
  if (faults.unauthorizedOnce) {
    faults.unauthorizedOnce = false;
    return unauthorized(res);
  }
  if (!authorized(state, req)) return unauthorized(res);

  if (path === '/drive/v3/about' && method === 'GET') return about(state, q, res);
  if (path === '/drive/v3/files') {
    if (method === 'GET') return listFiles(state, q, res);
    if (method === 'POST') {
      if (!onlyParams(res, q, [])) return;
      const sel = selection(res, q, 'file');
      if (sel === false) return;
      const meta = metadataOf(state, res, header(req, 'content-type'), await readBody(req));
      // Null means `metadataOf` has already answered with the error.
      if (!meta) return;
      return sendFile(res, 200, createFrom(state, meta, Buffer.alloc(0)), sel);
    }
  }
  if (path === '/upload/drive/v3/files' && method === 'POST') {
    if (!onlyParams(res, q, [])) return;
    const sel = selection(res, q, 'file');
    if (sel === false) return;
    const kind = q.get('uploadType');
    // Branches off before the body is read here, handing the request on with its stream untouched.
    if (kind === 'resumable') return startSession(state, req, res, q);
    const body = await readBody(req);
    // Without metadata `createFrom` uses its defaults: a file called `Untitled` in `root`.
    if (kind === 'media') return sendFile(res, 200, createFrom(state, {}, body), sel);
    if (kind !== 'multipart') return badParameter(res, 'uploadType', 'Invalid upload type');
    const parts = multipart(header(req, 'content-type'), body);
    if (!parts)
      return driveFailure(res, 400, 'INVALID_ARGUMENT', 'badContent', 'Malformed multipart body.');
    const meta = metadataOf(state, res, parts.metaType, parts.meta);
    if (!meta) return;
    return sendFile(res, 200, createFrom(state, meta, parts.media), sel);
  }
  // Exactly one segment may follow `files/`; deeper paths, and unsupported methods on the
  // collection itself, end in the 404 below.
  const one = /^\/(upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
  if (!one) return driveFailure(res, 404, 'NOT_FOUND', 'notFound', 'Not Found');
  const upload = one[1] !== undefined;
  // Decoded only after the match, so an encoded slash stays part of the id.
  const id = decodeURIComponent(one[2] ?? '');
  // Caught before the lookup, which would otherwise take `trash` for a file id and answer 404.
  if (id === 'trash' && method === 'DELETE' && !upload) {
    return driveFailure(
      res,
      403,
      'PERMISSION_DENIED',
      'insufficientPermissions',
      'Insufficient Permission',
    );
  }
  const file = state.files.get(id);
  if (!file) {
    // Takes in what the client is still sending before the 404 goes out.
    await readBody(req);
    return notFound(res, id);
  }
  if (upload) {
    if (method !== 'PATCH') return driveFailure(res, 404, 'NOT_FOUND', 'notFound', 'Not Found');
    if (!onlyParams(res, q, [])) return;
    const sel = selection(res, q, 'file');
    if (sel === false) return;
    if (q.get('uploadType') !== 'media')
      return badParameter(res, 'uploadType', 'Invalid upload type');
    // The body is read in full before the tag is compared. From the comparison to `touchFile`
    // nothing awaits, so of two updates sent with the same tag the first changes it and the second
    // gets the 412.
    const body = await readBody(req);
    if (ifMatchFails(state, req, file)) {
      return driveFailure(
        res,
        412,
        'FAILED_PRECONDITION',
        'conditionNotMet',
        'Precondition Failed',
        {
          location: 'If-Match',
          locationType: 'header',
        },
      );
    }
    touchFile(state, file, body);
    return sendFile(res, 200, file, sel);
  }
  if (method === 'GET') {
    if (!onlyParams(res, q, ['acknowledgeAbuse'])) return;
    // Content reads leave before `fields` is looked at, which matters only for metadata.
    if (q.get('alt') === 'media') return sendMedia(state, file, res);
    const sel = selection(res, q, 'file');
    if (sel === false) return;
    return sendFile(res, 200, file, sel);
  }
  if (method === 'DELETE') {
    if (!onlyParams(res, q, [])) return;
    deleteTree(state, id);
    res.writeHead(204);
    res.end();
    return;
  }
  if (method === 'PATCH') {
    const sel = selection(res, q, 'file');
    if (sel === false) return;
    const meta = metadataOf(state, res, header(req, 'content-type'), await readBody(req));
    if (!meta) return;
    // Just these three properties are taken over; others in the body, `parents` among them, are
    // checked at most and change nothing.
    if (typeof meta.name === 'string') file.name = meta.name;
    if (typeof meta.trashed === 'boolean') file.trashed = meta.trashed;
    // Merges: keys the request does not name keep their values.
    if (meta.appProperties) Object.assign(file.appProperties, meta.appProperties);
    // Renaming or trashing also renews the entity tag, so a content update holding the earlier tag
    // fails its If-Match.
    touchFile(state, file);
    return sendFile(res, 200, file, sel);
  }
  return driveFailure(res, 404, 'NOT_FOUND', 'notFound', 'Not Found');
}
