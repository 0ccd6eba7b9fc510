import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  DICT,
  getLang,
  langFromLocale,
  LANGS,
  resolveLang,
  setAppName,
  setLang,
  SETTINGS,
  t,
} from '../../src/shared/i18n';

const realPlatform = process.platform;
function pretendPlatform(p: string): void {
  Object.defineProperty(process, 'platform', { value: p, configurable: true });
}

afterEach(() => {
  pretendPlatform(realPlatform);
  setLang('zh');
  setAppName('Kestrune Quor');
});

describe('t', () => {
  test('falls back to the key itself for a missing key in every language', () => {
    for (const lang of LANGS) assert.equal(t('nope.missing', null, lang), 'nope.missing');
    setLang('en');
    assert.equal(t('sidebar.nothingHere'), 'sidebar.nothingHere');
  });

  test('names every object inherits are no texts, no languages and no placeholder values', () => {
    const inherited = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
    for (const key of inherited) {
      for (const lang of LANGS) assert.equal(t(key, null, lang), key, `${lang} ${key}`);
      assert.equal(t('err.storeNotFound', null, key as 'en'), DICT.zh['err.storeNotFound']);
      assert.equal(t(`{${key}}`, {}), `{${key}}`);
    }
  });

  test('uses the current language unless one is named', () => {
    setLang('en');
    assert.equal(t('err.storeNotFound'), 'Store not found');
    assert.equal(t('err.storeNotFound', null, 'zh'), DICT.zh['err.storeNotFound']);
    setLang('zh');
    assert.equal(t('err.storeNotFound'), DICT.zh['err.storeNotFound']);
  });

  test('a language without a table uses the Chinese one', () => {
    assert.equal(t('err.locked', null, 'fr' as 'en'), DICT.zh['err.locked']);
  });

  const fills: [string, Record<string, unknown> | null, string][] = [
    ['zero is a value', { n: 0 }, '0'],
    ['false is a value', { n: false }, 'false'],
    ['the empty text is a value', { n: '' }, ''],
    ['null leaves the placeholder', { n: null }, '{n}'],
    ['absent leaves the placeholder', {}, '{n}'],
  ];
  for (const [name, vars, expected] of fills) {
    test(`placeholders: ${name}`, () => {
      setLang('en');
      const template = DICT.en['sidebar.results']!;
      assert.ok(template.includes('{n}'));
      assert.equal(t('sidebar.results', vars), template.replace('{n}', expected));
    });
  }

  test('{appName} is the display name, and a value of its own wins', () => {
    setLang('en');
    setAppName('Kestrune Quor Admin');
    assert.equal(t('menu.about'), 'About Kestrune Quor Admin');
    assert.equal(t('menu.about', { appName: 'Other' }), 'About Other');
  });

  test('the update texts name the running edition', (ctx) => {
    ctx.after(() => setAppName('Kestrune Quor'));
    const rows: [string, string, string][] = [
      ['en', 'update.availableBody', 'Kestrune Quor Admin 1.2.0 is available.'],
      ['zh', 'update.availableBody', 'Kestrune Quor Admin 1.2.0 已发布。'],
      ['en', 'update.readyNotifyBody', 'Kestrune Quor Admin 1.2.0 has finished downloading'],
      ['zh', 'update.readyNotifyBody', 'Kestrune Quor Admin 1.2.0 已下载完成'],
    ];
    setAppName('Kestrune Quor Admin');
    for (const [lang, key, expected] of rows) {
      setLang(lang as 'en' | 'zh');
      assert.ok(t(key, { version: '1.2.0' }).startsWith(expected), `${lang} ${key}`);
    }
  });

  test('on macOS the shortcut texts are swapped, F5 is kept', () => {
    setLang('en');
    pretendPlatform('darwin');
    assert.equal(t('header.fullscreenExitTitle'), 'Exit full screen (⌃⌘F or Esc)');
    assert.equal(t('header.focusTitle'), 'Focus mode: hide the store list and tabs (⇧⌘F)');
    assert.equal(t('header.reloadTitle'), 'Reload current page (F5)');
    pretendPlatform('linux');
    assert.equal(t('header.fullscreenTitle'), 'Full screen (F11)');
  });

  test('inserted values are never rewritten (macOS swap, {appName})', () => {
    setLang('en');
    pretendPlatform('darwin');
    const name = 'F11 Pizza {appName} Ctrl+Shift+F';
    assert.equal(
      t('menu.storeCurrent', { name }),
      DICT.en['menu.storeCurrent']!.replace('{name}', name),
    );
  });
});

describe('language state', () => {
  test('setLang accepts zh and en, anything else makes zh current', () => {
    assert.equal(setLang('en'), 'en');
    assert.equal(getLang(), 'en');
    for (const other of ['fr', 'EN', '', undefined, null]) {
      setLang('en');
      assert.equal(setLang(other), 'zh');
      assert.equal(getLang(), 'zh');
    }
  });

  const locales: [unknown, string][] = [
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hans', 'zh'],
    ['ZH-hk', 'zh'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ];
  test('langFromLocale', () => {
    for (const [locale, lang] of locales)
      assert.equal(langFromLocale(locale), lang, String(locale));
  });

  test('resolveLang: an explicit language wins, anything else follows the locale', () => {
    assert.equal(resolveLang('en', 'zh-CN'), 'en');
    assert.equal(resolveLang('zh', 'en-US'), 'zh');
    assert.equal(resolveLang('system', 'zh-CN'), 'zh');
    assert.equal(resolveLang('system', 'en-GB'), 'en');
    assert.equal(resolveLang('klingon', 'zh-TW'), 'zh');
    assert.equal(resolveLang(undefined, undefined), 'en');
  });

  test('setAppName ignores empty names', () => {
    assert.equal(setAppName('Kestrune Quor Admin'), 'Kestrune Quor Admin');
    assert.equal(setAppName(''), 'Kestrune Quor Admin');
    assert.equal(setAppName(undefined), 'Kestrune Quor Admin');
    assert.deepEqual([...SETTINGS], ['system', 'zh', 'en']);
  });
});
