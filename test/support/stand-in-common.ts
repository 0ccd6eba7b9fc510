// The state and helpers shared by the halves of the Google stand-in: the stored Drive files, the
// fault switches, error answers in the provider's shapes and the reading of request bodies.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One file or folder as the stand-in holds it. */
export interface StoredFile {
  id: string;
  name: string;
  parents: string[];
  mimeType: string;
  appProperties: Record<string, string>;
  bytes: Buffer;
  createdTime: string;
  modifiedTime: string;
  version: number;
  md5: string;
  trashed: boolean;
  etag: string;
}

/** Switches that make the stand-in misbehave as the real service sometimes does. */
export interface Faults {
  /** The next Drive request (any but an upload piece) is answered 401. */
  unauthorizedOnce: boolean;
  /** Refresh grants answer `invalid_grant` while on. */
  invalidGrant: boolean;
  /** The next code exchange answers without `refresh_token`. */
  noRefreshToken: boolean;
  /** Token answers leave out `expires_in` while on. */
  noExpiresIn: boolean;
  /** The next upload piece is held only in part: its 308 confirms a shorter prefix. */
  shortRange: boolean;
  /** The next upload piece is lost with all before it: a 308 without "Range". */
  rangeless308: boolean;
  /** The piece that completes an upload is answered 308 confirming every byte, not the file. */
  fullRange308: boolean;
  /** The next download is cut off in the middle. */
  cutDownload: boolean;
  /** The next download stops sending in the middle and never ends. */
  stallDownload: boolean;
  /** The next upload piece is read but never answered. */
  stallUpload: boolean;
  /** The next Drive request is answered 503. */
  serverErrorOnce: boolean;
  /** The next Drive request is answered 403 `rateLimitExceeded`. */
  rateLimitOnce: boolean;
  /** Media updates ignore If-Match while on, as a lenient server would. */
  ignoreIfMatch: boolean;
  /** What the consent page does: approve at once, or answer as a user who declined. */
  consent: 'approve' | 'deny';
}

/** A resumable upload session. */
export interface UploadSession {
  id: string;
  total: number | null;
  metadata: Record<string, unknown>;
  fields: string | null;
  pieces: Buffer[];
  received: number;
  file: StoredFile | null;
}

/** One request as the stand-in saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

/** The whole state of one stand-in. */
export interface StandInState {
  origin: string;
  clientId: string;
  clientSecret: string;
  account: { email: string; displayName: string };
  files: Map<string, StoredFile>;
  sessions: Map<string, UploadSession>;
  codes: Map<
    string,
    {
      clientId: string;
      redirectUri: string;
      challenge: string;
      scope: string;
      refresh: boolean;
      used: boolean;
    }
  >;
  accessTokens: Map<string, number>;
  refreshTokens: Set<string>;
  granted: boolean;
  faults: Faults;
  requests: SeenRequest[];
  lastTime: number;
}

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const SCOPE = 'https://www.googleapis.com/auth/drive.file';

/** A random id of the provider's shape (letters, digits, "_" and "-"). */
export function randomId(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** A time after every time handed out before, so creation order is strict. */
export function nextTime(state: StandInState): string {
  state.lastTime = Math.max(Date.now(), state.lastTime + 1);
  return new Date(state.lastTime).toISOString();
}

/** Gives a file new content or metadata: a new version, time and entity tag. */
export function touchFile(state: StandInState, file: StoredFile, bytes?: Buffer): void {
  if (bytes) {
    file.bytes = bytes;
    // Worked out when first asked for, so a large upload is not held up by hashing.
    file.md5 = '';
  }
  file.version += 1;
  file.modifiedTime = nextTime(state);
  file.etag = `"${Buffer.from(`${file.id}:${file.version}:${randomId(6)}`).toString('base64url')}"`;
}

/** The MD5 of a file's content, as Drive lists it. */
export function md5Of(file: StoredFile): string {
  if (file.md5 === '') file.md5 = createHash('md5').update(file.bytes).digest('hex');
  return file.md5;
}

/** Adds a file as Drive would create it. */
export function addFile(
  state: StandInState,
  init: Partial<Omit<StoredFile, 'bytes'>> & { bytes?: Buffer | string },
): StoredFile {
  const now = nextTime(state);
  const bytes =
    typeof init.bytes === 'string' ? Buffer.from(init.bytes) : (init.bytes ?? Buffer.alloc(0));
  const file: StoredFile = {
    id: init.id ?? randomId(),
    name: init.name ?? 'Untitled',
    parents: init.parents ?? ['root'],
    mimeType: init.mimeType ?? 'application/octet-stream',
    appProperties: init.appProperties ?? {},
    bytes,
    createdTime: init.createdTime ?? now,
    modifiedTime: init.modifiedTime ?? now,
    version: 0,
    md5: '',
    trashed: init.trashed ?? false,
    etag: '',
  };
  touchFile(state, file, bytes);
  if (init.modifiedTime) file.modifiedTime = init.modifiedTime;
  state.files.set(file.id, file);
  return file;
}

/** Answers JSON. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Answers a Drive error in the provider's shape. */
export function driveFailure(
  res: ServerResponse,
  code: number,
  status: string,
  reason: string,
  message: string,
  where: { location?: string; locationType?: string } = {},
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    code,
    {
      error: {
        code,
        message,
        errors: [{ message, domain: 'global', reason, ...where }],
        status,
      },
    },
    headers,
  );
}

/** A 400 for a bad parameter. */
export function badParameter(res: ServerResponse, name: string, message = 'Invalid Value'): void {
  driveFailure(res, 400, 'INVALID_ARGUMENT', 'invalidParameter', message, {
    location: name,
    locationType: 'parameter',
  });
}

/** A 404 for a file that is not there. */
export function notFound(res: ServerResponse, id: string): void {
  driveFailure(res, 404, 'NOT_FOUND', 'notFound', `File not found: ${id}.`, {
    location: 'fileId',
    locationType: 'parameter',
  });
}

/** The whole body of a request. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A request header as one text ("" when absent). */
export function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}
