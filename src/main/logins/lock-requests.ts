// The page's start-up lock requests. Status and lock-now are the workspace host's own; these are
// the ones that check or change the password. Unlock works while locked; setting, changing and
// turning off answer a result record instead of failing, since the page branches on the code.
import { errorCode, codedError } from '../core/coded-error';
import { isManager } from '../core/edition';
import { lockStatus, openApp, type LockStatus } from '../workspace/lock-host';
import { changePassword, disable, isSetup, setup, verify } from './app-lock';
import { loginHooks } from './login-hooks';
import { checkInTurn } from './unlock-backoff';
import type { LockResult } from '../../shared/records/lock';

export type { LockResult };

/** Delay of the sync pass asked for after an unlock (manager edition). */
export const UNLOCK_SYNC_DELAY_MS = 500;

function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

// The menu shows the password entries of the new state, whatever the outcome was.
function resultOf(step: () => void): LockResult {
  let result: Omit<LockResult, 'lock'>;
  try {
    step();
    result = { ok: true };
  } catch (err) {
    result = { ok: false, code: errorCode(err) };
  }
  loginHooks().rebuildMenu();
  return { ...result, lock: lockStatus() };
}

/** `unlock`: opens the app for the right password; fails with AUTH, after a wait when it failed before. */
export async function unlockRequest(password: unknown): Promise<LockStatus> {
  if (!(await checkInTurn(() => verify(password)))) throw codedError('AUTH', 'pw.errWrong');
  openApp();
  if (isManager()) loginHooks().kickSync(UNLOCK_SYNC_DELAY_MS);
  return lockStatus();
}

/** `setup`: sets the first password; the app stays open. */
export function setupRequest(password: unknown): LockResult {
  return resultOf(() => setup(password));
}

/** `change`: replaces the password when the old one is right, checked in its turn. */
export async function changeRequest(arg: unknown): Promise<LockResult> {
  const oldPassword = field(arg, 'oldPassword');
  const right = await checkInTurn(() => verify(oldPassword));
  return resultOf(() => {
    if (!right) throw codedError('AUTH', 'pw.errWrong');
    changePassword(oldPassword, field(arg, 'newPassword'));
  });
}

/** `disable`: turns the password off when the given one is right; nothing to do without one. */
export async function disableRequest(arg: unknown): Promise<LockResult> {
  // The password travels as text; a record with `password` is taken as well.
  const password = typeof arg === 'object' && arg !== null ? field(arg, 'password') : arg;
  const right = !isSetup() || (await checkInTurn(() => verify(password)));
  return resultOf(() => {
    if (!isSetup()) return;
    if (!right) throw codedError('AUTH', 'pw.errWrong');
    disable();
  });
}

/** The lock requests by request name. */
export const LOCK_REQUESTS = Object.freeze({
  'lock.unlock': unlockRequest,
  'lock.setup': setupRequest,
  'lock.change': changeRequest,
  'lock.disable': disableRequest,
});
