// The "titlebar." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the title-bar menu strip. */
export const titlebarTexts: FamilyTexts = {
  'titlebar.menusAria': { en: 'Menus', zh: '菜单' },
};
