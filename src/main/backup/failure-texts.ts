// What the user reads when opening or restoring a backup fails. The reader, the file system and
// the platform fail with messages for developers ("incorrect header check", a path, a parser's
// complaint), in English; the requests and the result rows show instead the dictionary text of
// the failure's code, in the user's language, and keep the code. Failures the module raised with
// a dictionary text already pass unchanged.
import { codedError, errorCode, type CodedError } from '../core/coded-error';
import { MIN_PASSWORD } from './backup-format';

/** The text of each code a user can be told about. */
const TEXT_OF_CODE: Readonly<Record<string, string>> = {
  BAD_PASSWORD: 'backup.errPassword',
  BAD_FILE: 'backup.errFile',
  BAD_VERSION: 'backup.errVersion',
  BAD_EDITION: 'backup.errEdition',
  DISK_FULL: 'backup.errDiskFull',
  ENOSPC: 'backup.errDiskFull',
  EDQUOT: 'backup.errDiskFull',
  EXPIRED: 'backup.errExpired',
};

/** The texts of the system's codes when the failing call read the backup file itself. */
const READ_TEXT_OF_CODE: Readonly<Record<string, string>> = {
  ENOENT: 'backup.errFileGone',
  EACCES: 'backup.errNoAccess',
  EPERM: 'backup.errNoAccess',
};

/** The export's own fixed messages (the pre-restore snapshot runs it), by message. */
const EXPORT_MESSAGES: Readonly<Record<string, () => CodedError>> = {
  [`password < ${MIN_PASSWORD}`]: () =>
    codedError('VALIDATION', 'backup.pwTooShort', { n: MIN_PASSWORD }),
  'no stores selected': () => codedError('VALIDATION', 'backup.noneSelected'),
};

/** Whether the failure comes from the system (a file-system or process call) with its own text. */
function isSystemFailure(err: unknown): boolean {
  const e = err as { syscall?: unknown; errno?: unknown } | null;
  return typeof e?.syscall === 'string' || typeof e?.errno === 'number';
}

/**
 * The failure as the user is shown it: the text of its code, or `fallbackKey` for a failure
 * without a code or with a system's own message; the code is kept. `reading` tells that the
 * failing job was reading the backup file, so a missing or forbidden file is named as such.
 */
export function userFailure(err: unknown, fallbackKey: string, reading = false): unknown {
  const code = errorCode(err);
  const key = TEXT_OF_CODE[code] ?? (reading ? READ_TEXT_OF_CODE[code] : undefined);
  if (key) return codedError(code, key);
  const exported = EXPORT_MESSAGES[(err as Error | null)?.message ?? ''];
  if (exported && code === 'VALIDATION') return exported();
  if (code === 'ERROR' || isSystemFailure(err)) return codedError(code, fallbackKey);
  return err;
}
