// The "welcome." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the welcome card shown while there are no stores. */
export const welcomeTexts: FamilyTexts = {
  'welcome.add': { en: '+ Add store', zh: '+ 添加店铺' },
  'welcome.body': {
    en: 'Click “Add store” and enter the store’s name, address and phone. Then you can open its POS, back office and Digital Menu here.',
    zh: '点击“添加店铺”，填写店铺的名称、地址和电话，然后即可在这里打开它的 POS、后台和电子菜单。',
  },
  'welcome.syncHint': {
    en: 'Already using Kestrune Quor on another computer?',
    zh: '已在另一台电脑上使用？',
  },
  'welcome.syncLink': {
    en: 'Connect Google Drive to sync your stores',
    zh: '连接 Google Drive 同步你的店铺',
  },
  'welcome.title': { en: 'No stores yet', zh: '还没有店铺' },
};
