// The facts of the application, the page's preferences and its ready handshake.
import type { APPS } from '../apps';
import type { Edition } from '../channels';
import type { Lang, LangSetting } from '../i18n';
import type { LockStatus } from './lock';

/** The language state handed to the page. */
export interface LangInfo {
  /** The resolved text language. */
  lang: Lang;
  /** The stored setting. */
  setting: LangSetting;
  /** The operating system's locale, such as "en-US" or "zh-CN". */
  systemLocale: string;
}

/** Application facts for the page. */
export interface AppInfo {
  version: string;
  name: string;
  edition: Edition;
  userData: string;
  storeConfigPath: string;
  packaged: boolean;
  posUrl: string;
  backofficeUrl: string;
  apps: ReturnType<typeof APPS.summary>;
  platform: string;
  customTitlebar: boolean;
  titlebarHeight: number;
}

/** The page's preferences, answered even while locked. */
export interface UiPrefs extends LangInfo {
  sidebarCollapsed: boolean;
  collapsedGroups: string[];
  edition: Edition;
}

/** The counts of staged partition replacements applied at start. */
export interface PendingApplied {
  ok: number;
  failed: number;
}

/** The answer to the page's ready handshake. */
export interface ReadyReply {
  lock: LockStatus;
  skipLock: boolean;
  edition: Edition;
  pendingApplied: PendingApplied | null;
}
