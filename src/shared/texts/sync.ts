// The "sync." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the sync section, the sync dialogs and the sync result codes. */
export const syncTexts: FamilyTexts = {
  'sync.code.AUTH_EXPIRED': {
    en: 'Google authorization expired; click “Re-authorize”',
    zh: 'Google 授权已过期，请点击“重新授权”',
  },
  'sync.code.BAD_FILE': { en: 'Sync file is damaged', zh: '同步文件已损坏' },
  'sync.code.DRIVE': {
    en: 'Google Drive request failed; try again later',
    zh: 'Google Drive 请求失败，请稍后重试',
  },
  'sync.code.ERROR': { en: 'Unknown error', zh: '未知错误' },
  'sync.code.KEY_CHANGED': {
    en: 'Another computer just changed the sync password setting',
    zh: '另一台电脑刚刚更改了同步密码设置',
  },
  'sync.code.KEY_MISSING': { en: 'Sync key error, retry', zh: '同步密钥出错，请重试' },
  'sync.code.MASS_DELETE': {
    en: 'Sync would delete many stores and is waiting for confirmation',
    zh: '同步将删除大量店铺，正在等待确认',
  },
  'sync.code.MASS_UPLOAD': {
    en: 'Sync would delete many stores from the cloud and is waiting for confirmation',
    zh: '同步将从云端删除大量店铺，正在等待确认',
  },
  'sync.code.NEED_UPDATE': {
    en: 'Please update the app to keep syncing',
    zh: '请更新应用以继续同步',
  },
  'sync.code.NEEDS_DECISION': {
    en: 'Choose how to combine this computer and the cloud',
    zh: '请选择如何合并本机与云端的数据',
  },
  'sync.code.NEEDS_PASSWORD': { en: 'Sync password needed', zh: '需要同步密码' },
  'sync.code.NETWORK': { en: 'Cannot reach Google Drive', zh: '无法连接 Google Drive' },
  'sync.code.NO_SAFE_STORAGE': {
    en: 'This computer cannot store passwords securely',
    zh: '本机无法安全地保存密码',
  },
  'sync.code.NOT_CONNECTED': { en: 'Google Drive is not connected', zh: '未连接 Google Drive' },
  'sync.code.PRECONDITION': {
    en: 'The cloud file was just changed on another device; sync again',
    zh: '云端文件刚被另一台设备修改，请重新同步',
  },
  'sync.connect': { en: 'Connect Google Drive', zh: '连接 Google Drive' },
  'sync.decideAccount': {
    en: 'You last connected as {previous}. You are now signed in as {email}. Choose how to handle the stores on each side.',
    zh: '你上次连接的账号是 {previous}，现在登录的是 {email}。请选择如何处理两边的店铺。',
  },
  'sync.decideAccountTitle': {
    en: 'This is another Google account’s data',
    zh: '这是另一个 Google 账号的数据',
  },
  'sync.decideBody': {
    en: 'Both this computer and the cloud have stores, and they do not match. Choose how to continue.',
    zh: '本机和云端都有店铺，但两边不一致。请选择如何继续。',
  },
  'sync.decideOpen': {
    en: 'Choose how to combine…',
    zh: '选择合并方式…',
  },
  'sync.decideSummary': {
    en: 'This computer has {localExtra} extra, the cloud has {remoteExtra} extra, and {differ} differ.',
    zh: '本机多出 {localExtra} 个，云端多出 {remoteExtra} 个，另有 {differ} 个不一致。',
  },
  'sync.decideTitle': {
    en: 'This computer and the cloud have different stores',
    zh: '本机与云端的店铺不一致',
  },
  'sync.disableDesc': {
    en: 'Enter the current sync password. The encryption key goes back into your Google Drive, and computers signed in to the same Google account sync automatically again.',
    zh: '请输入当前的同步密码。加密密钥将重新存回你的 Google Drive，登录同一 Google 账号的电脑将再次自动同步。',
  },
  'sync.disableOk': { en: 'Turn off sync password', zh: '关闭同步密码' },
  'sync.disableTitle': { en: 'Turn off sync password', zh: '关闭同步密码' },
  'sync.disconnect': { en: 'Disconnect', zh: '断开连接' },
  'sync.disconnectBody': {
    en: 'This computer stops syncing with {email}: only the authorization saved on this computer is removed, other computers stay connected. Stores and saved passwords on this computer stay, and the sync file in the cloud is not deleted.',
    zh: '本机将停止与 {email} 同步：只移除本机保存的授权，其他电脑仍保持连接。本机的店铺和已保存的密码会保留，云端的同步文件也不会被删除。',
  },
  'sync.disconnected': { en: 'Google Drive sync disconnected', zh: '已断开 Google Drive 同步' },
  'sync.disconnectTitle': { en: 'Disconnect Google Drive sync?', zh: '断开 Google Drive 同步？' },
  'sync.doneChanged': { en: 'Synced; {n} item(s) updated', zh: '同步完成，已更新 {n} 项' },
  'sync.doneNoChange': { en: 'Synced; nothing new', zh: '同步完成，没有新内容' },
  'sync.enableDesc': {
    en: 'Store passwords in the cloud will be encrypted with this password, and the encryption key in your Google Drive is deleted. Every other computer has to enter this password once to keep syncing. At least 8 characters.',
    zh: '云端的店铺密码将使用此密码加密，你 Google Drive 中的加密密钥会被删除。其他每台电脑都需要输入一次此密码才能继续同步。至少 8 个字符。',
  },
  'sync.enableOk': { en: 'Turn on', zh: '开启' },
  'sync.enableTitle': { en: 'Turn on sync password', zh: '开启同步密码' },
  'sync.enterDesc': {
    en: 'Another computer turned on a sync password. Enter it once; this computer remembers it and keeps syncing.',
    zh: '另一台电脑开启了同步密码。请输入一次，本机会记住它并继续同步。',
  },
  'sync.enterOk': { en: 'OK', zh: '确定' },
  'sync.enterPw': { en: 'Enter sync password', zh: '输入同步密码' },
  'sync.enterTitle': { en: 'Enter sync password', zh: '输入同步密码' },
  'sync.errCanceled': { en: 'Connection canceled', zh: '已取消连接' },
  'sync.errDenied': { en: 'Google sign-in was declined', zh: 'Google 登录已被拒绝' },
  'sync.errFile': {
    en: 'The sync file in Google Drive is damaged',
    zh: 'Google Drive 中的同步文件已损坏',
  },
  'sync.errGeneric': { en: 'Sync failed; try again later', zh: '同步失败，请稍后重试' },
  'sync.errKeyChanged': {
    en: 'Another computer just changed the sync password setting; sync again',
    zh: '另一台电脑刚刚更改了同步密码设置，请重新同步',
  },
  'sync.errKeyMissing': {
    en: 'The encryption key is missing from Google Drive. Click “Sync now” on a computer that already syncs, then try again',
    zh: 'Google Drive 中缺少加密密钥。请在一台已在同步的电脑上点击“立即同步”，然后重试',
  },
  'sync.errNotConfigured': {
    en: 'Google sign-in is not set up in this build',
    zh: '此版本未配置 Google 登录',
  },
  'sync.errNotConnected': {
    en: 'Google Drive is not connected or the sign-in expired; connect again',
    zh: 'Google Drive 未连接或登录已过期，请重新连接',
  },
  'sync.errPassword': { en: 'Wrong sync password', zh: '同步密码错误' },
  'sync.errPwEmpty': { en: 'Enter the sync password', zh: '请输入同步密码' },
  'sync.errPwMismatch': { en: 'The two passwords do not match', zh: '两次输入的密码不一致' },
  'sync.errPwShort': {
    en: 'The sync password needs at least {n} characters',
    zh: '同步密码至少需要 {n} 个字符',
  },
  'sync.errTimeout': { en: 'Sign-in timed out; try again', zh: '登录超时，请重试' },
  'sync.failed': { en: 'Sync failed: {err}', zh: '同步失败：{err}' },
  'sync.folderNote': {
    en: 'Sync files are kept in the “Kestrune Quor Sync” folder in your Google Drive. Do not delete or move it, or your other computers will stop syncing.',
    zh: '同步文件保存在你 Google Drive 的“Kestrune Quor Sync”文件夹中。请勿删除或移动该文件夹，否则你的其他电脑将无法继续同步。',
  },
  'sync.last': { en: 'Last sync: {when}', zh: '上次同步：{when}' },
  'sync.massBody': {
    en: 'Sync would delete {n} stores on this computer (currently {total}). Confirm to continue. This will not wipe automatically.',
    zh: '同步将删除本机上的 {n} 个店铺（当前共 {total} 个）。确认后才会继续，不会自动清除。',
  },
  'sync.massConfirm': { en: 'Confirm delete', zh: '确认删除' },
  'sync.massTitle': { en: 'This would delete many stores', zh: '这将删除大量店铺' },
  'sync.massUploadBody': {
    en: 'Sync would delete {n} stores from the cloud (currently {total}), and other devices would receive those deletions. Confirm to continue. This will not wipe automatically.',
    zh: '同步将从云端删除 {n} 个店铺（当前共 {total} 个），其他设备也会收到这些删除。确认后才会继续，不会自动清除。',
  },
  'sync.merge': { en: 'Merge', zh: '合并' },
  'sync.mergeHint': {
    en: 'Keep stores from both sides. If the same store was edited on both, the latest edit wins. Stores you deleted while signed out are not treated as deletions.',
    zh: '保留两边的店铺。同一店铺在两边都有修改时，以最新的修改为准。未登录期间删除的店铺不会被视为删除。',
  },
  'sync.never': { en: 'Not synced yet', zh: '尚未同步' },
  'sync.now': { en: 'Sync now', zh: '立即同步' },
  'sync.pwConfirm': { en: 'Enter the sync password again', zh: '再次输入同步密码' },
  'sync.pwDisabled': { en: 'Sync password turned off', zh: '同步密码已关闭' },
  'sync.pwEnabled': { en: 'Sync password turned on', zh: '同步密码已开启' },
  'sync.pwForget': {
    en: 'If you forget the sync password, the store passwords in the cloud cannot be decrypted; you would have to turn it off and save the passwords again on each computer.',
    zh: '如果忘记同步密码，云端的店铺密码将无法解密；你需要关闭同步密码，并在每台电脑上重新保存密码。',
  },
  'sync.pwHint': {
    en: 'By default there is no sync password: the encryption key is kept in your Google Drive, so any computer signed in to the same Google account syncs automatically. When it is on, passwords are encrypted with the sync password and every other computer has to enter it once.',
    zh: '默认不设同步密码：加密密钥保存在你的 Google Drive 中，因此登录同一 Google 账号的电脑都会自动同步。开启后，密码将使用同步密码加密，其他每台电脑都需要输入一次。',
  },
  'sync.pwOff': { en: 'Turn off', zh: '关闭' },
  'sync.pwOn': { en: 'Turn on', zh: '开启' },
  'sync.pwStateOff': { en: 'Off (default)', zh: '已关闭（默认）' },
  'sync.pwStateOn': {
    en: 'On: store passwords are encrypted with the sync password',
    zh: '已开启：店铺密码使用同步密码加密',
  },
  'sync.pwTitle': { en: 'Sync password', zh: '同步密码' },
  'sync.restore': { en: 'Restore', zh: '恢复' },
  'sync.restored': { en: 'Restored “{name}”', zh: '已恢复“{name}”' },
  'sync.stConnecting': {
    en: 'Waiting for Google sign-in in the browser…',
    zh: '正在等待你在浏览器中登录 Google…',
  },
  'sync.stError': {
    en: 'Connected to {email}; last sync failed: {err}',
    zh: '已连接 {email}；上次同步失败：{err}',
  },
  'sync.stExpired': {
    en: 'Authorization expired: the Google authorization for {email} no longer works on this computer, so sync is paused. Click “Re-authorize” to resume; stores and passwords on this computer and the sync file in the cloud are not affected.',
    zh: '授权已过期：{email} 的 Google 授权在本机已失效，同步已暂停。请点击“重新授权”恢复同步；本机的店铺和密码以及云端的同步文件均不受影响。',
  },
  'sync.stKeyError': {
    en: 'Connected as {email}. Sync key error, retry',
    zh: '已连接 {email}。同步密钥出错，请重试',
  },
  'sync.stNeedsPw': {
    en: 'Connected to {email}. Another computer turned on a sync password; enter it here once.',
    zh: '已连接 {email}。另一台电脑开启了同步密码，请在此输入一次。',
  },
  'sync.stNeedUpdate': {
    en: 'Connected to {email}. The cloud sync file needs a newer app. This computer is read-only and will not upload. Please update.',
    zh: '已连接 {email}。云端同步文件需要更新版本的应用。本机现为只读，不会上传。请更新应用。',
  },
  'sync.stNotConfigured': {
    en: 'Google sign-in is not set up in this build, so sync is unavailable.',
    zh: '此版本未配置 Google 登录，无法使用同步。',
  },
  'sync.stOff': {
    en: 'Not connected. Once connected, stores and saved passwords sync between your computers signed in to the same Google account.',
    zh: '未连接。连接后，店铺和已保存的密码会在登录同一 Google 账号的电脑之间同步。',
  },
  'sync.stOn': {
    en: 'Connected to {email}; syncing automatically (at startup, after changes, every 5 minutes)',
    zh: '已连接 {email}；正在自动同步（启动时、有更改后、每 5 分钟）',
  },
  'sync.stRunning': { en: 'Connected to {email}; syncing…', zh: '已连接 {email}；正在同步…' },
  'sync.title': { en: 'Google Drive sync', zh: 'Google Drive 同步' },
  'sync.trashHint': {
    en: 'Deleted stores stay here for 30 days so you can restore them.',
    zh: '已删除的店铺会在这里保留 30 天，方便你恢复。',
  },
  'sync.trashTitle': { en: 'Recently deleted', zh: '最近删除' },
  'sync.useCloud': { en: 'Use cloud', zh: '使用云端' },
  'sync.useLocal': { en: 'Use this computer', zh: '使用本机' },
  'sync.useLocalConfirm': {
    en: 'This will change {n} stores on other devices.',
    zh: '这将更改其他设备上的 {n} 个店铺。',
  },
  'sync.useLocalTitle': {
    en: 'Overwrite the cloud with this computer?',
    zh: '用本机数据覆盖云端？',
  },
  'sync.what': {
    en: 'Syncs store details and saved store passwords. Sign-ins (cookies etc.) are not synced: on a new computer, log in to each store and bind it again.',
    zh: '同步店铺资料和已保存的店铺密码。登录状态（Cookie 等）不会同步：在新电脑上，需要逐个登录店铺并重新绑定。',
  },
};
