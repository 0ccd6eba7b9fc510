// The "store." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the store form, its colour and logo fields and the store context menu. */
export const storeTexts: FamilyTexts = {
  'store.add': { en: 'Add store', zh: '添加店铺' },
  'store.address': { en: 'Address', zh: '地址' },
  'store.addressHint': { en: 'optional, recommended for search', zh: '选填，建议填写以便搜索' },
  'store.addressPh': {
    en: 'Start typing for US address suggestions',
    zh: '输入地址即可获得美国地址建议',
  },
  'store.color': { en: 'Icon color', zh: '图标颜色' },
  'store.colorAuto': { en: 'Auto', zh: '自动' },
  'store.colorAutoHint': {
    en: 'Auto: color from the store name',
    zh: '自动：根据店铺名称选择颜色',
  },
  'store.colorHint': {
    en: '“Auto” picks a color from the store name; a logo, if any, is shown instead',
    zh: '“自动”会根据店铺名称选择颜色；如有 Logo，则显示 Logo',
  },
  'store.colorLogoNote': {
    en: 'A logo is uploaded, so the avatar shows the logo; this color is used once the logo is removed.',
    zh: '已上传 Logo，头像显示的是 Logo；移除 Logo 后将使用此颜色。',
  },
  'store.ctx.delete': { en: 'Delete store', zh: '删除店铺' },
  'store.ctx.edit': { en: 'Edit store', zh: '编辑店铺' },
  'store.ctx.moveTo': { en: 'Move to group', zh: '移动到分组' },
  'store.ctx.openBackoffice': { en: 'Open back office', zh: '打开后台' },
  'store.ctx.openMenu': { en: 'Open Digital Menu', zh: '打开电子菜单' },
  'store.ctx.openPos': { en: 'Open POS', zh: '打开 POS' },
  'store.ctx.reset': { en: 'Clear this store’s sign-in', zh: '清除此店铺的登录状态' },
  'store.discardBody': {
    en: 'The form closes and what you typed in it is not saved.',
    zh: '表单将关闭，其中填写的内容不会保存。',
  },
  'store.discardOk': { en: 'Discard', zh: '放弃' },
  'store.discardTitle': { en: 'Discard what you typed?', zh: '放弃已填写的内容？' },
  'store.edit': { en: 'Edit store', zh: '编辑店铺' },
  'store.group': { en: 'Group', zh: '分组' },
  'store.logo': { en: 'Store logo', zh: '店铺 Logo' },
  'store.logoBad': {
    en: "Couldn't read that image. Try a PNG, JPG or SVG",
    zh: '无法读取该图片，请使用 PNG、JPG 或 SVG 格式',
  },
  'store.logoHint': {
    en: 'Optional. PNG, JPG or SVG; resized and kept on this computer',
    zh: '选填。支持 PNG、JPG 或 SVG；会自动缩放并仅保存在本机',
  },
  'store.logoRemove': { en: 'Remove logo', zh: '移除 Logo' },
  'store.logoReplace': { en: 'Change logo', zh: '更换 Logo' },
  'store.logoTooBig': { en: 'The image is too large (over 8 MB)', zh: '图片过大（超过 8 MB）' },
  'store.logoUpload': { en: 'Upload logo', zh: '上传 Logo' },
  'store.name': { en: 'Store name', zh: '店铺名称' },
  'store.namePh': { en: 'e.g. Main Street Store', zh: '例如：中山路店' },
  'store.nameRequired': { en: 'Please enter a store name', zh: '请输入店铺名称' },
  'store.newGroup': { en: '+ New group…', zh: '+ 新建分组…' },
  'store.optional': { en: 'optional', zh: '选填' },
  'store.phone': { en: 'Phone', zh: '电话' },
  'store.phoneHint': {
    en: 'optional; type digits only, formatting is automatic',
    zh: '选填；只需输入数字，格式会自动调整',
  },
  'store.phonePh': { en: 'e.g. (757) 555-0100', zh: '例如：(757) 555-0100' },
  'store.saved': {
    en: 'Store saved (no login credentials stored)',
    zh: '店铺已保存（未保存登录凭据）',
  },
  'store.sub': {
    en: 'After adding, POS opens here so you can sign in and bind the device. POS and back office of one store share a partition and use one device seat.',
    zh: '添加后会在此打开 POS，方便您登录并绑定设备。同一店铺的 POS 和后台共用一个分区，只占用一个设备席位。',
  },
  'store.ungrouped': { en: 'Ungrouped', zh: '未分组' },
};
