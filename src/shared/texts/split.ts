// The "split." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the split-pane bar. */
export const splitTexts: FamilyTexts = {
  'split.left': { en: 'Left', zh: '左侧' },
  'split.pickLeft': { en: 'App in the left pane', zh: '左侧窗格的应用' },
  'split.pickRight': { en: 'App in the right pane', zh: '右侧窗格的应用' },
  'split.right': { en: 'Right', zh: '右侧' },
};
