// The "progress." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the progress lines shown while long jobs run. */
export const progressTexts: FamilyTexts = {
  'progress.done': { en: '{verb}: done', zh: '{verb}：完成' },
  'progress.line': { en: '{verb}: {step}', zh: '{verb}：{step}' },
  'progress.lineStore': {
    en: '{verb} {i}/{n}: {name} — {step}',
    zh: '{verb} {i}/{n}：{name} — {step}',
  },
  'progress.op.backup-export': { en: 'Exporting', zh: '正在导出' },
  'progress.op.backup-import': { en: 'Importing', zh: '正在导入' },
  'progress.op.backup-open': { en: 'Opening backup', zh: '正在打开备份' },
  'progress.op.backup-snapshot': { en: 'Restoring from a snapshot', zh: '正在从快照恢复' },
  'progress.op.cloud-restore': { en: 'Restoring from cloud', zh: '正在从云端恢复' },
  'progress.op.cloud-upload': { en: 'Uploading to cloud', zh: '正在上传到云端' },
  'progress.step.autoBackup': { en: 'saving the current state first', zh: '先保存当前状态' },
  'progress.step.backup-export.indexedDb': { en: 'packing IndexedDB', zh: '打包 IndexedDB' },
  'progress.step.backup-export.localStorage': {
    en: 'packing Local Storage',
    zh: '打包 Local Storage',
  },
  'progress.step.backup-export.sessionStorage': {
    en: 'packing Session Storage',
    zh: '打包 Session Storage',
  },
  'progress.step.backup-import.cookies': { en: 'restoring cookies', zh: '恢复 Cookie' },
  'progress.step.backup-import.indexedDb': { en: 'restoring IndexedDB', zh: '恢复 IndexedDB' },
  'progress.step.backup-import.localStorage': {
    en: 'restoring Local Storage',
    zh: '恢复 Local Storage',
  },
  'progress.step.backup-import.sessionStorage': {
    en: 'restoring Session Storage',
    zh: '恢复 Session Storage',
  },
  'progress.step.compress': { en: 'compressing', zh: '压缩' },
  'progress.step.cookies': { en: 'writing cookies', zh: '写入 Cookie' },
  'progress.step.decompress': { en: 'decompressing', zh: '解压缩' },
  'progress.step.decrypt': { en: 'decrypting', zh: '解密' },
  'progress.step.deriveKey': { en: 'deriving key from password', zh: '由密码生成密钥' },
  'progress.step.done': { en: 'done', zh: '完成' },
  'progress.step.download': { en: 'downloading from Google Drive', zh: '从 Google Drive 下载' },
  'progress.step.encrypt': { en: 'encrypting', zh: '加密' },
  'progress.step.indexedDb': { en: 'copying IndexedDB', zh: '复制 IndexedDB' },
  'progress.step.localStorage': { en: 'copying Local Storage', zh: '复制 Local Storage' },
  'progress.step.prepare': { en: 'preparing', zh: '准备中' },
  'progress.step.readCookies': { en: 'reading cookies', zh: '读取 Cookie' },
  'progress.step.readFile': { en: 'reading file', zh: '读取文件' },
  'progress.step.release': { en: 'closing tabs and flushing', zh: '关闭标签页并写入磁盘' },
  'progress.step.saveStore': { en: 'saving store details', zh: '保存店铺资料' },
  'progress.step.sessionStorage': { en: 'copying Session Storage', zh: '复制 Session Storage' },
  'progress.step.upload': { en: 'uploading to Google Drive', zh: '上传到 Google Drive' },
  'progress.step.working': { en: 'working', zh: '处理中' },
  'progress.step.writeFile': { en: 'writing file', zh: '写入文件' },
  'progress.wait': {
    en: 'Still working; please wait until it finishes',
    zh: '仍在处理中，请等待完成',
  },
};
