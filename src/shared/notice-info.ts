// The maker's notice as the main process keeps it and as the page receives it.

/** The platform key of a notice block: "mac" on macOS, "windows" everywhere else. */
export type NoticePlatform = 'mac' | 'windows';

/** One notice with its texts in both languages and the fingerprint of its content. */
export interface NoticeRecord {
  enabled: boolean;
  version: number;
  titleZh: string;
  titleEn: string;
  bodyZh: string;
  bodyEn: string;
  buttonZh: string;
  buttonEn: string;
  /** "<version>:<16 hex digits>": changes whenever the version or any text changes. */
  signature: string;
}

/** The reply of the page's notice request. */
export interface NoticeInfo extends NoticeRecord {
  /** Enabled, and not the notice the user last acknowledged. */
  shouldShow: boolean;
  /** False only when notices are switched off for this run: the dialog never opens. */
  autoShow: boolean;
  platform: NoticePlatform;
}
