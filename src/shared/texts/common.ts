// The "common." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Words shared by many dialogs. */
export const commonTexts: FamilyTexts = {
  'common.cancel': { en: 'Cancel', zh: '取消' },
  'common.close': { en: 'Close', zh: '关闭' },
  'common.confirm': { en: 'Confirm', zh: '确认' },
  'common.no': { en: 'No', zh: '否' },
  'common.ok': { en: 'OK', zh: '确定' },
  'common.openStoreFirst': { en: 'Open a store first', zh: '请先打开店铺' },
  'common.save': { en: 'Save', zh: '保存' },
  'common.selectStoreFirst': { en: 'Select a store first', zh: '请先选择店铺' },
  'common.yes': { en: 'Yes', zh: '是' },
};
