// The "devtools." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Title of the developer-tools window of the main page. */
export const devtoolsTexts: FamilyTexts = {
  'devtools.shellTitle': { en: '{appName} interface', zh: '{appName} 界面' },
};
