// The authorized JSON request to the Drive API, with one repeat after a 401, the shared handling
// of a failing answer, and the check every Drive id passes before it becomes part of a path.
import { config } from './drive-config';
import { driveError, googleErrorFields, httpErrorCode } from './drive-errors';
import { driveFetch, parseRecord } from './drive-http';
import { log } from './drive-log';
import { accessToken, forgetAccessToken } from './drive-token';

export type ApiRecord = Record<string, unknown>;

const ID_RULE = /^[A-Za-z0-9_-]{5,200}$/;
// Words the API reads as something other than a file id in a path ("files/trash" empties the
// trash), refused whatever their case.
const RESERVED_IDS = new Set(['root', 'trash', 'appdatafolder', 'generateids']);

/** Whether `id` has the shape of a Drive id and is none of the API's reserved words. */
export function isDriveId(id: unknown): id is string {
  return typeof id === 'string' && ID_RULE.test(id) && !RESERVED_IDS.has(id.toLowerCase());
}

/** `id` when it is a Drive id, else a DRIVE failure with `message`. */
export function checkedId(id: unknown, message = 'bad file id'): string {
  if (!isDriveId(id)) throw driveError('DRIVE', message);
  return id;
}

/** The API path of one file, its id checked and percent-encoded. */
export function filePath(id: unknown, prefix = '/drive/v3/files/'): string {
  return prefix + encodeURIComponent(checkedId(id));
}

/** The `Authorization` header with a valid access token. */
export async function bearer(): Promise<{ Authorization: string }> {
  return { Authorization: `Bearer ${await accessToken()}` };
}

/**
 * Fails for an answer outside 200 to 299: logs "drive-api" with the provider's error fields and
 * throws the code of the status with `message`. A 401 also forgets the cached access token.
 */
export async function failFromAnswer(res: Response, message: string): Promise<never> {
  if (res.status === 401) forgetAccessToken();
  let text = '';
  try {
    text = await res.text();
  } catch {
    // The error body is for the log only.
  }
  const fields = googleErrorFields(text);
  const code = httpErrorCode(res.status);
  log('drive-api', { code, status: res.status, ...fields });
  throw driveError(code, message, { status: res.status });
}

/** Whether an answer's status is a success. */
export function isOk(res: Response): boolean {
  return res.status >= 200 && res.status <= 299;
}

/** An authorized JSON request; answers the JSON record, with `etag` from the "ETag" header. */
export async function api(
  method: string,
  pathAndQuery: string,
  body?: ApiRecord | Uint8Array,
  extraHeaders: Record<string, string> = {},
): Promise<ApiRecord> {
  for (let attempt = 0; ; attempt++) {
    const headers: Record<string, string> = { ...(await bearer()), ...extraHeaders };
    let payload: string | Uint8Array | undefined;
    if (body instanceof Uint8Array) {
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=UTF-8';
      payload = JSON.stringify(body);
    }
    const res = await driveFetch(config().apiBase + pathAndQuery, {
      method,
      headers,
      body: payload,
    });
    if (res.status === 204) return {};
    if (res.status === 401 && attempt === 0) {
      forgetAccessToken();
      await res.body?.cancel();
      continue;
    }
    if (!isOk(res)) return failFromAnswer(res, `drive ${method} ${res.status}`);
    const text = await res.text();
    const answer = parseRecord(text);
    const etag = res.headers.get('etag');
    if (answer.etag === undefined && etag !== null && !text.trimStart().startsWith('[')) {
      answer.etag = etag;
    }
    return answer;
  }
}
