// The "groups." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the group manager, the group prompts, store moves and opening a whole group. */
export const groupsTexts: FamilyTexts = {
  'groups.add': { en: 'New group', zh: '新建分组' },
  'groups.created': { en: 'Group created', zh: '分组已创建' },
  'groups.delete': { en: 'Delete group', zh: '删除分组' },
  'groups.deleteBody': {
    en: 'The group is removed and its stores move to Ungrouped. The stores themselves are not deleted.',
    zh: '该分组将被删除，其中的店铺会移至“未分组”。店铺本身不会被删除。',
  },
  'groups.deleted': {
    en: 'Group deleted; stores moved to Ungrouped',
    zh: '分组已删除，店铺已移至“未分组”',
  },
  'groups.deleteTitle': { en: 'Delete group “{name}”?', zh: '删除分组“{name}”？' },
  'groups.empty': { en: 'No groups yet', zh: '暂无分组' },
  'groups.moved': { en: 'Moved to “{name}”', zh: '已移至“{name}”' },
  'groups.movedUngrouped': { en: 'Moved to Ungrouped', zh: '已移至“未分组”' },
  'groups.name': { en: 'Group name', zh: '分组名称' },
  'groups.namePh': { en: 'e.g. Downtown', zh: '例如：市中心' },
  'groups.nameRequired': { en: 'Please enter a group name', zh: '请输入分组名称' },
  'groups.openAllConfirmBody': {
    en: 'This will open POS tabs for {n} stores. Many tabs can use a lot of memory.',
    zh: '将为 {n} 家店铺打开 POS 标签页。标签页过多可能占用大量内存。',
  },
  'groups.openAllConfirmTitle': {
    en: 'Open POS for every store in this group?',
    zh: '为该分组的所有店铺打开 POS？',
  },
  'groups.openAllPos': { en: 'Open all POS', zh: '打开全部 POS' },
  'groups.promptNew': { en: 'New group', zh: '新建分组' },
  'groups.promptRename': { en: 'Rename group', zh: '重命名分组' },
  'groups.rename': { en: 'Rename', zh: '重命名' },
  'groups.renamed': { en: 'Group renamed', zh: '分组已重命名' },
  'groups.sub': {
    en: 'Create, rename, delete and reorder groups. Deleting a group moves its stores to Ungrouped; the stores themselves are not deleted.',
    zh: '创建、重命名、删除分组或调整分组顺序。删除分组后，其中的店铺会移至“未分组”，店铺本身不会被删除。',
  },
  'groups.title': { en: 'Manage groups', zh: '管理分组' },
};
