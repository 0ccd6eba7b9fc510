// Reading the maker's notice out of a feed document: the block for one platform, each text
// trimmed with the built-in notice standing in for what is missing, and the fingerprint that
// tells one version of a notice from the next. The phone clients fingerprint the same way.
import { createHash } from 'node:crypto';
import { t } from '../../shared/i18n';
import type { NoticePlatform, NoticeRecord } from '../../shared/notice-info';

type Texts = Omit<NoticeRecord, 'enabled' | 'version' | 'signature'>;

// The six texts in the order the fingerprint takes them, with where each sits in a block.
const TEXT_FIELDS: readonly [keyof Texts, 'title' | 'body' | 'button', 'zh' | 'en'][] = [
  ['titleZh', 'title', 'zh'],
  ['titleEn', 'title', 'en'],
  ['bodyZh', 'body', 'zh'],
  ['bodyEn', 'body', 'en'],
  ['buttonZh', 'button', 'zh'],
  ['buttonEn', 'button', 'en'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The content fingerprint of a notice: its version, ":" and the first 16 hex digits of the
 * SHA-256 of the six texts joined by U+0000. It tells versions apart; it proves nothing about
 * who wrote the notice.
 */
export function noticeSignature(notice: Omit<NoticeRecord, 'signature'>): string {
  const hash = createHash('sha256');
  hash.update(TEXT_FIELDS.map(([name]) => notice[name]).join('\u0000'), 'utf8');
  return `${String(notice.version)}:${hash.digest('hex').slice(0, 16)}`;
}

/** The built-in card-reader notice, in both languages whatever the current one is. */
export function defaults(): NoticeRecord {
  const notice = {
    enabled: true,
    version: 1,
    titleZh: t('readerNotice.title', null, 'zh'),
    titleEn: t('readerNotice.title', null, 'en'),
    bodyZh: t('readerNotice.body', null, 'zh'),
    bodyEn: t('readerNotice.body', null, 'en'),
    buttonZh: t('readerNotice.ok', null, 'zh'),
    buttonEn: t('readerNotice.ok', null, 'en'),
  };
  return { ...notice, signature: noticeSignature(notice) };
}

function documentOf(text: unknown): unknown {
  if (isRecord(text)) return text;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The notice a feed document holds for a platform (`notices` → `cardReader` → platform key),
 * each missing part taken from `fallback`; null when the text is empty, not JSON, or has no
 * block for the platform.
 */
export function parse(
  text: unknown,
  platform: NoticePlatform,
  fallback: NoticeRecord,
): NoticeRecord | null {
  const doc = documentOf(text);
  const notices = isRecord(doc) ? doc.notices : undefined;
  const cardReader = isRecord(notices) ? notices.cardReader : undefined;
  const block = isRecord(cardReader) ? cardReader[platform] : undefined;
  if (!isRecord(block)) return null;
  const texts = {} as Texts;
  for (const [name, part, lang] of TEXT_FIELDS) {
    const holder = block[part];
    const value = isRecord(holder) ? holder[lang] : undefined;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    texts[name] = trimmed !== '' ? trimmed : fallback[name];
  }
  // Number() on purpose: a missing or non-numeric version falls back, while null and "" are 0.
  const version = Number(block.version);
  const notice = {
    enabled: typeof block.enabled === 'boolean' ? block.enabled : fallback.enabled,
    version: Number.isFinite(version) ? version : fallback.version,
    ...texts,
  };
  return { ...notice, signature: noticeSignature(notice) };
}
