// The "debug." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the debug panel of the page. */
export const debugTexts: FamilyTexts = {
  'debug.close': { en: 'Close', zh: '关闭' },
  'debug.diff': { en: 'Show diff', zh: '显示差异' },
  'debug.diffHeader': { en: '-------- Snapshot diff --------', zh: '-------- 快照差异 --------' },
  'debug.inspect': { en: 'Inspect', zh: '检查' },
  'debug.keysOnly': {
    en: 'Only key names are saved, never values.',
    zh: '只保存键名，从不保存值。',
  },
  'debug.note': {
    en: 'Values are masked; snapshots store key names only',
    zh: '值已遮盖；快照只保存键名',
  },
  'debug.openBoth': { en: 'Load POS and back office', zh: '加载 POS 和后台' },
  'debug.openStoreFirst': { en: 'Open a store first.', zh: '请先打开一个店铺。' },
  'debug.placeholder': {
    en: 'Pick a store, then click Inspect.',
    zh: '请选择一个店铺，然后点击“检查”。',
  },
  'debug.reset': { en: 'Reset this store (re-binding required)', zh: '重置此店铺（需要重新绑定）' },
  'debug.savedAfter': { en: 'Post-bind snapshot saved', zh: '绑定后快照已保存' },
  'debug.savedBefore': { en: 'Pre-bind snapshot saved', zh: '绑定前快照已保存' },
  'debug.snapAfter': { en: 'Post-bind snapshot', zh: '绑定后快照' },
  'debug.snapBefore': { en: 'Pre-bind snapshot', zh: '绑定前快照' },
  'debug.title': { en: 'Debug panel', zh: '调试面板' },
};
