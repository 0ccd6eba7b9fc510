// Texts in the UI language: the static texts the markup names by key, and the redraw of every
// view that writes texts itself when the language changes.
import { I18n } from './globals';
import { $, features, isShown, t } from './state';
import type { LangInfo } from '../../shared/records/app-info';
import { buildKindSwitch } from '../frame/header-controls';
import { renderSplitBar } from '../frame/split-bar';
import { renderStatusBar } from '../frame/status-bar';
import { renderHeader, renderWindowTitle } from '../frame/store-header';
import { renderVersionLine } from '../settings/version-line';
import { logFailure } from './log-failure';

/** Applies the texts the markup names by key, to the whole page or to one part of it. */
export function applyStaticI18n(root: ParentNode = document): void {
  document.documentElement.lang = I18n.getLang() === 'zh' ? 'zh-CN' : 'en';
  const each = (attr: string, apply: (el: HTMLElement, text: string) => void) => {
    const found = [...root.querySelectorAll<HTMLElement>(`[${attr}]`)];
    if (root instanceof HTMLElement && root.hasAttribute(attr)) found.unshift(root);
    for (const el of found) apply(el, t(el.getAttribute(attr) ?? ''));
  };
  // Texts hold quotes and line breaks: they go in as text, never as markup.
  each('data-i18n', (el, text) => (el.textContent = text));
  each('data-i18n-ph', (el, text) => el.setAttribute('placeholder', text));
  each('data-i18n-title', (el, text) => (el.title = text));
  each('data-i18n-aria', (el, text) => el.setAttribute('aria-label', text));
}

function attempt(step: (() => unknown) | undefined): void {
  try {
    const result = step?.();
    if (result instanceof Promise) result.catch(logFailure('a language step'));
  } catch {
    // One view that fails to redraw must not keep the others in the old language.
  }
}

/** Makes a language current and redraws every view that writes texts itself. */
export function applyLanguage(info: LangInfo | null | undefined): void {
  if (info?.lang) I18n.setLang(info.lang);
  applyStaticI18n();
  attempt(features.renderLockTexts);
  buildKindSwitch();
  attempt(features.renderPasswordSection);
  attempt(features.renderStores);
  attempt(features.renderTabs);
  renderHeader();
  renderSplitBar();
  renderStatusBar();
  for (const redraw of [
    features.renderColorPicker,
    features.renderCreds,
    features.renderCloudList,
    features.renderSyncSection,
    features.refreshCloudSettings,
    features.renderCloudAccount,
    features.renderCredOffer,
    features.renderBackupExportCount,
  ]) {
    attempt(redraw);
  }
  renderWindowTitle();
  attempt(features.renderProgress);
  if (isShown($('update-modal'))) attempt(() => features.renderUpdateModal?.());
  if (isShown($('settings-modal'))) {
    attempt(features.renderSettingsNotice);
    renderVersionLine();
  }
}
