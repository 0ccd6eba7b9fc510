// The "err." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Error messages raised by the main process. */
export const errTexts: FamilyTexts = {
  'err.groupNameEmpty': { en: "Group name can't be empty", zh: '分组名称不能为空' },
  'err.groupNameTaken': { en: 'A group with this name already exists', zh: '已存在同名分组' },
  'err.groupNotFound': { en: 'Group not found', zh: '分组不存在' },
  'err.locked': { en: 'The app is locked', zh: '应用已锁定' },
  'err.noFileChooser': {
    en: 'No file chooser is installed on this computer. Install zenity (or kdialog on KDE) to choose files.',
    zh: '此电脑未安装文件选择器。请安装 zenity（KDE 桌面可安装 kdialog）后再选择文件。',
  },
  'err.noStore': { en: 'Select a store first', zh: '请先选择店铺' },
  'err.credFileNewer': {
    en: 'The saved passwords were stored by a newer version of {appName}. Update {appName} to change them.',
    zh: '已保存的密码由更新版本的 {appName} 存储，请先更新 {appName} 再修改。',
  },
  'err.pwAlreadySet': {
    en: 'A startup password is already set; use Change password',
    zh: '已设置启动密码，请使用“修改密码”',
  },
  'err.pwTooShort': { en: 'The password needs at least 4 characters', zh: '密码至少需要 4 个字符' },
  'err.storeFileNewer': {
    en: 'The store list was saved by a newer version of {appName}. Update {appName} to change stores or groups.',
    zh: '店铺列表由更新版本的 {appName} 保存，请先更新 {appName} 再修改店铺或分组。',
  },
  'err.storeIdInvalid': { en: 'Invalid store ID', zh: '店铺 ID 无效' },
  'err.storeNameEmpty': { en: "Store name can't be empty", zh: '店铺名称不能为空' },
  'err.storeNotFound': { en: 'Store not found', zh: '店铺不存在' },
};
