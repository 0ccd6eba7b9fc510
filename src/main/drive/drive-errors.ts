// The Drive client's failure vocabulary: coded errors with short English messages (the hosts turn
// codes into texts), the HTTP status to code rule, the test for a network-level failure, and the
// reading of the provider's error bodies for the event log.
import { fixedError, type CodedError } from '../core/coded-error';

/** A coded error of the Drive client, with any extra fields (status, provider error). */
export function driveError(
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): CodedError {
  return Object.assign(fixedError(code, message), extra);
}

/** The code of a failing HTTP status. */
export function httpErrorCode(status: number): string {
  if (status === 401) return 'NOT_CONNECTED';
  if (status === 404) return 'NOT_FOUND';
  if (status === 412) return 'PRECONDITION';
  return 'DRIVE';
}

const NETWORK_MARKS = [
  'fetch failed',
  'econn',
  'enotfound',
  'etimedout',
  'enetunreach',
  'eai_again',
  'ehostunreach',
  'epipe',
  'esockettimedout',
  'socket hang up',
  'network error',
  'temporarily unavailable',
];

function part(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a failure is a network-level one (the transport's message or code says so). */
export function isNetworkError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { message?: unknown; code?: unknown; cause?: unknown };
  const cause = (e.cause && typeof e.cause === 'object' ? e.cause : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const haystack = [part(e.message), part(e.code), part(cause.message), part(cause.code)]
    .filter((s) => s !== '')
    .join(' ')
    .toLowerCase();
  return NETWORK_MARKS.some((mark) => haystack.includes(mark));
}

/** The provider's `error` and `error_description` in an error body, for the event log. */
export function googleErrorFields(text: string): { error: string; error_description: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { error: '', error_description: text.replace(/\s+/g, ' ').slice(0, 200) };
  }
  const rec = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const nonEmpty = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');
  if (rec.error && typeof rec.error === 'object') {
    const inner = rec.error as Record<string, unknown>;
    const first = (Array.isArray(inner.errors) ? inner.errors[0] : undefined) as
      Record<string, unknown> | undefined;
    return {
      error: nonEmpty(inner.status) || nonEmpty(first?.reason),
      error_description:
        nonEmpty(inner.message) || nonEmpty(first?.message) || nonEmpty(rec.error_description),
    };
  }
  return { error: nonEmpty(rec.error), error_description: nonEmpty(rec.error_description) };
}
