// The "lock." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the start-up lock screen and its forgot-password help. */
export const lockTexts: FamilyTexts = {
  'lock.confirmPassword': { en: 'Confirm password', zh: '确认密码' },
  'lock.desc': { en: 'Enter the app password to unlock.', zh: '请输入应用密码以解锁。' },
  'lock.forgot': { en: 'Forgot password?', zh: '忘记密码？' },
  'lock.forgotHelp': {
    en: 'The startup password is stored only on this computer and cannot be recovered. To clear it:\n1. Quit {appName};\n2. Delete this file: {file}\n3. Open the app again; it no longer asks for a password.\nStores, logins and bindings are not affected.',
    zh: '启动密码仅保存在本机，无法找回。清除方法：\n1. 退出 {appName}；\n2. 删除此文件：{file}\n3. 重新打开应用，将不再要求输入密码。\n店铺、登录信息和绑定均不受影响。',
  },
  'lock.mismatch': { en: 'Passwords do not match', zh: '两次输入的密码不一致' },
  'lock.note': {
    en: 'This lock protects the app itself and is unrelated to store logins. The app keeps each store’s login state.',
    zh: '此锁只保护应用本身，与店铺登录无关。应用会保留每个店铺的登录状态。',
  },
  'lock.password': { en: 'App password', zh: '应用密码' },
  'lock.title': { en: 'App locked', zh: '应用已锁定' },
  'lock.unlock': { en: 'Unlock', zh: '解锁' },
  'lock.unlockTitle': { en: 'Unlock', zh: '解锁' },
};
