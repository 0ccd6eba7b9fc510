// What the user reads when a sync request fails: the text of its code in the current language,
// the code kept. A pass's own failures come back inside its result instead.
import { codedError, errorCode, type CodedError } from '../core/coded-error';
import { MIN_PASSWORD } from './sync-password';

const TEXT_OF_CODE: Readonly<Record<string, string>> = {
  NOT_CONFIGURED: 'sync.errNotConfigured',
  NOT_CONNECTED: 'sync.errNotConnected',
  DENIED: 'sync.errDenied',
  TIMEOUT: 'sync.errTimeout',
  CANCELED: 'sync.errCanceled',
  BAD_PASSWORD: 'sync.errPassword',
  PW_SHORT: 'sync.errPwShort',
  KEY_MISSING: 'sync.errKeyMissing',
  KEY_CHANGED: 'sync.errKeyChanged',
  BAD_FILE: 'sync.errFile',
  NO_SAFE_STORAGE: 'cred.noSafeStorage',
};

/** The failure as a coded error with the user's text of its code ("ERROR" when it has none). */
export function syncError(err: unknown): CodedError {
  const code = errorCode(err);
  return codedError(code, TEXT_OF_CODE[code] ?? 'sync.errGeneric', { n: MIN_PASSWORD });
}
