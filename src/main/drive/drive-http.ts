// The client's two ways onto the network: `driveFetch`, which turns a network-level failure into
// NETWORK, and `postForm`, the form POST of the token endpoint.
import { driveError, isNetworkError } from './drive-errors';

/** `fetch`, with a network-level failure turned into NETWORK; other failures pass unchanged. */
export async function driveFetch(url: string, options: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, options);
  } catch (err) {
    if (isNetworkError(err)) {
      const message = (err as Error).message;
      throw driveError('NETWORK', message || 'network error', { cause: err });
    }
    throw err;
  }
}

/** Parses a body as JSON; anything that is not a JSON record gives an empty record. */
export function parseRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Form-encoded pairs in the order given (a blank becomes "+"). */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, v])).toString();
}

/** A field of an answer as text: texts as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** POSTs form-encoded fields and answers the JSON record; a failing status fails with OAUTH. */
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<Record<string, unknown>> {
  const res = await driveFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode(fields),
  });
  const body = parseRecord(await res.text());
  if (res.status < 200 || res.status > 299) {
    const oauthError = textOf(body.error);
    throw driveError('OAUTH', `token endpoint ${res.status} ${oauthError}`.trim(), {
      status: res.status,
      oauthError,
      oauthDescription: textOf(body.error_description),
    });
  }
  return body;
}
