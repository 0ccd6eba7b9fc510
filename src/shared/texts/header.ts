// The "header." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Tooltips and labels of the store header buttons. */
export const headerTexts: FamilyTexts = {
  'header.appsAria': { en: 'Apps', zh: '应用' },
  'header.focusExitTitle': {
    en: 'Leave focus mode (Ctrl+Shift+F)',
    zh: '退出专注模式（Ctrl+Shift+F）',
  },
  'header.focusTitle': {
    en: 'Focus mode: hide the store list and tabs (Ctrl+Shift+F)',
    zh: '专注模式：隐藏店铺列表和标签页（Ctrl+Shift+F）',
  },
  'header.fullscreenExitTitle': {
    en: 'Exit full screen (F11 or Esc)',
    zh: '退出全屏（F11 或 Esc）',
  },
  'header.fullscreenTitle': { en: 'Full screen (F11)', zh: '全屏（F11）' },
  'header.moreTitle': { en: 'More actions', zh: '更多操作' },
  'header.reloadTitle': { en: 'Reload current page (F5)', zh: '重新加载当前页面（F5）' },
  'header.splitExitTitle': { en: 'Leave split view', zh: '退出分屏' },
  'header.splitTitle': {
    en: 'Split: two panes, pick an app for each',
    zh: '分屏：两个窗格，各选一个应用',
  },
};
