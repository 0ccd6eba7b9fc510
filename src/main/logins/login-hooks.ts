// What the start-up lock and the saved logins call outside their own folder: the application
// menu, and the sync engine of the manager edition. Start-up fills these hooks; until then they
// do nothing, which is also what the admin edition (without an engine) keeps.
import { hookSet } from '../core/hook-set';
import type { SyncNotes } from '../core/sync-notes';

export interface LoginHooks extends Pick<SyncNotes, 'kickSync' | 'noteCredDeleted'> {
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
}

const hooks = hookSet<LoginHooks>(
  {
    rebuildMenu: () => {},
    kickSync: () => {},
    noteCredDeleted: () => {},
  },
  { name: 'login' },
);

/** Installs hooks; those not given keep working as before. */
export function setLoginHooks(partial: Partial<LoginHooks>): void {
  hooks.set(partial);
}

/** Puts every hook back to doing nothing (tests). */
export function resetLoginHooks(): void {
  hooks.reset();
}

/** The hooks in force now. */
export function loginHooks(): LoginHooks {
  return hooks.current;
}
