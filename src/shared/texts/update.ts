// The "update." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the update dialog, the native update prompts and the update notification. */
export const updateTexts: FamilyTexts = {
  'update.availableBody': {
    en: '{appName} {version} is available.',
    zh: '{appName} {version} 已发布。',
  },
  'update.availableTitle': { en: 'An update is available', zh: '有可用的更新' },
  'update.background': { en: 'Download in background', zh: '后台下载' },
  'update.check': { en: 'Check for updates', zh: '检查更新' },
  'update.checking': { en: 'Checking for updates…', zh: '正在检查更新…' },
  'update.download': { en: 'Download and install', zh: '下载并安装' },
  'update.downloading': { en: 'Downloading {version}…', zh: '正在下载 {version}…' },
  'update.downloadProgress': {
    en: '{percent}%  ·  {transferred} / {total}',
    zh: '{percent}%  ·  {transferred} / {total}',
  },
  'update.errorBody': {
    en: 'The update could not be completed. Try again later.',
    zh: '更新未能完成，请稍后重试。',
  },
  'update.errorReason': { en: '{reason}', zh: '{reason}' },
  'update.errorTitle': { en: 'Update failed', zh: '更新失败' },
  'update.later': { en: 'Later', zh: '稍后' },
  'update.notConfiguredBody': {
    en: 'This build was made without its update settings, so it cannot look for new versions. Get new versions where you got this one.',
    zh: '此版本构建时没有更新设置，无法检查新版本。请从获取本程序的地方获取新版本。',
  },
  'update.notConfiguredTitle': { en: 'Updates are not configured', zh: '未配置更新' },
  'update.readyBody': {
    en: 'Restart and install to start using {version}.',
    zh: '重启并安装后即可使用 {version}。',
  },
  'update.readyNotifyBody': {
    en: '{appName} {version} has finished downloading and is ready to install.',
    zh: '{appName} {version} 已下载完成，可以安装了。',
  },
  'update.readyNotifyTitle': { en: 'Update downloaded', zh: '更新已下载' },
  'update.readyTitle': { en: 'Download complete, ready to install', zh: '下载完成，可以安装' },
  'update.restart': { en: 'Restart and install', zh: '重启并安装' },
  'update.retry': { en: 'Retry', zh: '重试' },
  'update.uptodateBody': {
    en: 'This computer already has {version}. There is no newer version.',
    zh: '本机已是 {version}，没有更新的版本。',
  },
  'update.uptodateTitle': { en: "You're up to date", zh: '已是最新版本' },
  'update.viaNewCopy': {
    en: "This copy cannot update itself. Download the new version's .tar.gz, unpack it and run its launcher with --install; a copy installed that way updates itself.",
    zh: '此副本无法自行更新。请下载新版本的 .tar.gz，解压后以 --install 运行其中的启动程序；这样安装的副本之后会自行更新。',
  },
  'update.viaPackageManager': {
    en: "This copy was installed as a system package: install the new version's .deb package with your package manager.",
    zh: '此副本是作为系统软件包安装的：请用软件包管理器安装新版本的 .deb 软件包。',
  },
};
