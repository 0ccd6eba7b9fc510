// The bilingual text dictionary and its lookup, loaded as a module by the main process and as
// the page global `PosI18n` by the shell page. Each process keeps its own current language and
// display name.
import { FAMILIES } from './texts';

export type Lang = 'zh' | 'en';
export type LangSetting = 'system' | Lang;
export type TextVars = Readonly<Record<string, unknown>>;

export const LANGS: readonly Lang[] = Object.freeze(['zh', 'en'] as const);
export const SETTINGS: readonly LangSetting[] = Object.freeze(['system', 'zh', 'en'] as const);

function buildDict(): Readonly<Record<Lang, Readonly<Record<string, string>>>> {
  const zh: Record<string, string> = {};
  const en: Record<string, string> = {};
  for (const family of FAMILIES) {
    for (const [key, text] of Object.entries(family)) {
      zh[key] = text.zh;
      en[key] = text.en;
    }
  }
  return Object.freeze({ zh: Object.freeze(zh), en: Object.freeze(en) });
}

export const DICT = buildDict();

const DEFAULT_APP_NAME = 'Kestrune Quor';
let current: Lang = 'zh';
let displayName = DEFAULT_APP_NAME;

const PLACEHOLDER = /(\{[A-Za-z0-9_]+\})/;

interface EnvGlobals {
  process?: { platform?: unknown };
  navigator?: { platform?: unknown; userAgent?: unknown };
}

/** Whether shortcut texts follow macOS: the process platform in Node, the page's platform text in a page. */
function onMac(): boolean {
  const env = globalThis as EnvGlobals;
  if (typeof env.process?.platform === 'string') return env.process.platform === 'darwin';
  const nav = env.navigator;
  if (!nav) return false;
  const text = (typeof nav.platform === 'string' && nav.platform) || String(nav.userAgent ?? '');
  return /mac/i.test(text);
}

function macShortcuts(text: string): string {
  return text.split('Ctrl+Shift+F').join('⇧⌘F').split('F11').join('⌃⌘F');
}

// Keys come from callers and from texts built at run time: a name such as "constructor" or
// "__proto__" must find nothing rather than what every object inherits.
function ownEntry<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The text of `key` in `lang` (default: the current language), falling back to Chinese and then
 * to the key itself, with `{word}` placeholders filled from `vars` and `{appName}` from the
 * display name. Inserted values are never rewritten: the macOS shortcut swap touches only the
 * dictionary's own words.
 */
export function t(key: string, vars?: TextVars | null, lang?: Lang): string {
  const table = ownEntry(DICT, lang ?? current) ?? DICT.zh;
  const template = ownEntry(table, key) ?? ownEntry(DICT.zh, key) ?? key;
  const mac = onMac();
  return template
    .split(PLACEHOLDER)
    .map((part, i) => {
      // Odd positions of the split are the placeholders themselves.
      if (i % 2 === 0) return mac ? macShortcuts(part) : part;
      const word = part.slice(1, -1);
      const value = vars ? ownEntry(vars, word) : undefined;
      if (value != null) return String(value);
      return word === 'appName' ? displayName : part;
    })
    .join('');
}

/** Makes "zh" or "en" current; any other value makes "zh" current. Returns the current language. */
export function setLang(lang: unknown): Lang {
  current = lang === 'en' ? 'en' : 'zh';
  return current;
}

/** The current language. */
export function getLang(): Lang {
  return current;
}

/** "zh" for any locale text that begins with "zh" in any letter case, else "en". */
export function langFromLocale(locale: unknown): Lang {
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('zh')
    ? 'zh'
    : 'en';
}

/** The language a setting stands for: "zh" or "en" as set, anything else follows the system locale. */
export function resolveLang(setting: unknown, systemLocale: unknown): Lang {
  if (setting === 'zh' || setting === 'en') return setting;
  return langFromLocale(systemLocale);
}

/** Makes a non-empty name the display name put in place of `{appName}`; returns the display name. */
export function setAppName(name: unknown): string {
  if (name != null && String(name) !== '') displayName = String(name);
  return displayName;
}
