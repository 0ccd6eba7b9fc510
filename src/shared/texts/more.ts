// The "more." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the More menu of the store header. */
export const moreTexts: FamilyTexts = {
  'more.clearCache': { en: 'Clear HTTP cache (stays bound)', zh: '清除 HTTP 缓存（保持绑定）' },
  'more.debug': { en: 'Debug panel', zh: '调试面板' },
  'more.delete': { en: 'Delete store', zh: '删除店铺' },
  'more.edit': { en: 'Edit store', zh: '编辑店铺' },
  'more.release': { en: 'Close this store tab (stays bound)', zh: '关闭此店铺标签页（保持绑定）' },
  'more.reset': { en: 'Reset this store (re-binding required)', zh: '重置此店铺（需重新绑定）' },
};
