import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DICT } from '../../../src/shared/i18n';
import { splitWidths } from '../../../src/shared/split-geometry';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

type Lang = 'zh' | 'en';

const SPLIT_TABS = {
  tabs: [
    {
      storeId: 's1',
      kind: 'pos',
      label: 'Main Street',
      split: true,
      panes: { left: 'pos', right: 'backoffice', focus: 'left' },
    },
  ],
  active: {
    storeId: 's1',
    kind: 'pos',
    split: true,
    panes: { left: 'pos', right: 'backoffice', focus: 'left' },
  },
  split: true,
};

/** The dictionary text as the page shows it, with the display name filled in. */
function text(lang: Lang, key: string): string {
  const value = DICT[lang][key];
  assert.ok(value !== undefined, `no text ${key}`);
  return value.replace(/\{appName\}/g, 'Kestrune Quor');
}

interface StaticText {
  attr: string;
  key: string;
  shown: string | null;
}

/** Every static text of the page: the key each element names and what it shows for it. */
function staticTexts(sp: ShellPage): Promise<StaticText[]> {
  return sp.value<StaticText[]>(`(() => {
    const out = [];
    const shown = { 'data-i18n': (el) => el.textContent, 'data-i18n-ph': (el) => el.getAttribute('placeholder'),
      'data-i18n-title': (el) => el.getAttribute('title'), 'data-i18n-aria': (el) => el.getAttribute('aria-label') };
    for (const [attr, read] of Object.entries(shown)) {
      for (const el of document.querySelectorAll('[' + attr + ']')) out.push({ attr, key: el.getAttribute(attr), shown: read(el) });
    }
    return out;
  })()`);
}

async function assertPageIn(sp: ShellPage, lang: Lang): Promise<void> {
  const texts = await staticTexts(sp);
  assert.ok(texts.length > 150, `only ${texts.length} static texts`);
  const wrong = texts.filter((s) => s.shown !== text(lang, s.key));
  assert.deepEqual(wrong, [], `static texts not in ${lang}`);
  assert.equal(await sp.value('document.documentElement.lang'), lang === 'en' ? 'en' : 'zh-CN');
  const names = { zh: ['POS', '后台', '电子菜单'], en: ['POS', 'Back office', 'Digital Menu'] }[
    lang
  ];
  assert.deepEqual(
    await sp.value(
      "[...document.querySelectorAll('#kind-switch .kind-label')].map((e) => e.textContent)",
    ),
    names,
  );
  assert.deepEqual(
    await sp.value(
      "[...document.querySelector('.pane-bar[data-side=left] .pane-select').options].map((o) => o.textContent)",
    ),
    names,
  );
  assert.equal(
    await sp.value("document.getElementById('btn-split').title"),
    text(lang, 'header.splitExitTitle'),
  );
  assert.equal(
    await sp.value("document.getElementById('btn-focus-mode').getAttribute('aria-label')"),
    text(lang, 'header.focusTitle'),
  );
  assert.equal(
    await sp.value("document.getElementById('btn-fullscreen').title"),
    text(lang, 'header.fullscreenTitle'),
  );
  assert.equal(
    await sp.value("document.getElementById('status-line').textContent"),
    text(lang, 'status.bar').replace('{n}', '1').replace('{mem}', '612 MB'),
  );
  assert.equal(await sp.value('document.title'), 'Main Street — Kestrune Quor');
}

async function splitPage(lang: Lang): Promise<ShellPage> {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang, setting: lang, systemLocale: 'en-US', edition: 'manager' }),
      'tabs.state': () => SPLIT_TABS,
      'metrics.get': () => ({
        openCount: 1,
        totalMb: 611.6,
        stores: [{ storeId: 's1', high: true }],
      }),
    },
  });
}

describe('language', () => {
  test('the language push relabels every static text, the switcher, pickers, tooltips and status bar', async () => {
    const sp = await splitPage('zh');
    try {
      await assertPageIn(sp, 'zh');
      await sp.emit('lang:changed', { lang: 'en', setting: 'en', systemLocale: 'zh-CN' });
      await assertPageIn(sp, 'en');
      assert.equal(await sp.value("document.getElementById('settings-language').value"), 'en');
    } finally {
      await sp.close();
    }
  });

  test('the split pickers sit exactly above the panes the main process lays out', async () => {
    const sp = await splitPage('en');
    try {
      const widths = await sp.value<number[]>(
        "[...document.querySelectorAll('#split-bar > *')].map((e) => e.getBoundingClientRect().width)",
      );
      const stageWidth = await sp.value<number>(
        "document.getElementById('stage').getBoundingClientRect().width",
      );
      const { left, right } = splitWidths(stageWidth);
      assert.deepEqual(widths, [left, 6, right]);
      assert.equal(
        await sp.value("document.getElementById('split-bar').getBoundingClientRect().height"),
        34,
      );
      assert.equal(
        await sp.value("document.querySelector('.pane-bar[data-side=right] .pane-select').value"),
        'backoffice',
      );
      assert.equal(
        await sp.value(
          "document.querySelector('.pane-bar[data-side=left]').classList.contains('focused')",
        ),
        true,
      );
    } finally {
      await sp.close();
    }
  });

  test('saving the settings applies the language of the reply and sends the key only when edited', async () => {
    const sp = await splitPage('en');
    try {
      sp.shell.handle('settings.update', (payload) => ({
        ...(payload as object),
        googlePlacesConfigured: false,
        i18n: { lang: 'zh', setting: 'zh', systemLocale: 'en-US' },
      }));
      await sp.emit('settings:openDialog');
      await sp.until("!document.getElementById('settings-modal').classList.contains('hidden')");
      await sp.page.selectOption('#settings-language', 'zh');
      await sp.page.click('#settings-save');
      await sp.until("document.getElementById('settings-modal').classList.contains('hidden')");
      assert.deepEqual(sp.shell.callsOf('settings.update')[0]!.payload, {
        language: 'zh',
        addressProvider: 'photon',
        offerSavePasswords: true,
        autoSubmitLogin: false,
      });
      await assertPageIn(sp, 'zh');
      assert.equal(
        await sp.value("document.getElementById('toast').textContent"),
        text('zh', 'settings.saved'),
      );

      await sp.emit('settings:openDialog');
      await sp.until("!document.getElementById('settings-modal').classList.contains('hidden')");
      await sp.page.fill('#settings-google-key', '   ');
      await sp.page.click('#settings-save');
      await sp.until("document.getElementById('settings-modal').classList.contains('hidden')");
      assert.equal(
        (sp.shell.callsOf('settings.update')[1]!.payload as Record<string, unknown>)
          .googlePlacesApiKey,
        '   ',
      );
      // The key never stays in the page.
      assert.equal(await sp.value("document.getElementById('settings-google-key').value"), '');
    } finally {
      await sp.close();
    }
  });

  test('a failed save keeps the dialog open with the failure in its error line', async () => {
    const sp = await splitPage('en');
    try {
      sp.shell.handle('settings.update', () => {
        throw new Error('EACCES: permission denied');
      });
      await sp.emit('settings:openDialog');
      await sp.until("!document.getElementById('settings-modal').classList.contains('hidden')");
      await sp.page.click('#settings-save');
      await sp.until("!document.getElementById('settings-error').hidden");
      assert.equal(
        await sp.value("document.getElementById('settings-error').textContent"),
        'EACCES: permission denied',
      );
      assert.equal(
        await sp.value("document.getElementById('settings-modal').classList.contains('hidden')"),
        false,
      );
    } finally {
      await sp.close();
    }
  });

  test('opening the settings while the main process refuses shows its text and no dialog', async () => {
    const sp = await splitPage('en');
    try {
      sp.shell.handle('settings.get', () => {
        throw new Error('The app is locked');
      });
      const from = sp.shell.calls.length;
      await sp.emit('settings:openDialog');
      await sp.shell.waitForCall('settings.get', () => true, from);
      await sp.until("document.getElementById('toast').textContent !== ''");
      assert.equal(
        await sp.value("document.getElementById('toast').textContent"),
        'The app is locked',
      );
      assert.equal(
        await sp.value("document.getElementById('settings-modal').classList.contains('hidden')"),
        true,
      );
      assert.ok(!sp.shell.callsOf('setOverlayOpen').some((c) => c.payload === true));
    } finally {
      await sp.close();
    }
  });

  test('a change of language leaves the texts code wrote for an open confirm and the diagnostics output', async () => {
    const actions = ['debug', 'delete'];
    const sp = await openShellPage(browser, {
      handlers: {
        'ui.prefs': () => ({
          lang: 'en',
          setting: 'en',
          systemLocale: 'en-US',
          edition: 'manager',
        }),
        'stores.list': () => [{ id: 's1', name: 'Main Street', group: '' }],
        'groups.list': () => [],
        'tabs.state': () => SPLIT_TABS,
        popupMoreMenu: () => actions.shift() ?? null,
        'debug.inspect': () => ({ inspectedAt: 'T0', cookies: [], origins: {} }),
        'debug.diff': () => ({ ready: false, missing: ['after-bind'] }),
      },
    });
    const textOf = (id: string) => sp.value<string>(`document.getElementById('${id}').textContent`);
    try {
      await sp.page.click('#btn-more');
      await sp.until("document.getElementById('debug-output').textContent.includes('T0')");
      const output = await textOf('debug-output');
      await sp.page.click('#btn-more');
      await sp.until("!document.getElementById('confirm').classList.contains('hidden')");
      assert.equal(await textOf('confirm-ok'), 'Delete store');

      await sp.emit('lang:changed', { lang: 'zh', setting: 'zh', systemLocale: 'en-US' });
      assert.equal(await textOf('confirm-cancel'), text('zh', 'common.cancel'));
      assert.equal(await textOf('confirm-ok'), 'Delete store');
      assert.equal(await textOf('confirm-title'), 'Delete store');
      assert.equal(await textOf('debug-output'), output);

      // A confirm opened later with the default button follows the language again.
      await sp.page.click('#confirm-cancel');
      await sp.value("(__quorPage.confirmDialog({ title: 'Go on?' }), true)");
      await sp.emit('lang:changed', { lang: 'en', setting: 'en', systemLocale: 'en-US' });
      assert.equal(await textOf('confirm-ok'), text('en', 'common.ok'));
    } finally {
      await sp.close();
    }
  });

  test('the version line keeps its number across a change of language, and stays without one', async () => {
    for (const [shown, zh] of [
      ['Version v2.4.1 · Manager', '版本 v2.4.1 · 店长版'],
      ['Version  · Manager', '版本  · 店长版'],
    ] as const) {
      const sp = await splitPage('en');
      try {
        await sp.emit('settings:openDialog');
        await sp.until("!document.getElementById('settings-modal').classList.contains('hidden')");
        await sp.value(
          `document.getElementById('settings-version').textContent = ${JSON.stringify(shown)}`,
        );
        await sp.emit('lang:changed', { lang: 'zh', setting: 'zh' });
        assert.equal(await sp.value("document.getElementById('settings-version').textContent"), zh);
      } finally {
        await sp.close();
      }
    }
  });
});
