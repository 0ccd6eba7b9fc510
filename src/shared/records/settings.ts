// The settings as the page sees them, and the address suggestions of the store form.
import type { LangSetting } from '../i18n';
import type { LangInfo } from './app-info';

/** The services that suggest addresses. */
export type AddressProviderId = 'photon' | 'google';

/** What the page may see of the settings: whether a key is stored, never the key. */
export interface PublicSettings {
  addressProvider: AddressProviderId;
  googlePlacesConfigured: boolean;
  language: LangSetting;
  sidebarCollapsed: boolean;
  offerSavePasswords: boolean;
  autoSubmitLogin: boolean;
  collapsedGroups: string[];
  /**
   * Whether the system's secure storage works here; without it no login is saved or offered,
   * whatever `offerSavePasswords` says.
   */
  secureStorageAvailable: boolean;
}

/** The settings-update reply: the public view plus the language after the change. */
export type SettingsUpdateReply = PublicSettings & { i18n: LangInfo };

/** One address suggestion of the store form. */
export interface AddressSuggestion {
  label: string;
  housenumber: string;
  street: string;
  city: string;
  /** The two-letter code when one is known, else the state's name as the service gives it. */
  state: string;
  postcode: string;
  country: 'US';
}

/** The settings the page changes; the Places key travels only when the user edited it. */
export interface SettingsChange {
  language?: LangSetting;
  addressProvider?: AddressProviderId;
  offerSavePasswords?: boolean;
  autoSubmitLogin?: boolean;
  googlePlacesApiKey?: string;
}
