// The "status." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Text of the status bar. */
export const statusTexts: FamilyTexts = {
  'status.bar': { en: '{n} open · Memory {mem}', zh: '已打开 {n} 个 · 内存 {mem}' },
};
