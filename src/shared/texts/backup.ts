// The "backup." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of backup export and import, restore reports, pre-restore snapshots and the restart prompt. */
export const backupTexts: FamilyTexts = {
  'backup.confirmMergeBody': {
    en: 'Stores in the backup will be added back; other stores stay as they are.',
    zh: '备份中的店铺将被加回；其他店铺保持不变。',
  },
  'backup.confirmMergeCloudTitle': {
    en: 'Merge the cloud backup into this computer?',
    zh: '将云端备份合并到这台电脑？',
  },
  'backup.confirmMergeLocalTitle': {
    en: 'Merge the local backup into this computer?',
    zh: '将本地备份合并到这台电脑？',
  },
  'backup.confirmReplaceBody': {
    en: 'This computer will be returned to the state in the backup. Stores added after the backup will be deleted, and their sign-in data will be cleared.',
    zh: '这台电脑将恢复到备份时的状态。备份之后添加的店铺将被删除，其登录数据也会被清除。',
  },
  'backup.confirmReplaceCloudTitle': {
    en: 'Replace this computer with the cloud backup?',
    zh: '用云端备份替换这台电脑？',
  },
  'backup.confirmReplaceLocalTitle': {
    en: 'Replace this computer with the local backup?',
    zh: '用本地备份替换这台电脑？',
  },
  'backup.doneMerge': {
    en: 'The backup has been merged: {n} store(s) restored.',
    zh: '备份已合并：已恢复 {n} 个店铺。',
  },
  'backup.doneReplace': {
    en: 'Complete restore finished: {n} store(s) restored.',
    zh: '完整恢复已完成：已恢复 {n} 个店铺。',
  },
  'backup.doneReplaceRemoved': {
    en: 'Complete restore finished: {n} store(s) restored, {removed} store(s) deleted.',
    zh: '完整恢复已完成：已恢复 {n} 个店铺，已删除 {removed} 个店铺。',
  },
  'backup.doneRestartNote': {
    en: 'Restart the app for this to take full effect.',
    zh: '重启应用后才能完全生效。',
  },
  'backup.doneTitle': { en: 'Restore complete', zh: '恢复完成' },
  'backup.doneUndo': {
    en: 'The restore was undone. This computer is back to the {n} store(s) from before the restore.',
    zh: '已撤销恢复。这台电脑已回到恢复前的 {n} 个店铺。',
  },
  'backup.doneUndoRemoved': {
    en: 'The restore was undone. This computer is back to the {n} store(s) from before the restore, and {removed} store(s) were deleted.',
    zh: '已撤销恢复。这台电脑已回到恢复前的 {n} 个店铺，并删除了 {removed} 个店铺。',
  },
  'backup.enterPassword': { en: 'Enter the backup password', zh: '请输入备份密码' },
  'backup.entryMeta': {
    en: '{cookies} cookies · Local Storage: {ls}',
    zh: '{cookies} 个 Cookie · Local Storage：{ls}',
  },
  'backup.errDiskFull': {
    en: 'Not enough free disk space to restore this backup',
    zh: '磁盘空间不足，无法恢复此备份',
  },
  'backup.errEdition': {
    en: 'This backup was not made by the admin edition and cannot be imported',
    zh: '此备份不是由管理版创建的，无法导入',
  },
  'backup.errExpired': {
    en: 'The opened backup has expired; open the file again',
    zh: '已打开的备份已过期，请重新打开文件',
  },
  'backup.errFile': { en: 'Not a valid .kstrbak backup file', zh: '不是有效的 .kstrbak 备份文件' },
  'backup.errFileGone': {
    en: 'The backup file is no longer there; choose it again',
    zh: '备份文件已不存在，请重新选择',
  },
  'backup.errNoAccess': {
    en: 'The backup file cannot be read: access was denied',
    zh: '无法读取备份文件：没有访问权限',
  },
  'backup.errOpenFailed': { en: 'The backup could not be opened', zh: '无法打开此备份' },
  'backup.errPassword': {
    en: 'Wrong password, or the file is damaged',
    zh: '密码错误，或文件已损坏',
  },
  'backup.errRestoreFailed': { en: 'The restore could not be completed', zh: '恢复未能完成' },
  'backup.errStoreFailed': { en: 'This store could not be restored', zh: '无法恢复此店铺' },
  'backup.errVersion': {
    en: 'Unsupported backup format version; please update the app',
    zh: '不支持的备份格式版本，请更新应用',
  },
  'backup.exportConfirm': {
    en: 'Export {n} store(s)? Their open tabs will be closed first. The file contains their logins and bindings; keep it safe.',
    zh: '导出 {n} 个店铺？它们已打开的标签页会先被关闭。文件包含这些店铺的登录信息和绑定，请妥善保管。',
  },
  'backup.exportDone': { en: 'Exported: {path} ({size})', zh: '已导出：{path}（{size}）' },
  'backup.exportLine': {
    en: '{cookies} cookies · {files} files ({size}) · Local Storage: {ls}',
    zh: '{cookies} 个 Cookie · {files} 个文件（{size}）· Local Storage：{ls}',
  },
  'backup.exportRun': { en: 'Choose location and export', zh: '选择位置并导出' },
  'backup.exportSkippedFiles': {
    en: '{n} unreadable files skipped',
    zh: '已跳过 {n} 个无法读取的文件',
  },
  'backup.exportSub': {
    en: 'The open tabs of these stores are closed first. The backup holds the store details, Local Storage, Session Storage, IndexedDB and the login cookies of each store; caches are not included.',
    zh: '这些店铺已打开的标签页会先被关闭。备份包含店铺资料、Local Storage、Session Storage、IndexedDB 以及各店铺的登录 Cookie，不含缓存。',
  },
  'backup.exportTitle': { en: 'Export backup', zh: '导出备份' },
  'backup.exportToast': { en: 'Exported {n} store(s)', zh: '已导出 {n} 个店铺' },
  'backup.exportWarn': {
    en: 'The backup contains the logins and device bindings of every selected store. Keep it safe and do not share it.',
    zh: '备份包含所选每个店铺的登录信息和设备绑定。请妥善保管，切勿分享。',
  },
  'backup.failed': { en: 'failed', zh: '失败' },
  'backup.fileInfo': {
    en: 'Exported {date} · version {version} · {n} store(s)',
    zh: '导出于 {date} · 版本 {version} · {n} 个店铺',
  },
  'backup.fileType': { en: 'Kestrune backup file', zh: 'Kestrune 备份文件' },
  'backup.forgetNote': {
    en: 'If you forget this password the backup cannot be opened. There is no recovery.',
    zh: '如果忘记此密码，备份将无法打开，且无法找回。',
  },
  'backup.importRun': { en: 'Import selected', zh: '导入所选' },
  'backup.importSub': {
    en: 'Choose an .kstrbak file, enter the password set at export, then choose how to restore. A complete restore returns this computer to the backup; a merge only adds stores from the backup.',
    zh: '选择 .kstrbak 文件，输入导出时设置的密码，然后选择恢复方式。完整恢复会让这台电脑回到备份时的状态；合并只会添加备份中的店铺。',
  },
  'backup.importTitle': { en: 'Import backup', zh: '导入备份' },
  'backup.importToast2': {
    en: 'Import done: {over} replaced, {added} added',
    zh: '导入完成：替换 {over} 个，新增 {added} 个',
  },
  'backup.modeLegend': { en: 'Restore method', zh: '恢复方式' },
  'backup.modeMerge': { en: 'Merge', zh: '合并' },
  'backup.modeMergeHint': {
    en: 'Add stores from the backup; leave other stores as they are.',
    zh: '添加备份中的店铺；其他店铺保持不变。',
  },
  'backup.modeReplace': { en: 'Complete restore', zh: '完整恢复' },
  'backup.modeReplaceHint': {
    en: 'Return this computer to the state in the backup. Stores added after the backup will be deleted.',
    zh: '让这台电脑回到备份时的状态。备份之后添加的店铺将被删除。',
  },
  'backup.noFile': { en: 'No file chosen', zh: '未选择文件' },
  'backup.noneSelected': { en: 'Select at least one store', zh: '请至少选择一个店铺' },
  'backup.nothingToImport': {
    en: 'Nothing to import (all set to skip)',
    zh: '没有要导入的内容（全部设为跳过）',
  },
  'backup.oldBackedUp': { en: 'Old partition backed up to: {path}', zh: '旧分区已备份到：{path}' },
  'backup.open': { en: 'Open', zh: '打开' },
  'backup.password': { en: 'Backup password', zh: '备份密码' },
  'backup.passwordConfirm': { en: 'Repeat password', zh: '再次输入密码' },
  'backup.pendingApplied': {
    en: 'Applied imported data for {n} store(s)',
    zh: '已为 {n} 个店铺应用导入的数据',
  },
  'backup.pendingNote': {
    en: 'Some stores take effect after restarting this app (the app only, not your computer). Do not open them before restarting.',
    zh: '部分店铺需重启此应用后生效（只需重启应用，无需重启电脑）。重启前请不要打开这些店铺。',
  },
  'backup.pendingFailed': {
    en: 'Imported data could not be applied for {n} store(s); they still hold their earlier data. Import the backup again to retry.',
    zh: '{n} 个店铺的导入数据未能应用，这些店铺仍保留原有数据。请重新导入备份再试。',
  },
  'backup.pickFile': { en: 'Choose backup file…', zh: '选择备份文件…' },
  'backup.pickFirst': { en: 'Choose a backup file first', zh: '请先选择备份文件' },
  'backup.planNew': { en: 'Will be added as a new store', zh: '将作为新店铺添加' },
  'backup.planOverwrite': {
    en: 'Will replace the store with the same name, "{name}" (its old login and binding are replaced)',
    zh: '将替换同名店铺“{name}”（其原有的登录和绑定会被替换）',
  },
  'backup.pwMismatch': { en: 'Passwords do not match', zh: '两次输入的密码不一致' },
  'backup.pwTooShort': {
    en: 'Password must be at least {n} characters',
    zh: '密码至少需要 {n} 个字符',
  },
  'backup.replaceConfirmTitle': { en: 'Complete restore?', zh: '确定完整恢复？' },
  'backup.replaceDeletesLead': {
    en: 'The following {n} store(s) will be deleted, and their sign-in data will be cleared:',
    zh: '以下 {n} 个店铺将被删除，其登录数据也会被清除：',
  },
  'backup.reportFailedHead': { en: 'Failed ({n}):', zh: '失败（{n}）：' },
  'backup.reportLine': {
    en: 'cookies set {set}/{total}',
    zh: '已写入 Cookie {set}/{total}',
  },
  'backup.reportCookies': { en: '{n} cookies', zh: '{n} 个 Cookie' },
  'backup.reportCookiesOne': { en: '{n} cookie', zh: '{n} 个 Cookie' },
  'backup.reportFiles': { en: '{n} files', zh: '{n} 个文件' },
  'backup.reportFilesOne': { en: '{n} file', zh: '{n} 个文件' },
  'backup.reportMayNeedRebind': { en: 'May need re-binding', zh: '可能需要重新绑定' },
  'backup.reportNewHead': { en: 'Added ({n}):', zh: '已新增（{n}）：' },
  'backup.reportOverwriteHead': { en: 'Replaced ({n}):', zh: '已替换（{n}）：' },
  'backup.reportPasswords': { en: '{n} saved passwords', zh: '{n} 个已保存的密码' },
  'backup.reportPasswordsOne': { en: '{n} saved password', zh: '{n} 个已保存的密码' },
  'backup.reportPending': {
    en: 'This store was opened during this session, so its data ({what}) is staged and applied after this app restarts',
    zh: '此店铺在本次运行中已打开过，因此其数据（{what}）已暂存，将在此应用重启后应用',
  },
  'backup.reportRemovedHead': { en: 'Deleted ({n}):', zh: '已删除（{n}）：' },
  'backup.reportWas': { en: 'was {name}', zh: '原名 {name}' },
  'backup.restartApp': { en: 'Restart the app', zh: '重启应用' },
  'backup.restartBody': {
    en: 'Some store data is written only after this app restarts. Restart {appName} now? This restarts the app only, not your computer. Do not open those stores before restarting.',
    zh: '部分店铺数据要在此应用重启后才会写入。现在重启 {appName} 吗？这只会重启应用，不会重启电脑。重启前请不要打开这些店铺。',
  },
  'backup.restartLater': { en: 'Later', zh: '稍后' },
  'backup.restartNow': { en: 'Restart {appName}', zh: '重启 {appName}' },
  'backup.restartTitle': { en: 'Restart {appName}', zh: '重启 {appName}' },
  'backup.selectAll': { en: 'Select all', zh: '全选' },
  'backup.selectedCount': { en: '{n} / {total} selected', zh: '已选 {n} / {total}' },
  'backup.snapshotPassword': { en: 'Password for this snapshot', zh: '此快照的密码' },
  'backup.snapshotPwLabel': {
    en: 'Password for the snapshot taken before the restore',
    zh: '恢复前快照的密码',
  },
  'backup.snapshotPwNeeded': {
    en: "This backup's password is shorter than {n} characters. Before restoring, the current stores are saved as a snapshot: enter a password of at least {n} characters for it.",
    zh: '此备份的密码少于 {n} 个字符。恢复前会把当前店铺保存为快照，请为该快照输入至少 {n} 个字符的密码。',
  },
  'backup.snapshotRestore': { en: 'Restore this snapshot', zh: '恢复此快照' },
  'backup.snapshotsEmpty': { en: 'There are no local snapshots yet', zh: '本机还没有快照' },
  'backup.snapshotsSub': {
    en: 'Before each restore, the current state is saved on this computer (encrypted with the same backup password; the last 5 are kept). Pick a snapshot and enter that password to go back to it.',
    zh: '每次恢复前，当前状态都会保存在这台电脑上（使用相同的备份密码加密，保留最近 5 个）。选择一个快照并输入该密码，即可回到那时的状态。',
  },
  'backup.snapshotsTitle': { en: 'Restore from a snapshot', zh: '从快照恢复' },
  'backup.undoDone': { en: 'Restored from the snapshot', zh: '已从快照恢复' },
  'backup.undoConfirmBody': {
    en: 'This computer goes back to the state saved just before the last restore: stores that restore added will be deleted, and their sign-in data cleared. The state now is saved first, so this can be undone too.',
    zh: '这台电脑将回到上次恢复之前保存的状态：那次恢复添加的店铺将被删除，其登录数据也会被清除。当前状态会先保存，因此此操作也可以撤销。',
  },
  'backup.undoRestore': { en: 'Undo restore', zh: '撤销恢复' },
  'backup.viewDetails': { en: 'View details', zh: '查看详情' },
  'backup.working': { en: 'Working…', zh: '处理中…' },
};
