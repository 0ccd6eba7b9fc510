import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import {
  publicSettings,
  readSettings,
  sanitizeCollapsedGroups,
  settingsPath,
  writeSettings,
} from '../../../src/main/settings/app-settings';
import { setDataDir } from '../../../src/main/core/data-folder';
import { brokenName } from '../../../src/main/core/state-file';
import {
  setSettingsHooks,
  settingsGet,
  settingsUpdate,
  uiSetCollapsedGroups,
  uiSetSidebarCollapsed,
  type LangInfo,
} from '../../../src/main/settings/settings-requests';
import { getLang, setLang } from '../../../src/shared/i18n';
import { fakeSecureStorage, installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const GROUP_A = '7f3c9a2e-1b4d-4c8e-9f00-123456789abc';
const GROUP_B = 'g-0123456789abcdef';
const SECRET = 'AIzaSy-Places-Secret-1234';

/** A fresh data folder with working secure storage (or none), for one test. */
function setup(t: TestContext, secureStorage = true): string {
  const dir = tempDir(t);
  setDataDir(dir);
  installFakePlatform({ secureStorage: fakeSecureStorage(secureStorage) });
  return dir;
}

function writeRaw(value: unknown): void {
  writeFileSync(settingsPath(), typeof value === 'string' ? value : JSON.stringify(value));
}

function fileText(): string {
  return readFileSync(settingsPath(), 'utf8');
}

function fileJson(): Record<string, unknown> {
  return JSON.parse(fileText()) as Record<string, unknown>;
}

/** Console lines written during the test, to show what reached the log. */
function captureLog(t: TestContext): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, level, (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  }
  return lines;
}

beforeEach(() => setSettingsHooks());

describe('reading and cleaning the settings', () => {
  test('a missing file gives the defaults and writes nothing', (t) => {
    const dir = setup(t);
    assert.deepEqual(readSettings(), {
      addressProvider: 'photon',
      googlePlacesApiKey: '',
      language: 'system',
      sidebarCollapsed: false,
      offerSavePasswords: true,
      autoSubmitLogin: false,
      collapsedGroups: [],
    });
    assert.deepEqual(readdirSync(dir), []);
  });

  test('each field follows its rule', (t) => {
    setup(t);
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ language: 'ZH' }, { language: 'zh' }],
      [{ language: ' En ' }, { language: 'en' }],
      [{ language: 'fr' }, { language: 'system' }],
      [{ language: 1 }, { language: 'system' }],
      [{ addressProvider: 'Google' }, { addressProvider: 'google' }],
      [{ addressProvider: 'bing' }, { addressProvider: 'photon' }],
      [{ addressProvider: null }, { addressProvider: 'photon' }],
      [{ offerSavePasswords: 'no' }, { offerSavePasswords: true }],
      [{ offerSavePasswords: 0 }, { offerSavePasswords: true }],
      [{ offerSavePasswords: false }, { offerSavePasswords: false }],
      [{ autoSubmitLogin: 1 }, { autoSubmitLogin: false }],
      [{ autoSubmitLogin: 'true' }, { autoSubmitLogin: false }],
      [{ autoSubmitLogin: true }, { autoSubmitLogin: true }],
      [{ sidebarCollapsed: 'yes' }, { sidebarCollapsed: false }],
      [{ sidebarCollapsed: true }, { sidebarCollapsed: true }],
      [{ collapsedGroups: 'abcd' }, { collapsedGroups: [] }],
      [{ googlePlacesApiKey: '  plain-key  ' }, { googlePlacesApiKey: 'plain-key' }],
    ];
    for (const [raw, want] of cases) {
      writeRaw(raw);
      const got = readSettings() as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(want)) {
        assert.deepEqual(got[field], value, JSON.stringify(raw));
      }
    }
  });

  test('collapse keys: valid, trimmed, once each, at most the first 200', () => {
    assert.deepEqual(
      sanitizeCollapsedGroups([
        '',
        `  ${GROUP_A} `,
        GROUP_A,
        'abc',
        'has space',
        '__ungrouped__',
        GROUP_B,
        'x'.repeat(80),
        'x'.repeat(81),
        'ab/cd',
        'grüne',
        42,
        null,
        { id: GROUP_A },
      ]),
      [GROUP_A, '__ungrouped__', GROUP_B, 'x'.repeat(80)],
    );
    const many = Array.from({ length: 250 }, (_, i) => `group-${i}`);
    assert.deepEqual(sanitizeCollapsedGroups(many), many.slice(0, 200));
    const withJunk = ['bad key', ...many];
    assert.deepEqual(sanitizeCollapsedGroups(withJunk), many.slice(0, 200));
    assert.deepEqual(sanitizeCollapsedGroups(undefined), []);
  });
});

describe('writing the settings', () => {
  test('fields overlay the stored ones; the file holds the settings only, in order', (t) => {
    setup(t);
    writeRaw({ language: 'en', autoSubmitLogin: true, stray: 'not a setting' });
    const written = writeSettings({ sidebarCollapsed: true, collapsedGroups: [GROUP_A, 'bad'] });
    assert.equal(written.language, 'en');
    assert.equal(written.autoSubmitLogin, true);
    assert.equal(written.sidebarCollapsed, true);
    assert.deepEqual(written.collapsedGroups, [GROUP_A]);
    assert.deepEqual(readSettings(), written);
    assert.deepEqual(Object.keys(fileJson()), [
      'addressProvider',
      'googlePlacesApiKeyEnc',
      'language',
      'sidebarCollapsed',
      'offerSavePasswords',
      'autoSubmitLogin',
      'collapsedGroups',
    ]);
  });

  test('the Places key is stored sealed, never in plain text, and never shown', (t) => {
    setup(t);
    const lines = captureLog(t);
    writeSettings({ googlePlacesApiKey: `  ${SECRET}  ` });
    const sealed = fileJson().googlePlacesApiKeyEnc as string;
    assert.equal(fakeSecureStorage().unseal(new Uint8Array(Buffer.from(sealed, 'base64'))), SECRET);
    assert.doesNotMatch(fileText(), new RegExp(SECRET));
    assert.equal(readSettings().googlePlacesApiKey, SECRET);

    // Other writes keep the key; an empty text removes it.
    writeSettings({ offerSavePasswords: false });
    assert.equal(readSettings().googlePlacesApiKey, SECRET);
    const view = publicSettings();
    assert.equal(view.googlePlacesConfigured, true);
    assert.doesNotMatch(JSON.stringify(view), new RegExp(SECRET));
    writeSettings({ googlePlacesApiKey: '   ' });
    assert.equal(fileJson().googlePlacesApiKeyEnc, '');
    assert.equal(publicSettings().googlePlacesConfigured, false);
    assert.doesNotMatch(lines.join('\n'), new RegExp(SECRET));
  });

  test('without secure storage a new key is not stored; the rest is', (t) => {
    setup(t, false);
    const lines = captureLog(t);
    const written = writeSettings({ googlePlacesApiKey: SECRET, language: 'zh' });
    assert.equal(written.googlePlacesApiKey, '');
    assert.equal(written.language, 'zh');
    assert.equal(publicSettings().googlePlacesConfigured, false);
    assert.doesNotMatch(fileText(), new RegExp(SECRET));
    assert.doesNotMatch(lines.join('\n'), new RegExp(SECRET));
  });

  test('a legacy plain key is read, then sealed by the next write', (t) => {
    setup(t);
    writeRaw({ language: 'en', googlePlacesApiKey: SECRET });
    assert.equal(readSettings().googlePlacesApiKey, SECRET);
    assert.equal(publicSettings().googlePlacesConfigured, true);
    writeSettings({ sidebarCollapsed: true });
    assert.doesNotMatch(fileText(), new RegExp(SECRET));
    assert.equal(fileJson().googlePlacesApiKey, undefined);
    assert.equal(readSettings().googlePlacesApiKey, SECRET);
  });

  test('a legacy plain key is dropped, not kept in plain text, without secure storage', (t) => {
    setup(t, false);
    captureLog(t);
    writeRaw({ googlePlacesApiKey: SECRET });
    writeSettings({ sidebarCollapsed: true });
    assert.doesNotMatch(fileText(), new RegExp(SECRET));
    assert.equal(readSettings().googlePlacesApiKey, '');
  });

  test('a key sealed elsewhere counts as none but survives unrelated writes', (t) => {
    setup(t);
    const foreign = Buffer.from('sealed on another computer').toString('base64');
    writeRaw({ googlePlacesApiKeyEnc: foreign });
    assert.equal(readSettings().googlePlacesApiKey, '');
    assert.equal(publicSettings().googlePlacesConfigured, false);
    uiSetSidebarCollapsed(true);
    assert.equal(fileJson().googlePlacesApiKeyEnc, foreign);
    writeSettings({ googlePlacesApiKey: SECRET });
    assert.equal(readSettings().googlePlacesApiKey, SECRET);
  });

  test('a broken file reads as the defaults and is set aside before the next write', (t) => {
    const dir = setup(t);
    const lines = captureLog(t);
    const broken = `{"language": "en", "googlePlacesApiKey": "${SECRET}", `;
    writeRaw(broken);
    assert.equal(readSettings().language, 'system');
    assert.equal(fileText(), broken);
    assert.ok(lines.some((l) => l.startsWith('[app-settings] failed to read settings:')));

    writeSettings({ language: 'zh' });
    const aside = readdirSync(dir).filter((f) => f.startsWith('app-settings.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), broken);
    assert.equal(readSettings().language, 'zh');
    assert.doesNotMatch(lines.join('\n'), new RegExp(SECRET));
  });

  test('a file that is not a settings record counts as broken', (t) => {
    const dir = setup(t);
    captureLog(t);
    writeRaw('[1, 2, 3]');
    assert.equal(readSettings().offerSavePasswords, true);
    writeSettings({ autoSubmitLogin: true });
    assert.equal(readdirSync(dir).length, 2);
  });

  // JSON that parses but holds no settings: another program's file, or settings nested away.
  const shapes: [string, string][] = [
    ['a list', '[1, 2, 3]'],
    ['a bare text', '"en"'],
    ['null', 'null'],
    ['settings under another key', '{"settings": {"language": "en"}, "version": 4}'],
  ];
  for (const [what, text] of shapes) {
    test(`${what}: read as the defaults, bytes kept, set aside before the next write`, (t) => {
      const dir = setup(t);
      const lines = captureLog(t);
      writeRaw(text);
      assert.equal(readSettings().language, 'system');
      assert.equal(fileText(), text);
      assert.ok(lines.includes('[app-settings] failed to read settings: not a settings record'));
      writeSettings({ language: 'zh' });
      const aside = readdirSync(dir).filter((f) => f.startsWith('app-settings.json.broken-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text);
      assert.equal(readSettings().language, 'zh');
    });
  }

  test('a broken file that cannot be set aside is not overwritten: the write fails', (t) => {
    setup(t);
    captureLog(t);
    const now = new Date('2026-03-04T05:06:07.089Z');
    t.mock.timers.enable({ apis: ['Date'], now });
    const broken = '{"language": "en", ';
    writeRaw(broken);
    // A non-empty folder under the name it would be moved to makes the move fail.
    mkdirSync(join(brokenName(settingsPath(), now), 'taken'), { recursive: true });
    assert.throws(() => writeSettings({ language: 'zh' }), {
      code: 'SETTINGS_FILE_BROKEN',
      message: 'app-settings.json is unreadable and could not be moved aside',
    });
    assert.equal(fileText(), broken);
  });

  test('a failed write fails the request with the file system error', (t) => {
    const dir = setup(t);
    writeFileSync(join(dir, 'not-a-folder'), '');
    setDataDir(join(dir, 'not-a-folder'));
    captureLog(t);
    assert.throws(
      () => settingsUpdate({ language: 'en' }),
      (err: NodeJS.ErrnoException) => typeof err.code === 'string' && err.syscall !== undefined,
    );
  });
});

describe('settings requests', () => {
  /** Hooks that count menu work and answer a fixed language. */
  function countingHooks() {
    const calls = { rebuild: 0, refresh: 0 };
    const info: LangInfo = { lang: 'en', setting: 'en', systemLocale: 'en-US' };
    setSettingsHooks({
      rebuildMenu: () => calls.rebuild++,
      refreshMenu: () => calls.refresh++,
      currentLangInfo: () => info,
    });
    return { calls, info };
  }

  test('settings.get answers the public view', (t) => {
    setup(t);
    writeSettings({ googlePlacesApiKey: SECRET, collapsedGroups: [GROUP_B] });
    assert.deepEqual(settingsGet(), {
      addressProvider: 'photon',
      googlePlacesConfigured: true,
      language: 'system',
      sidebarCollapsed: false,
      offerSavePasswords: true,
      autoSubmitLogin: false,
      collapsedGroups: [GROUP_B],
      secureStorageAvailable: true,
    });
  });

  test('the settings tell whether the secure storage that saved logins need is there', (t) => {
    setup(t, false);
    assert.equal(settingsGet().secureStorageAvailable, false);
    assert.equal(settingsUpdate({ offerSavePasswords: true }).secureStorageAvailable, false);
    // The choice itself is kept as given: it applies again once the storage is back.
    assert.equal(readSettings().offerSavePasswords, true);
    installFakePlatform({
      secureStorage: {
        ...fakeSecureStorage(false),
        isAvailable: () => {
          throw new Error('no answer from the keyring');
        },
      },
    });
    assert.equal(settingsGet().secureStorageAvailable, false, 'a failing query counts as not');
    installFakePlatform({ secureStorage: fakeSecureStorage(true) });
    assert.equal(settingsGet().secureStorageAvailable, true);
  });

  test('an update passes on only the dialog fields and refreshes the menu', (t) => {
    setup(t);
    writeSettings({ googlePlacesApiKey: SECRET, collapsedGroups: [GROUP_A], language: 'zh' });
    const { calls, info } = countingHooks();
    const reply = settingsUpdate({
      offerSavePasswords: false,
      sidebarCollapsed: true,
      collapsedGroups: [],
      googlePlacesApiKeyEnc: 'forged',
    });
    assert.deepEqual(calls, { rebuild: 0, refresh: 1 });
    assert.deepEqual(reply, {
      addressProvider: 'photon',
      googlePlacesConfigured: true,
      language: 'zh',
      sidebarCollapsed: false,
      offerSavePasswords: false,
      autoSubmitLogin: false,
      collapsedGroups: [GROUP_A],
      secureStorageAvailable: true,
      i18n: info,
    });
    assert.equal(readSettings().googlePlacesApiKey, SECRET);
  });

  test('a language change rebuilds the menu instead', (t) => {
    setup(t);
    const { calls } = countingHooks();
    const reply = settingsUpdate({
      language: 'EN',
      addressProvider: 'Google',
      autoSubmitLogin: true,
    });
    assert.deepEqual(calls, { rebuild: 1, refresh: 0 });
    assert.equal(reply.language, 'en');
    assert.equal(reply.addressProvider, 'google');
    assert.equal(reply.autoSubmitLogin, true);
    settingsUpdate({ language: 'en' });
    assert.deepEqual(calls, { rebuild: 1, refresh: 1 });
  });

  test('an update without input changes nothing; an empty key removes the stored one', (t) => {
    setup(t);
    writeSettings({ googlePlacesApiKey: SECRET, language: 'en' });
    const before = readSettings();
    for (const input of [undefined, null, 'text', 42, {}]) settingsUpdate(input);
    assert.deepEqual(readSettings(), before);
    assert.equal(settingsUpdate({ googlePlacesApiKey: '' }).googlePlacesConfigured, false);
  });

  test('without installed hooks the reply still carries the language now in force', (t) => {
    setup(t);
    setLang('zh');
    const reply = settingsUpdate({ language: 'en' });
    assert.equal(reply.i18n.lang, 'en');
    assert.equal(reply.i18n.setting, 'en');
    assert.equal(typeof reply.i18n.systemLocale, 'string');
    assert.equal(getLang(), 'en');
  });

  test('the sidebar requests store and answer the cleaned values', (t) => {
    setup(t);
    assert.equal(uiSetSidebarCollapsed('true'), false);
    assert.equal(uiSetSidebarCollapsed(true), true);
    assert.deepEqual(uiSetCollapsedGroups([GROUP_A, GROUP_A, 'no', '__ungrouped__']), [
      GROUP_A,
      '__ungrouped__',
    ]);
    assert.deepEqual(uiSetCollapsedGroups('nonsense'), []);
    assert.equal(readSettings().sidebarCollapsed, true);
  });
});
