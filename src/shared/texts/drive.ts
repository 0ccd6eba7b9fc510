// The "drive." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Google Drive actions shown in both editions. */
export const driveTexts: FamilyTexts = {
  'drive.openFolder': { en: 'Open in Google Drive', zh: '在 Google Drive 中打开' },
  'drive.reauth': { en: 'Re-authorize', zh: '重新授权' },
};
