// The application settings in "app-settings.json": address provider, text language, sidebar
// collapse state and the two saved-login switches. The Places key is a credential, so the file
// only ever holds it sealed by the system's secure storage.
import { join } from 'node:path';
import type { LangSetting } from '../../shared/i18n';
import { platform } from '../../platform';
import { dataDir } from '../core/data-folder';
import { logger } from '../core/log';
import { secureStorageAvailable } from './secure-storage';
import {
  describeReadFailure,
  readStateFile,
  setAsideOrFail,
  unknownShape,
  writeStateFile,
} from '../core/state-file';
import type { AddressProviderId, PublicSettings } from '../../shared/records/settings';

export type { AddressProviderId, PublicSettings };

const log = logger('app-settings');

export const SETTINGS_FILE = 'app-settings.json';
/** The collapse key of the sidebar's section of stores without a group. */
export const UNGROUPED_KEY = '__ungrouped__';
/** At most this many collapse keys are kept. */
export const MAX_COLLAPSED_GROUPS = 200;

export interface AppSettings {
  addressProvider: AddressProviderId;
  /** The unsealed Places key, or empty; only the address provider ever receives it. */
  googlePlacesApiKey: string;
  language: LangSetting;
  sidebarCollapsed: boolean;
  offerSavePasswords: boolean;
  autoSubmitLogin: boolean;
  collapsedGroups: string[];
}

/** Fields a writer may hand in; each is cleaned before it is stored. */
export type SettingsInput = { [K in keyof AppSettings]?: unknown };

const COLLAPSE_KEY = /^[A-Za-z0-9_-]{4,80}$/;

function defaults(): AppSettings {
  return {
    addressProvider: 'photon',
    googlePlacesApiKey: '',
    language: 'system',
    sidebarCollapsed: false,
    offerSavePasswords: true,
    autoSubmitLogin: false,
    collapsedGroups: [],
  };
}

/** The full path of "app-settings.json" in the data folder. */
export function settingsPath(): string {
  return join(dataDir(), SETTINGS_FILE);
}

/** The cleaned collapse keys: trimmed, valid, each once, the first 200 in the given order. */
export function sanitizeCollapsedGroups(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (kept.length >= MAX_COLLAPSED_GROUPS) break;
    // Keys are group ids or the ungrouped key, always text; anything else is not a key.
    if (typeof entry !== 'string') continue;
    const key = entry.trim();
    if (key === '' || seen.has(key)) continue;
    if (key !== UNGROUPED_KEY && !COLLAPSE_KEY.test(key)) continue;
    seen.add(key);
    kept.push(key);
  }
  return kept;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function cleanSettings(raw: SettingsInput): AppSettings {
  const provider = lowerText(raw.addressProvider);
  const language = lowerText(raw.language);
  return {
    addressProvider: provider === 'google' ? 'google' : 'photon',
    googlePlacesApiKey:
      typeof raw.googlePlacesApiKey === 'string' ? raw.googlePlacesApiKey.trim() : '',
    language: language === 'zh' || language === 'en' ? language : 'system',
    sidebarCollapsed: raw.sidebarCollapsed === true,
    offerSavePasswords: raw.offerSavePasswords !== false,
    autoSubmitLogin: raw.autoSubmitLogin === true,
    collapsedGroups: sanitizeCollapsedGroups(raw.collapsedGroups),
  };
}

/** The settings as stored, with the sealed key text kept as found and the read's failure. */
interface Stored {
  settings: AppSettings;
  /** The Base64 sealed key of the file, or empty. */
  sealedKey: string;
  broken: Error | null;
}

function unsealKey(sealed: string): string {
  try {
    return platform().secureStorage.unseal(Buffer.from(sealed, 'base64')).trim();
  } catch {
    // Sealed on another computer, or the storage is not there now: no key on this run.
    return '';
  }
}

/** The Base64 sealed form of `key`, or empty when the secure storage cannot seal it. */
function sealKey(key: string): string {
  try {
    const storage = platform().secureStorage;
    if (storage.isAvailable()) return Buffer.from(storage.seal(key)).toString('base64');
  } catch {
    // Falls through: a key that cannot be sealed is not stored at all.
  }
  log.warn('secure storage unavailable: the Places key is not stored');
  return '';
}

// The fields this program has ever written; a record holding only others is not its settings.
const KNOWN_FIELDS: ReadonlySet<string> = new Set([
  ...Object.keys(defaults()),
  'googlePlacesApiKeyEnc',
]);

function isSettingsShape(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const fields = Object.keys(value);
  return fields.length === 0 || fields.some((field) => KNOWN_FIELDS.has(field));
}

function loadStored(): Stored {
  const read = readStateFile<unknown>(settingsPath());
  if (read.status === 'missing') return { settings: defaults(), sealedKey: '', broken: null };
  let broken: Error | null = read.status === 'broken' ? read.error : null;
  const value = read.status === 'ok' ? read.value : null;
  if (!broken && !isSettingsShape(value)) broken = unknownShape('a settings record');
  if (broken) {
    log.error('failed to read settings:', describeReadFailure(broken));
    return { settings: defaults(), sealedKey: '', broken };
  }
  const raw = value as Record<string, unknown>;
  const sealedKey = typeof raw.googlePlacesApiKeyEnc === 'string' ? raw.googlePlacesApiKeyEnc : '';
  // An earlier version kept the key in plain text; a sealed key, when there is one, is newer.
  const key = sealedKey !== '' ? unsealKey(sealedKey) : raw.googlePlacesApiKey;
  const settings = cleanSettings({ ...defaults(), ...raw, googlePlacesApiKey: key });
  return { settings, sealedKey, broken: null };
}

/** The stored settings over the defaults, cleaned; never fails. */
export function readSettings(): AppSettings {
  return loadStored().settings;
}

/**
 * Overlays the given fields on the stored settings, cleans and writes the result, and answers
 * it. A `googlePlacesApiKey` text replaces the key (the empty text removes it); without one the
 * stored key stays. Fails with the file system's error when the file cannot be written.
 */
export function writeSettings(input: SettingsInput = {}): AppSettings {
  const file = settingsPath();
  const stored = loadStored();
  const given: SettingsInput = {};
  for (const [field, value] of Object.entries(input ?? {})) {
    if (
      value !== undefined &&
      Object.hasOwn(stored.settings, field) &&
      field !== 'googlePlacesApiKey'
    ) {
      given[field as keyof AppSettings] = value;
    }
  }
  const next = cleanSettings({ ...stored.settings, ...given });

  let sealed: string;
  const newKey = input?.googlePlacesApiKey;
  if (typeof newKey === 'string') {
    next.googlePlacesApiKey = newKey.trim();
    sealed = next.googlePlacesApiKey === '' ? '' : sealKey(next.googlePlacesApiKey);
  } else if (stored.sealedKey !== '') {
    // Kept as found even when it does not open now: the keyring may only be locked for a while.
    sealed = stored.sealedKey;
  } else {
    // A legacy plain key is sealed now, or dropped when it cannot be; never kept in plain text.
    sealed = next.googlePlacesApiKey === '' ? '' : sealKey(next.googlePlacesApiKey);
  }
  if (sealed === '') next.googlePlacesApiKey = '';

  if (stored.broken) setAsideOrFail(file, stored.broken, 'SETTINGS_FILE_BROKEN');
  writeStateFile(file, {
    addressProvider: next.addressProvider,
    googlePlacesApiKeyEnc: sealed,
    language: next.language,
    sidebarCollapsed: next.sidebarCollapsed,
    offerSavePasswords: next.offerSavePasswords,
    autoSubmitLogin: next.autoSubmitLogin,
    collapsedGroups: next.collapsedGroups,
  });
  return next;
}

/**
 * The page's view of the settings (by default the stored ones), with no key in it, and whether
 * the secure storage that saved logins need is there.
 */
export function publicSettings(settings: AppSettings = readSettings()): PublicSettings {
  return {
    addressProvider: settings.addressProvider,
    googlePlacesConfigured: settings.googlePlacesApiKey !== '',
    language: settings.language,
    sidebarCollapsed: settings.sidebarCollapsed,
    offerSavePasswords: settings.offerSavePasswords,
    autoSubmitLogin: settings.autoSubmitLogin,
    collapsedGroups: [...settings.collapsedGroups],
    secureStorageAvailable: secureStorageAvailable(),
  };
}
