// The version line and the notice line: in the settings dialog's About section and in the
// About box. Both are plain text; the notice comes from outside and is never markup.
import { I18n, call } from '../app/globals';
import { editionLabel } from '../app/edition';
import { $, show, state, t } from '../app/state';
import type { NoticeInfo } from '../../shared/notice-info';

/** The body of a notice in the page's language; empty when there is none or it is off. */
export function noticeBody(notice: NoticeInfo | null | undefined): string {
  if (!notice || notice.enabled !== true) return '';
  const body = I18n.getLang() === 'zh' ? notice.bodyZh : notice.bodyEn;
  return typeof body === 'string' ? body : '';
}

/** "Version v0.1.0 · Manager" for a version of `AppInfo`; no number without one. */
export function versionLine(version: unknown): string {
  const shown = typeof version === 'string' && version !== '' ? `v${version}` : '';
  return t('about.version', { version: shown, edition: editionLabel() });
}

/** The application's version, or an empty text when it cannot be asked for. */
export async function appVersion(): Promise<string> {
  try {
    const info = await call('app.info');
    return typeof info?.version === 'string' ? info.version : '';
  } catch {
    return '';
  }
}

/** Asks for the current notice and keeps it; fails as the request does. */
export async function fetchNotice(): Promise<NoticeInfo | null> {
  const notice = await call('notices.get');
  if (notice) state.readerNotice = notice;
  return notice ?? null;
}

/** Writes the settings' notice line from the kept notice; shown only when it has a text. */
export function renderSettingsNotice(): void {
  const line = $('settings-reader-notice');
  if (!line) return;
  const text = noticeBody(state.readerNotice);
  line.textContent = text;
  show(line, text !== '');
}

/** Fills the settings' version and notice lines; a failed notice request keeps the earlier one. */
export async function fillSettingsAbout(): Promise<void> {
  const line = $('settings-version');
  const version = await appVersion();
  if (line) {
    line.textContent = versionLine(version);
    show(line, true);
  }
  try {
    await fetchNotice();
  } catch {
    // The notice kept from before, if any, stays.
  }
  renderSettingsNotice();
}
