import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DICT } from '../../src/shared/i18n';
import { FAMILIES } from '../../src/shared/texts';
import expectedKeys from '../fixtures/text-keys.json';

const ROOT = join(__dirname, '..', '..');
const expected = expectedKeys as Record<string, string[]>;

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!))].sort();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'texts' ? [] : sourceFiles(p);
    return /\.(ts|html)$/.test(e.name) ? [p] : [];
  });
}

describe('dictionary', () => {
  test('both languages hold exactly the agreed key list', () => {
    const want = Object.keys(expected).sort();
    assert.deepEqual(Object.keys(DICT.en).sort(), want);
    assert.deepEqual(Object.keys(DICT.zh).sort(), want);
  });

  test('each family file holds only keys of its own family, and no key twice', () => {
    const seen = new Set<string>();
    for (const family of FAMILIES) {
      const names = new Set(Object.keys(family).map((k) => k.split('.')[0]));
      assert.equal(names.size, 1, `one family per file: ${[...names].join(', ')}`);
      for (const key of Object.keys(family)) {
        assert.ok(!seen.has(key), `${key} is defined twice`);
        seen.add(key);
      }
    }
  });

  test('every text has the agreed placeholders in both languages', () => {
    for (const [key, words] of Object.entries(expected)) {
      for (const lang of ['en', 'zh'] as const) {
        assert.deepEqual(placeholders(DICT[lang][key]!), [...words].sort(), `${lang} ${key}`);
      }
    }
  });

  test('no text is empty, and Chinese texts are written in Chinese', () => {
    // Texts made of placeholders and punctuation alone need no Chinese word.
    const bare = (s: string) =>
      s.replace(/\{[A-Za-z0-9_]+\}/g, '').replace(/[\s\p{P}\p{S}]/gu, '') === '';
    for (const key of Object.keys(expected)) {
      assert.notEqual(DICT.en[key]!.trim(), '', `en ${key}`);
      const zh = DICT.zh[key]!;
      assert.ok(bare(zh) || /\p{Script=Han}/u.test(zh), `zh ${key} has no Chinese: ${zh}`);
    }
  });

  test('every key the code or the markup names exists', () => {
    // Where code names a text: t('key'), codedError('CODE', 'key'), a record field `key` or
    // `…Key`, and the data-i18n attributes of the markup. Keys built at run time end with the
    // dot of their fixed front part and are not looked up whole.
    const KEY = String.raw`([a-zA-Z]+\.[A-Za-z0-9][\w.-]*[A-Za-z0-9])`;
    const uses = [
      new RegExp(String.raw`\bt\(\s*['"\`]` + KEY + `['"\`]`, 'g'),
      new RegExp(String.raw`codedError\(\s*['"][A-Z_]+['"]\s*,\s*['"]` + KEY + `['"]`, 'g'),
      new RegExp(String.raw`\b(?:[a-z]\w*Key|key)\s*:\s*['"]` + KEY + `['"]`, 'g'),
      new RegExp(String.raw`data-i18n(?:-ph|-title|-aria)?=["']` + KEY + `["']`, 'g'),
    ];
    const missing: string[] = [];
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      const text = readFileSync(file, 'utf8');
      for (const use of uses) {
        for (const m of text.matchAll(use)) {
          if (!(m[1]! in DICT.en)) missing.push(`${file.slice(ROOT.length + 1)}: ${m[1]}`);
        }
      }
    }
    assert.deepEqual(missing, []);
  });
});
