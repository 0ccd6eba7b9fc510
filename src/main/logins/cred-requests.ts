// The page's saved-login requests: the store form's list, save, delete and reveal, and whether
// revealing needs the start-up password. All but the last pass the unlock guard first.
import { getStore } from '../catalogue/store-config';
import { codedError } from '../core/coded-error';
import { isManager } from '../core/edition';
import { isSetup, verify } from './app-lock';
import { available, get, list, remove, set, type SavedLoginItem } from './credentials';
import { loginHooks } from './login-hooks';
import { checkInTurn } from './unlock-backoff';
import { APPS } from '../../shared/apps';
import { isValidStoreId } from '../../shared/store-id';
import type { RevealedLogin } from '../../shared/records/logins';

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

/** `list`: whether the secure storage works, and the store's items. */
export function listRequest(storeId: unknown): { available: boolean; items: SavedLoginItem[] } {
  return { available: available(), items: list(typeof storeId === 'string' ? storeId : '') };
}

/** `set`: saves a login; fails with NOT_FOUND, then NO_SAFE_STORAGE, then VALIDATION. */
export function setRequest(arg: unknown): { ok: true } {
  const storeId = field(arg, 'storeId');
  const password = field(arg, 'password');
  if (typeof storeId !== 'string' || getStore(storeId) === null) {
    throw codedError('NOT_FOUND', 'err.storeNotFound');
  }
  if (!available()) throw codedError('NO_SAFE_STORAGE', 'cred.noSafeStorage');
  if (typeof password !== 'string' || password === '') {
    throw codedError('VALIDATION', 'cred.passwordRequired');
  }
  set(storeId, field(arg, 'appId'), field(arg, 'username'), password);
  if (isManager()) loginHooks().kickSync();
  return { ok: true };
}

/** `remove`: drops a saved login; the sync engine hears of it whether or not one was saved. */
export function removeRequest(arg: unknown): { ok: true } {
  const storeId = field(arg, 'storeId');
  const appId = field(arg, 'appId');
  remove(storeId, appId);
  const known = isValidStoreId(storeId) && APPS.ids().some((id) => id === appId);
  if (isManager() && known) loginHooks().noteCredDeleted(storeId, appId as string);
  return { ok: true };
}

/**
 * `reveal`: the saved login in clear, after the start-up password when one is set (checked in
 * its turn with every other check of that password).
 */
export async function revealRequest(arg: unknown): Promise<RevealedLogin | null> {
  if (isSetup() && !(await checkInTurn(() => verify(field(arg, 'lockPassword'))))) {
    throw codedError('BAD_PASSWORD', 'cred.lockWrong');
  }
  return get(field(arg, 'storeId'), field(arg, 'appId'));
}

/** The saved-login requests of the page by request name. */
export const CRED_REQUESTS = Object.freeze({
  'cred.list': listRequest,
  'cred.set': setRequest,
  'cred.remove': removeRequest,
  'cred.reveal': revealRequest,
  'cred.needsLock': () => isSetup(),
});
