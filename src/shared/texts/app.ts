// The "app." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** The page title, the edition names and the page start failure. */
export const appTexts: FamilyTexts = {
  'app.bootFailed': { en: 'UI failed to start: {msg}', zh: '界面启动失败：{msg}' },
  'app.editionAdmin': { en: 'Admin', zh: '管理员版' },
  'app.editionManager': { en: 'Manager', zh: '店长版' },
  'app.title': { en: '{appName}', zh: '{appName}' },
};
