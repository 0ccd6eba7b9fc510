// The host's side of the start-up lock: the lock status the page receives, and locking at once.
// The password itself is checked by the lock store, which fills its hook when it arrives.
import { join } from 'node:path';
import { dataDir } from '../core/data-folder';
import { hookSet } from '../core/hook-set';
import { runSwitches } from '../core/switches';
import { layoutViews, startMemoryTimer, stopMemoryTimer } from './views';
import { getMainWindow, isUnlocked, sendToShell, setUnlocked } from './workspace';
import type { LockStatus } from '../../shared/records/lock';

export type { LockStatus };

/** The lock store's own status. */
export interface LockStoreStatus {
  setup: boolean;
  backend: string;
  path: string;
}

interface LockHooks {
  /** The lock store's status; without a lock store no password is set. */
  storeStatus(): LockStoreStatus;
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
}

const hooks = hookSet<LockHooks>(
  {
    storeStatus: () => ({
      setup: false,
      backend: 'scrypt-file',
      path: join(dataDir(), 'app-lock.json'),
    }),
    rebuildMenu: () => {},
  },
  { name: 'lock' },
);

/** Installs the lock store's and the menu's hooks. */
export function setLockHooks(partial: Partial<LockHooks>): void {
  hooks.set(partial);
}

/** Whether a start-up password is set. */
export function hasPassword(): boolean {
  return hooks.current.storeStatus().setup;
}

/** The `LockStatus` now. */
export function lockStatus(): LockStatus {
  const s = hooks.current.storeStatus();
  return {
    setup: s.setup,
    backend: s.backend,
    file: s.path,
    unlocked: isUnlocked(),
    skipLock: runSwitches().skipLock,
  };
}

function focusShellPage(): void {
  const page = getMainWindow()?.page;
  try {
    if (page && !page.isDestroyed()) page.focus();
  } catch {
    // A page going away takes no keyboard.
  }
}

const onOpen: (() => void)[] = [];

/** Runs `step` once the app is open: at once when it is, else at the next opening. */
export function whenAppOpen(step: () => void): void {
  if (isUnlocked()) step();
  else onOpen.push(step);
}

/** Opens the app: views back on stage, memory report on, menu rebuilt. */
export function openApp(): void {
  setUnlocked(true);
  layoutViews();
  startMemoryTimer();
  hooks.current.rebuildMenu();
  for (const step of onOpen.splice(0)) step();
}

/**
 * Locks the app at once when a password is set: views parked, report stopped, the keyboard with
 * the shell page; answers whether it locked.
 */
export function lockNow(): boolean {
  if (!hasPassword()) return false;
  setUnlocked(false);
  layoutViews();
  // A parked store page must not keep the keyboard: what is typed next belongs to the lock screen.
  focusShellPage();
  stopMemoryTimer();
  hooks.current.rebuildMenu();
  sendToShell('lock:changed', lockStatus());
  return true;
}
