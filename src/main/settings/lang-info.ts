// The main process's language: the stored setting resolved against the system's locale.
import { platform } from '../../platform';
import { resolveLang, setLang } from '../../shared/i18n';
import { readSettings } from './app-settings';
import type { LangInfo } from '../../shared/records/app-info';

export type { LangInfo };

/** The system's locale from the shell, else from the runtime's own defaults. */
export function systemLocale(): string {
  try {
    return platform().app.locale();
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}

/** Resolves the stored language setting, makes it current and answers the language state. */
export function currentLangInfo(): LangInfo {
  const setting = readSettings().language || 'system';
  const locale = systemLocale();
  return { lang: setLang(resolveLang(setting, locale)), setting, systemLocale: locale };
}
