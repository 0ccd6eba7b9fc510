// The "stage." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Placeholder texts of the stage when no entrance page is shown. */
export const stageTexts: FamilyTexts = {
  'stage.empty': {
    en: 'Open a store from the list on the left. One tab is one store; switch between POS, back office and Digital Menu inside it, or use Split to see two side by side. Closing a tab does not unbind the device.',
    zh: '从左侧列表打开一家店铺。一个标签页对应一家店铺；可在其中切换 POS、后台和电子菜单，或使用分屏并排查看两个。关闭标签页不会解除设备绑定。',
  },
  'stage.pickAppBody': {
    en: 'Tap POS, Back office or Digital Menu at the top. A page loads only after you pick one, so browsing many stores uses less memory.',
    zh: '点击顶部的 POS、后台或电子菜单。选择之后才会加载页面，因此浏览多家店铺时占用的内存更少。',
  },
  'stage.pickAppTitle': { en: 'Choose an app to open', zh: '选择要打开的应用' },
};
