// The "sidebar." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the sidebar store list: search, groups and entrance icons. */
export const sidebarTexts: FamilyTexts = {
  'sidebar.add': { en: '+ Add store', zh: '+ 添加店铺' },
  'sidebar.appClosed': { en: '{name}: Not open', zh: '{name}：未打开' },
  'sidebar.appOpen': { en: '{name}: Open', zh: '{name}：已打开' },
  'sidebar.collapse': { en: 'Collapse store list', zh: '收起店铺列表' },
  'sidebar.collapseGroup': { en: 'Collapse group', zh: '收起分组' },
  'sidebar.expand': { en: 'Expand store list', zh: '展开店铺列表' },
  'sidebar.expandGroup': { en: 'Expand group', zh: '展开分组' },
  'sidebar.manageGroups': { en: 'Manage groups', zh: '管理分组' },
  'sidebar.noMatch': { en: 'No matching stores', zh: '没有匹配的店铺' },
  'sidebar.noStores': {
    en: 'No stores yet. Add one to get started.',
    zh: '还没有店铺。添加一家即可开始。',
  },
  'sidebar.results': { en: 'Results: {n}', zh: '{n} 个结果' },
  'sidebar.searchPlaceholder': { en: 'Name, address, phone', zh: '搜索名称、地址或电话' },
  'sidebar.ungrouped': { en: 'Ungrouped', zh: '未分组' },
};
