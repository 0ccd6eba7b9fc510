// The "dbg." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the store partition diagnostics report written by the main process. */
export const dbgTexts: FamilyTexts = {
  'dbg.addedHeader': {
    en: 'Keys added after binding (shows where the binding is stored; no values)',
    zh: '绑定后新增的键（显示绑定信息的存放位置；不含值）',
  },
  'dbg.after': { en: 'After binding', zh: '绑定后' },
  'dbg.before': { en: 'Before binding', zh: '绑定前' },
  'dbg.cookiesHeader': {
    en: 'Cookies (shared by the partition; binding is kept in cookies; values masked): {n}',
    zh: 'Cookies（整个分区共享；绑定信息保存在 Cookies 中；值已遮盖）：{n}',
  },
  'dbg.countAfter': { en: 'Counts (after)', zh: '数量（绑定后）' },
  'dbg.countBefore': { en: 'Counts (before)', zh: '数量（绑定前）' },
  'dbg.dataPath': { en: 'Data path', zh: '数据路径' },
  'dbg.diffNotReady': {
    en: "Can't compare yet. Missing snapshots: {missing}. Take a pre-bind and a post-bind snapshot first; open POS and the back office before each so both pages' storage is captured.",
    zh: '暂时无法比较。缺少快照：{missing}。请先保存绑定前和绑定后快照；每次保存前都先打开 POS 和后台，以便记录两个页面的存储。',
  },
  'dbg.idbFailed': { en: "Couldn't list IndexedDB", zh: '无法列出 IndexedDB' },
  'dbg.inspectedAt': { en: 'Inspected at', zh: '检查时间' },
  'dbg.lsKeys': { en: 'localStorage keys', zh: 'localStorage 键' },
  'dbg.noAdded': { en: '(no new keys)', zh: '（没有新增的键）' },
  'dbg.noData': { en: 'No data yet', zh: '暂无数据' },
  'dbg.noDiff': { en: 'No diff data', zh: '暂无差异数据' },
  'dbg.none': { en: '(none)', zh: '（无）' },
  'dbg.noRemoved': { en: '(no removed keys)', zh: '（没有消失的键）' },
  'dbg.noStores': { en: '(no object stores)', zh: '（没有对象存储）' },
  'dbg.notOpen': {
    en: "(This entrance isn't open, so its page storage can't be read)",
    zh: '（此入口未打开，无法读取其页面存储）',
  },
  'dbg.partition': { en: 'Partition', zh: '分区' },
  'dbg.pathExists': { en: 'Path exists', zh: '路径存在' },
  'dbg.reasonAppNotOpen': {
    en: "The {app} entrance isn't open, so its page storage can't be read. Open it first.",
    zh: '{app} 入口未打开，无法读取其页面存储。请先打开它。',
  },
  'dbg.reasonEval': {
    en: "Couldn't read storage in the page (it may still be loading)",
    zh: '无法读取页面中的存储（页面可能仍在加载）',
  },
  'dbg.reasonStoreNotOpen': {
    en: "The store isn't open, so its page storage can't be read. Open it first.",
    zh: '店铺未打开，无法读取其页面存储。请先打开店铺。',
  },
  'dbg.removedHeader': { en: 'Keys gone after binding', zh: '绑定后消失的键' },
  'dbg.session': { en: 'session', zh: '会话' },
  'dbg.ssKeys': { en: 'sessionStorage keys', zh: 'sessionStorage 键' },
  'dbg.storageOf': { en: '{app} storage', zh: '{app} 存储' },
  'dbg.uaBoUnknown': {
    en: '(unknown, open the back office first; UA not changed)',
    zh: '（未知，请先打开后台；UA 未更改）',
  },
  'dbg.uaHeader': {
    en: 'User-Agent (recorded only, never changed)',
    zh: 'User-Agent（仅记录，从不更改）',
  },
  'dbg.uaPosUnknown': { en: '(unknown, open POS first)', zh: '（未知，请先打开 POS）' },
};
