// The page's requests on the settings: the settings dialog's view and Save, the sidebar's
// collapse state and the store form's address suggestions. The router guards them with the
// unlock test where needed; the menu is reached through hooks it installs.
import { suggestAddresses, type AddressSuggestion } from './address-providers';
import {
  publicSettings,
  readSettings,
  sanitizeCollapsedGroups,
  writeSettings,
  type PublicSettings,
  type SettingsInput,
} from './app-settings';
import { currentLangInfo, type LangInfo } from './lang-info';
import { hookSet } from '../core/hook-set';
import type { SettingsUpdateReply } from '../../shared/records/settings';

export type { SettingsUpdateReply };

export type { LangInfo };

/** What the settings update needs from the menu and the language resolution. */
export interface SettingsHooks {
  /** Builds the application menu anew, which also makes the stored language current. */
  rebuildMenu(): void;
  /** Rebuilds the menu only when something it shows has changed. */
  refreshMenu(): void;
  /** Resolves the stored language setting, makes it current and answers it. */
  currentLangInfo(): LangInfo;
}

/** The only fields the settings dialog may change; the rest have writers of their own. */
const PAGE_FIELDS = [
  'language',
  'addressProvider',
  'googlePlacesApiKey',
  'offerSavePasswords',
  'autoSubmitLogin',
] as const;

// Until the menu exists there is nothing to rebuild; the language still follows the setting.
const DEFAULT_HOOKS: SettingsHooks = {
  rebuildMenu: () => {},
  refreshMenu: () => {},
  currentLangInfo,
};

const hooks = hookSet(DEFAULT_HOOKS, { name: 'settings', working: ['currentLangInfo'] });

/** Installs the menu and language hooks; hooks left out fall back to the defaults. */
export function setSettingsHooks(given: Partial<SettingsHooks> = {}): void {
  hooks.reset();
  hooks.set(given);
}

/** The settings request: the settings for the settings dialog, without the Places key. */
export function settingsGet(): PublicSettings {
  return publicSettings();
}

/**
 * The settings-update request: stores what the dialog may change, rebuilds the menu when the
 * language changed (else refreshes it), and answers the public view with the language now in force.
 */
export function settingsUpdate(input: unknown): SettingsUpdateReply {
  const given: SettingsInput = {};
  if (input !== null && typeof input === 'object') {
    const record = input as Record<string, unknown>;
    for (const field of PAGE_FIELDS) {
      if (Object.hasOwn(record, field)) given[field] = record[field];
    }
  }
  const before = readSettings().language;
  const written = writeSettings(given);
  if (written.language !== before) hooks.current.rebuildMenu();
  else hooks.current.refreshMenu();
  return { ...publicSettings(written), i18n: hooks.current.currentLangInfo() };
}

/** The sidebar-collapse request: stores the state (true only for exactly true) and answers it. */
export function uiSetSidebarCollapsed(collapsed: unknown): boolean {
  return writeSettings({ sidebarCollapsed: collapsed === true }).sidebarCollapsed;
}

/** The collapse-keys request: stores the cleaned collapse keys and answers them. */
export function uiSetCollapsedGroups(keys: unknown): string[] {
  return writeSettings({ collapsedGroups: sanitizeCollapsedGroups(keys) }).collapsedGroups;
}

/** The address request: suggestions for the typed text with the settings as stored now. */
export function addressSuggest(query: unknown): Promise<AddressSuggestion[]> {
  if (typeof query !== 'string') return Promise.resolve([]);
  return suggestAddresses(query, readSettings());
}
