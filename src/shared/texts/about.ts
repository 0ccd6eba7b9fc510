// The "about." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the About box and the About line of the settings dialog. */
export const aboutTexts: FamilyTexts = {
  'about.blurb': {
    en: 'One window for each store’s POS, back office and Digital Menu. Each store’s login is kept separately on this computer.',
    zh: '一个窗口打开每家店铺的 POS、后台和电子菜单。每家店铺的登录信息在本机分开保存。',
  },
  'about.title': { en: 'About {appName}', zh: '关于 {appName}' },
  'about.version': { en: 'Version {version} · {edition}', zh: '版本 {version} · {edition}' },
};
