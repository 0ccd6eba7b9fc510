// The start-up password's state and the answers of setting, changing and turning it off.

/** The lock state as the page receives it. */
export interface LockStatus {
  setup: boolean;
  backend: string;
  file: string;
  unlocked: boolean;
  skipLock: boolean;
}

/** The reply of setting, changing and turning off the password. */
export interface LockResult {
  ok: boolean;
  code?: string;
  lock: LockStatus;
}

/** The start-up password dialog's three modes, as the menus open it. */
export type LockDialogMode = 'set' | 'change' | 'disable';
