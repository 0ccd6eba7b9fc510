// The "confirm." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the store deletion and store reset confirmations and the typed confirmation. */
export const confirmTexts: FamilyTexts = {
  'confirm.deleteBody': {
    en: 'Remove "{name}" from the list? By default only the config is removed; binding data in its partition is kept.',
    zh: '从列表中移除“{name}”？默认只移除配置，其分区中的绑定数据会保留。',
  },
  'confirm.deleteCheck': {
    en: 'Also wipe this store’s partition (cookies / local storage; re-binding required). Dangerous.',
    zh: '同时清除此店铺的分区（Cookie / 本地存储；需重新绑定）。危险操作。',
  },
  'confirm.deletedAll': { en: 'Store deleted and partition wiped', zh: '店铺已删除，分区已清除' },
  'confirm.deletedConfig': {
    en: 'Removed from list (partition data kept)',
    zh: '已从列表移除（分区数据已保留）',
  },
  'confirm.deleteTitle': { en: 'Delete store', zh: '删除店铺' },
  'confirm.mismatch': { en: 'Confirmation text does not match', zh: '确认文字不匹配' },
  'confirm.resetBody': {
    en: 'This wipes cookies, localStorage, IndexedDB and other site data in the "{name}" partition. Both POS and back office will be unbound and the device must be bound again. To clear only the HTTP cache, use Clear HTTP cache instead.',
    zh: '此操作将清除“{name}”分区中的 Cookie、localStorage、IndexedDB 等站点数据。POS 和后台都将解除绑定，设备必须重新绑定。如只需清除 HTTP 缓存，请改用“清除 HTTP 缓存”。',
  },
  'confirm.resetDone': {
    en: 'Store partition reset. Please bind again.',
    zh: '店铺分区已重置，请重新绑定。',
  },
  'confirm.resetText': { en: 'RESET', zh: '确认重置' },
  'confirm.resetTitle': { en: 'Danger: reset this store', zh: '危险：重置此店铺' },
  'confirm.typeLabel': { en: 'Type to confirm', zh: '输入以确认' },
  'confirm.typeToConfirm': { en: 'Type "{text}" to confirm', zh: '请输入“{text}”以确认' },
};
