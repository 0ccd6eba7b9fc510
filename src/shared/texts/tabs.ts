// The "tabs." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the tab strip, its close confirmations and the tab menu. */
export const tabsTexts: FamilyTexts = {
  'tabs.aria': { en: 'Open stores', zh: '已打开的店铺' },
  'tabs.close': { en: 'Close tab (stays bound)', zh: '关闭标签页（保持绑定）' },
  'tabs.closeAll': { en: 'Close all', zh: '全部关闭' },
  'tabs.closeAllTitle': {
    en: 'Close every store (sign-ins and bindings are kept)',
    zh: '关闭所有店铺（登录和绑定均保留）',
  },
  'tabs.closeAria': { en: 'Close {name}', zh: '关闭 {name}' },
  'tabs.closedN': {
    en: 'Closed {n} stores (sign-ins and bindings kept)',
    zh: '已关闭 {n} 家店铺（登录和绑定已保留）',
  },
  'tabs.confirmAllOk': { en: 'Close all', zh: '全部关闭' },
  'tabs.confirmAllTitle': { en: 'Close all {n} stores?', zh: '关闭全部 {n} 家店铺？' },
  'tabs.confirmBody': {
    en: 'Sign-ins and bindings are kept. Open them again from the store list.',
    zh: '登录和绑定都会保留，可从店铺列表重新打开。',
  },
  'tabs.confirmOk': { en: 'Close', zh: '关闭' },
  'tabs.confirmSomeTitle': { en: 'Close {n} stores?', zh: '关闭 {n} 家店铺？' },
  'tabs.memHigh': { en: 'This store is using more than 500 MB', zh: '此店铺占用内存超过 500 MB' },
  'tabs.menuClose': { en: 'Close', zh: '关闭' },
  'tabs.menuCloseAll': { en: 'Close all', zh: '全部关闭' },
  'tabs.menuCloseOthers': { en: 'Close others', zh: '关闭其他' },
  'tabs.menuCloseRight': { en: 'Close tabs to the right', zh: '关闭右侧标签页' },
  'tabs.scrollLeft': { en: 'Scroll left', zh: '向左滚动' },
  'tabs.scrollRight': { en: 'Scroll right', zh: '向右滚动' },
};
