// The "toast." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Status lines after clearing a cache, closing a store tab or loading the second entrance. */
export const toastTexts: FamilyTexts = {
  'toast.bothLoaded': {
    en: 'The other entry was loaded in the background (same partition; one entry is still shown)',
    zh: '另一个入口已在后台加载（同一分区；仍只显示一个入口）',
  },
  'toast.cacheCleared': {
    en: 'HTTP cache cleared for this store (cookies / localStorage / IndexedDB untouched)',
    zh: '已清除此店铺的 HTTP 缓存（cookies / localStorage / IndexedDB 不受影响）',
  },
  'toast.released': {
    en: 'Store tab closed (partition data kept, still bound)',
    zh: '店铺标签页已关闭（分区数据保留，仍保持绑定）',
  },
};
