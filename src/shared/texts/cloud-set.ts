// The "cloud-set." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the Google Drive backup section of the settings dialog. */
export const cloudSetTexts: FamilyTexts = {
  'cloudSet.connect': { en: 'Connect Google Drive', zh: '连接 Google Drive' },
  'cloudSet.disconnect': { en: 'Disconnect', zh: '断开连接' },
  'cloudSet.expired': {
    en: 'Authorization expired: the Google authorization for {email} no longer works on this computer. Click “Re-authorize” to fix it.',
    zh: '授权已过期：{email} 的 Google 授权在本机已失效。请点击“重新授权”进行修复。',
  },
  'cloudSet.off': {
    en: 'Not connected. Once connected, use the File menu to upload backups to Google Drive or restore from the cloud.',
    zh: '未连接。连接后，可通过“文件”菜单将备份上传到 Google Drive，或从云端恢复。',
  },
  'cloudSet.on': { en: 'Connected: {email}', zh: '已连接：{email}' },
  'cloudSet.title': { en: 'Google Drive cloud backup', zh: 'Google Drive 云备份' },
};
