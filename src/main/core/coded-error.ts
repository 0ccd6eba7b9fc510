// Failures carry a string code for callers and a message in the user's language for the page.
import { t, type TextVars } from '../../shared/i18n';

export interface CodedError extends Error {
  code: string;
}

/** An error with `code` and a fixed message. */
export function fixedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** An error with `code` and the dictionary text of `key` in the current language. */
export function codedError(code: string, key: string, vars?: TextVars): CodedError {
  return fixedError(code, t(key, vars));
}

/** The code of a thrown value: its string `code`, else "ERROR". */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}
