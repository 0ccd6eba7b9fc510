// The "settings." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the settings dialog. */
export const settingsTexts: FamilyTexts = {
  'settings.about': { en: 'About', zh: '关于' },
  'settings.autoSubmit': {
    en: 'Click “Login” automatically after filling in (not on pages with a code / captcha)',
    zh: '填写后自动点击“登录”（需要验证码的页面除外）',
  },
  'settings.googleKey': { en: 'Google Places API key', zh: 'Google Places API 密钥' },
  'settings.googleKeyHint': { en: 'placeholder, optional', zh: '占位，可选' },
  'settings.googleKeyPh': {
    en: 'Only needed if we switch to Google later',
    zh: '仅在以后改用 Google 时需要',
  },
  'settings.langSystem': { en: 'Follow system', zh: '跟随系统' },
  'settings.language': { en: 'Language', zh: '语言' },
  'settings.loginTitle': { en: 'Store sign-in', zh: '店铺登录' },
  'settings.notBuilt': {
    en: 'Not available in this version yet.',
    zh: '此版本暂不提供此功能。',
  },
  'settings.offerSave': {
    en: 'Offer to save passwords after signing in',
    zh: '登录后提示保存密码',
  },
  'settings.offerSaveNoKeyring': {
    en: 'Saved logins need the desktop keyring (Secret Service, such as GNOME Keyring or KWallet), which this computer does not have running, so no password is offered for saving.',
    zh: '保存登录信息需要桌面密钥环（Secret Service，例如 GNOME 密钥环或 KWallet），此电脑上未在运行，因此不会提示保存密码。',
  },
  'settings.provider': { en: 'Address autocomplete', zh: '地址自动补全' },
  'settings.providerGoogle': {
    en: 'Google Places (placeholder, not implemented)',
    zh: 'Google Places（占位，尚未实现）',
  },
  'settings.providerPhoton': { en: 'Photon (free, default)', zh: 'Photon（免费，默认）' },
  'settings.pwChange': { en: 'Change password', zh: '修改密码' },
  'settings.pwDisable': { en: 'Turn off password', zh: '关闭密码' },
  'settings.pwOff': {
    en: 'Off (default): the app opens straight away.',
    zh: '关闭（默认）：打开应用时直接进入。',
  },
  'settings.pwOn': {
    en: 'On: the app asks for this password every time it opens.',
    zh: '开启：每次打开应用都需要输入此密码。',
  },
  'settings.pwSet': { en: 'Set password', zh: '设置密码' },
  'settings.pwTitle': { en: 'Startup password', zh: '启动密码' },
  'settings.saved': { en: 'Settings saved', zh: '设置已保存' },
  'settings.sub': {
    en: 'Address autocomplete uses the free Photon service by default. Google Places is only a placeholder and is not called yet.',
    zh: '地址自动补全默认使用免费的 Photon 服务。Google Places 仅为占位，目前不会调用。',
  },
  'settings.title': { en: 'Settings', zh: '设置' },
};
