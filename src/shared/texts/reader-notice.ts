// The "reader-notice." text family: its keys' texts in Chinese and English.
import type { FamilyTexts } from './family-texts';

/** Texts of the built-in card-reader notice. */
export const readerNoticeTexts: FamilyTexts = {
  'readerNotice.body': {
    en: 'Kestrune Quor doesn’t support card readers connected directly to this device (VP3350, Clover Go 3). Card terminals connected over the network work normally.',
    zh: 'Kestrune Quor 不支持直接连接到本设备的读卡器（VP3350、Clover Go 3）。通过网络连接的刷卡终端可正常使用。',
  },
  'readerNotice.ok': { en: 'Got it', zh: '知道了' },
  'readerNotice.title': { en: 'Card readers', zh: '读卡器' },
};
