// The workspace calls into parts of the application that arrive later (the login helper of
// store pages, key handling, the menu, the update prompt). Each has one named hook here with a
// harmless default, so the workspace never waits for them and each later feature fills its own.
import type { Page, PrePageScript } from '../../platform';
import type { Kind } from '../../shared/apps';
import { hookSet } from '../core/hook-set';

/** What the workspace needs from the parts built around it. */
export interface HostHooks {
  /** The store-login helper run in an isolated world of every store page, or null for none. */
  storeLoginScript(): PrePageScript | null;
  /** Attaches the key handling of store pages (reload, full screen, focus mode, menu keys). */
  attachStoreKeys(page: Page, storeId: string, kind: Kind): void;
  /** Rebuilds the application menu when what it shows changed. */
  refreshMenu(): void;
  /** Tells the key handling that the parking for a dialog changed (the withheld Esc follows it). */
  overlayChanged(): void;
  /** Shows the update controller's own prompt over the main window instead of the page's dialog. */
  showUpdatePrompt(): void;
}

const DEFAULT_HOOKS: HostHooks = Object.freeze({
  storeLoginScript: () => null,
  attachStoreKeys: () => {},
  refreshMenu: () => {},
  overlayChanged: () => {},
  showUpdatePrompt: () => {},
});

const hooks = hookSet(DEFAULT_HOOKS, { name: 'host' });

/** Installs the given hooks over the current ones; hooks not given keep working as before. */
export function setHostHooks(partial: Partial<HostHooks>): void {
  hooks.set(partial);
}

/** Puts every hook back to its harmless default (tests). */
export function resetHostHooks(): void {
  hooks.reset();
}

/** The hooks in force now. */
export function hostHooks(): HostHooks {
  return hooks.current;
}
