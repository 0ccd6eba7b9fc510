// What the user reads when a Drive backup request fails. The Drive client and the backup reader
// fail with short English phrases for developers; the requests answer the dictionary text of the
// failure's code instead, in the user's language, and keep the code. A failure of the network
// reads as "cannot reach Google" whatever the transport called it.
import { isNetworkError } from '../drive/gdrive';
import { codedError, errorCode } from '../core/coded-error';
import { userFailure } from '../backup/failure-texts';
import { hostHooks } from '../workspace/host-hooks';

/** The text of each code a Drive backup request can fail with. */
export const CLOUD_TEXT_OF_CODE: Readonly<Record<string, string>> = {
  NOT_CONFIGURED: 'cloud.errNotConfigured',
  NOT_CONNECTED: 'cloud.errNotConnected',
  AUTH_EXPIRED: 'cloud.errExpired',
  DENIED: 'cloud.errDenied',
  TIMEOUT: 'cloud.errTimeout',
  CANCELED: 'cloud.errCanceled',
  NO_SAFE_STORAGE: 'cred.noSafeStorage',
  BAD_PASSWORD: 'backup.errPassword',
  BAD_FILE: 'backup.errFile',
  BAD_VERSION: 'backup.errVersion',
  BAD_EDITION: 'backup.errEdition',
  DRIVE: 'cloud.errDrive',
  OAUTH: 'cloud.errOauth',
  NETWORK: 'cloud.errNetwork',
};

/**
 * The failure as the page is shown it: the text of its code; NETWORK for a failure of the
 * network, by its code or by what the transport said; else, with `fallbackKey`, the backup
 * module's texts (a full disk, a system call's own message), else the failure unchanged. An
 * expired authorization first has the menu offer Re-authorize.
 */
export function cloudError(err: unknown, fallbackKey?: string): unknown {
  const code = errorCode(err);
  if (code === 'AUTH_EXPIRED') {
    try {
      hostHooks().refreshMenu();
    } catch {
      // The menu follows at its next refresh.
    }
  }
  const key = CLOUD_TEXT_OF_CODE[code];
  if (key) return codedError(code, key);
  if (isNetworkError(err)) return codedError('NETWORK', 'cloud.errNetwork');
  return fallbackKey === undefined ? err : userFailure(err, fallbackKey);
}
