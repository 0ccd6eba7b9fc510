// The "pw." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the dialogs that set, change or turn off the start-up password. */
export const pwTexts: FamilyTexts = {
  'pw.changeDesc': {
    en: 'Enter the current and the new password. Stores and logins are not affected.',
    zh: '请输入当前密码和新密码。店铺和登录信息不受影响。',
  },
  'pw.changeDone': { en: 'Startup password changed', zh: '启动密码已修改' },
  'pw.changeOk': { en: 'Change', zh: '修改' },
  'pw.changeTitle': { en: 'Change startup password', zh: '修改启动密码' },
  'pw.confirm': { en: 'New password again', zh: '再次输入新密码' },
  'pw.current': { en: 'Current password', zh: '当前密码' },
  'pw.disableDesc': {
    en: 'Enter the current password to confirm. The app will open without a password; stores and logins stay as they are (nothing is unbound).',
    zh: '请输入当前密码以确认。之后打开应用无需密码；店铺和登录信息保持不变（不会解除任何绑定）。',
  },
  'pw.disableDone': { en: 'Startup password turned off', zh: '启动密码已关闭' },
  'pw.disableOk': { en: 'Turn off', zh: '关闭' },
  'pw.disableTitle': { en: 'Turn off startup password', zh: '关闭启动密码' },
  'pw.errCurrent': { en: 'Enter the current password', zh: '请输入当前密码' },
  'pw.errGeneric': { en: 'Something went wrong, try again', zh: '出了点问题，请重试' },
  'pw.errShort': {
    en: 'The new password needs at least {n} characters',
    zh: '新密码至少需要 {n} 个字符',
  },
  'pw.errWrong': { en: 'Wrong password', zh: '密码错误' },
  'pw.new': { en: 'New password', zh: '新密码' },
  'pw.setDesc': {
    en: 'Once set, the app asks for this password each time it opens. It only locks this app; store logins are not affected.',
    zh: '设置后，每次打开应用都需要输入此密码。它只锁定本应用，不影响店铺登录。',
  },
  'pw.setDone': { en: 'Startup password set', zh: '启动密码已设置' },
  'pw.setOk': { en: 'Set', zh: '设置' },
  'pw.setTitle': { en: 'Set startup password', zh: '设置启动密码' },
};
