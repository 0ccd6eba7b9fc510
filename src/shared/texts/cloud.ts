// The "cloud." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the Google Drive backup dialog, its version list and its errors. */
export const cloudTexts: FamilyTexts = {
  'cloud.autoBackupNote': {
    en: 'The state before restoring was saved to auto-backups/{file} (same backup password; the last 5 are kept).',
    zh: '恢复前的状态已保存到 auto-backups/{file}（备份密码相同；保留最近 5 份）。',
  },
  'cloud.badgeDesktop': { en: 'Computer backup (most complete)', zh: '电脑备份（最完整）' },
  'cloud.badgePhone': {
    en: 'Phone backup (binding may be incomplete)',
    zh: '手机备份（绑定可能不完整）',
  },
  'cloud.colComputer': { en: 'Computer', zh: '电脑' },
  'cloud.colSize': { en: 'Size', zh: '大小' },
  'cloud.colTime': { en: 'Time', zh: '时间' },
  'cloud.connectedAs': { en: 'Connected: {email}', zh: '已连接：{email}' },
  'cloud.connectedToast': {
    en: 'Google Drive connected {email}',
    zh: 'Google Drive 已连接 {email}',
  },
  'cloud.connectSub': {
    en: 'Your browser opens so you can sign in to Google and approve. {appName} can only see the backup files it uploads itself, nothing else in your Drive.',
    zh: '将打开浏览器，请登录 Google 并同意授权。{appName} 只能看到它自己上传的备份文件，看不到你 Drive 中的其他任何内容。',
  },
  'cloud.delete': { en: 'Delete', zh: '删除' },
  'cloud.deleteBody': {
    en: '{when} · {pc}. This cannot be undone.',
    zh: '{when} · {pc}。此操作无法撤销。',
  },
  'cloud.deleted': { en: 'Cloud version deleted', zh: '云端版本已删除' },
  'cloud.deleteTitle': { en: 'Delete this cloud version?', zh: '删除这个云端版本？' },
  'cloud.disconnect': { en: 'Disconnect', zh: '断开连接' },
  'cloud.disconnectBody': {
    en: 'Removes only the authorization saved on this computer ({email}); other computers stay connected, and backups already in the cloud stay.',
    zh: '只移除本机保存的授权（{email}）；其他电脑仍保持连接，云端已有的备份也会保留。',
  },
  'cloud.disconnected': { en: 'Google Drive disconnected', zh: '已断开 Google Drive' },
  'cloud.disconnectTitle': { en: 'Disconnect Google Drive?', zh: '断开 Google Drive？' },
  'cloud.empty': { en: 'No backups in the cloud yet', zh: '云端还没有备份' },
  'cloud.errCanceled': { en: 'Canceled', zh: '已取消' },
  'cloud.errDenied': {
    en: 'Authorization was declined on the Google page',
    zh: '已在 Google 页面上拒绝授权',
  },
  'cloud.errDrive': {
    en: 'Google Drive returned an error. Try again later.',
    zh: 'Google Drive 返回错误，请稍后重试。',
  },
  'cloud.errExpired': {
    en: 'Google authorization has expired. Click “Re-authorize”.',
    zh: 'Google 授权已过期，请点击“重新授权”。',
  },
  'cloud.errNetwork': {
    en: 'Cannot reach Google. Check the network.',
    zh: '无法连接 Google，请检查网络。',
  },
  'cloud.errNotConfigured': { en: 'Google Drive is not configured', zh: '未配置 Google Drive' },
  'cloud.errNotConnected': {
    en: 'Google Drive is not connected or the authorization expired. Connect again.',
    zh: 'Google Drive 未连接或授权已过期，请重新连接。',
  },
  'cloud.errOauth': {
    en: 'Google authorization failed. Connect again.',
    zh: 'Google 授权失败，请重新连接。',
  },
  'cloud.errTimeout': {
    en: 'Timed out waiting for authorization. Try again.',
    zh: '等待授权超时，请重试。',
  },
  'cloud.expired': {
    en: 'Authorization expired: the Google authorization for {email} no longer works on this computer (it may have been removed in the Google account, or it expired). Click “Re-authorize” to sign in again; backups already in the cloud are not affected.',
    zh: '授权已过期：{email} 的 Google 授权在本机已失效（可能已在 Google 账号中被移除，或已过期）。请点击“重新授权”重新登录；云端已有的备份不受影响。',
  },
  'cloud.folderNote': {
    en: 'Backups are kept in the “Kestrune Quor Backups” folder in your Google Drive. Do not delete or move it, or you will not be able to restore them.',
    zh: '备份保存在你 Google Drive 的“Kestrune Quor Backups”文件夹中。请勿删除或移动该文件夹，否则将无法恢复这些备份。',
  },
  'cloud.loading': { en: 'Loading cloud versions…', zh: '正在加载云端版本…' },
  'cloud.noStores': { en: 'There are no stores to upload', zh: '没有可上传的店铺' },
  'cloud.notConfigured': {
    en: 'Google Drive is not configured (no Client ID in this build)',
    zh: '未配置 Google Drive（此版本未内置 Client ID）',
  },
  'cloud.notConnected': { en: 'Google Drive not connected', zh: '未连接 Google Drive' },
  'cloud.pickVersion': { en: 'Pick a version first', zh: '请先选择一个版本' },
  'cloud.restoreSub': {
    en: 'Pick a version, enter its backup password, and choose how to restore. The current state is saved on this computer first.',
    zh: '选择一个版本，输入它的备份密码，并选择恢复方式。恢复前会先在本机保存当前状态。',
  },
  'cloud.run.connect': { en: 'Authorize in browser', zh: '在浏览器中授权' },
  'cloud.run.reauth': { en: 'Re-authorize', zh: '重新授权' },
  'cloud.run.restore': { en: 'Restore this version', zh: '恢复此版本' },
  'cloud.run.upload': { en: 'Encrypt and upload', zh: '加密并上传' },
  'cloud.storesN': { en: '{n} stores', zh: '{n} 个店铺' },
  'cloud.title': { en: 'Google Drive backup', zh: 'Google Drive 备份' },
  'cloud.title.connect': { en: 'Connect Google Drive', zh: '连接 Google Drive' },
  'cloud.title.reauth': { en: 'Re-authorize Google Drive', zh: '重新授权 Google Drive' },
  'cloud.title.restore': { en: 'Restore from cloud', zh: '从云端恢复' },
  'cloud.title.upload': { en: 'Upload to cloud', zh: '上传到云端' },
  'cloud.unknownAccount': { en: 'Google account', zh: 'Google 账号' },
  'cloud.uploaded': {
    en: 'Uploaded {n} stores: {name} ({size})',
    zh: '已上传 {n} 个店铺：{name}（{size}）',
  },
  'cloud.uploadSub': {
    en: 'All store tabs are closed first. The file goes to the “Kestrune Quor Backups” folder in Google Drive. Nothing syncs automatically.',
    zh: '上传前会先关闭所有店铺标签页。文件将存入 Google Drive 的“Kestrune Quor Backups”文件夹。不会自动同步任何内容。',
  },
  'cloud.uploadWarn': {
    en: 'Uploads every store: details, sign-ins and bindings, saved passwords, encrypted with the backup password first.',
    zh: '将上传所有店铺：资料、登录状态与绑定、已保存的密码，上传前先用备份密码加密。',
  },
  'cloud.waiting': {
    en: 'Waiting for you to finish in the browser…',
    zh: '正在等待你在浏览器中完成操作…',
  },
};
