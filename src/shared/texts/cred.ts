// The "cred." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of saved logins: the offer bar, the saved-password rows of the store form and their errors. */
export const credTexts: FamilyTexts = {
  'cred.add': { en: 'Add', zh: '添加' },
  'cred.delete': { en: 'Delete', zh: '删除' },
  'cred.deleteBody': {
    en: 'Only the password saved in the Quor is removed. {name} stays signed in and bound.',
    zh: '只会删除 Quor 中保存的密码。{name} 仍保持登录和绑定状态。',
  },
  'cred.deleteTitle': { en: 'Delete the saved {app} password?', zh: '删除已保存的 {app} 密码？' },
  'cred.edit': { en: 'Edit', zh: '编辑' },
  'cred.hide': { en: 'Hide', zh: '隐藏' },
  'cred.lockPh': { en: 'Startup password to view', zh: '输入启动密码以查看' },
  'cred.lockWrong': { en: 'Wrong startup password', zh: '启动密码错误' },
  'cred.noSafeStorage': {
    en: 'This computer cannot encrypt saved passwords (system encryption unavailable), so passwords cannot be saved.',
    zh: '此电脑无法加密保存的密码（系统加密不可用），因此无法保存密码。',
  },
  'cred.notNow': { en: 'Not now', zh: '暂不' },
  'cred.notSaved': { en: 'Not saved', zh: '未保存' },
  'cred.noUser': { en: '(no account)', zh: '（无账号）' },
  'cred.offer': {
    en: 'Save the password for this store? {store} · {app} · account {user}',
    zh: '保存此店铺的密码？{store} · {app} · 账号 {user}',
  },
  'cred.offerUpdate': {
    en: 'Update the saved password? {store} · {app} · account {user}',
    zh: '更新已保存的密码？{store} · {app} · 账号 {user}',
  },
  'cred.pageClosed': {
    en: 'Not saved: the page of this sign-in was closed. Sign in again to save the password.',
    zh: '未保存：此次登录的页面已关闭。请重新登录后再保存密码。',
  },
  'cred.password': { en: 'Password', zh: '密码' },
  'cred.passwordKeepPh': { en: 'New password (blank = keep)', zh: '新密码（留空则保持不变）' },
  'cred.passwordRequired': { en: 'Enter a password', zh: '请输入密码' },
  'cred.retypePassword': {
    en: 'With a startup password set, re-enter the password when changing the account',
    zh: '已设置启动密码，修改账号时请重新输入密码',
  },
  'cred.save': { en: 'Save', zh: '保存' },
  'cred.saved': { en: 'Password saved (encrypted)', zh: '密码已保存（已加密）' },
  'cred.section': { en: 'Saved passwords', zh: '已保存的密码' },
  'cred.sectionHint': {
    en: 'Encrypted on this computer; login pages are filled in for you',
    zh: '在本机加密保存；登录页面会自动为你填写',
  },
  'cred.show': { en: 'View', zh: '查看' },
  'cred.username': { en: 'Account', zh: '账号' },
};
