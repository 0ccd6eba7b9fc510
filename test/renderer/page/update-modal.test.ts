import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { t, type Lang } from '../../../src/shared/i18n';
import { deferred } from '../../support/fake-pos-shell';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;

interface Drawn {
  modal: boolean;
  title: string;
  body: string;
  ok: string | null;
  cancel: string | null;
  progress: 'hidden' | 'indeterminate' | string;
  line: string;
  figure: string;
  error: string | null;
}

function drawn(sp: ShellPage): Promise<Drawn> {
  return sp.value<Drawn>(`(() => {
    const el = (id) => document.getElementById(id);
    const vis = (id) => !el(id).classList.contains('hidden');
    const box = el('update-progress');
    return {
      modal: vis('update-modal'),
      title: el('update-title').textContent,
      body: el('update-body').textContent,
      ok: vis('update-ok') ? el('update-ok').textContent : null,
      cancel: vis('update-cancel') ? el('update-cancel').textContent : null,
      progress: !vis('update-progress') ? 'hidden'
        : box.classList.contains('indeterminate') ? 'indeterminate'
        : el('update-progress-fill').style.width + ' ' + box.getAttribute('aria-valuenow'),
      line: el('update-progress-text').textContent,
      figure: el('update-progress-pct').textContent,
      error: el('update-error').hidden ? null : el('update-error').textContent,
    };
  })()`);
}

const base = {
  visible: true,
  version: '0.2.0',
  currentVersion: '0.1.0',
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
  error: '',
  background: false,
};

function expected(lang: Lang): [Record<string, unknown>, Omit<Drawn, 'modal'>][] {
  const tr = (key: string, vars?: Record<string, unknown>) => t(key, vars, lang);
  const v = { version: '0.2.0' };
  return [
    [
      { phase: 'checking' },
      {
        title: tr('update.check'),
        body: tr('update.checking'),
        ok: null,
        cancel: tr('update.later'),
        progress: 'indeterminate',
        line: tr('update.checking'),
        figure: '',
        error: null,
      },
    ],
    [
      { phase: 'available' },
      {
        title: tr('update.availableTitle'),
        body: tr('update.availableBody', v),
        ok: tr('update.download'),
        cancel: tr('update.later'),
        progress: 'hidden',
        line: '',
        figure: '',
        error: null,
      },
    ],
    [
      { phase: 'downloading', percent: 41.6, transferred: 21_810_380, total: 52_428_800 },
      {
        title: tr('update.availableTitle'),
        body: tr('update.downloading', v),
        ok: null,
        cancel: tr('update.background'),
        progress: '42% 42',
        line: tr('update.downloading', v),
        figure: '42%  ·  20.8 MB / 50.0 MB',
        error: null,
      },
    ],
    [
      { phase: 'downloading', percent: 41.6 },
      {
        title: tr('update.availableTitle'),
        body: tr('update.downloading', v),
        ok: null,
        cancel: tr('update.background'),
        progress: '42% 42',
        line: tr('update.downloading', v),
        figure: '42%',
        error: null,
      },
    ],
    [
      { phase: 'downloaded', percent: 100 },
      {
        title: tr('update.readyTitle'),
        body: tr('update.readyBody', v),
        ok: tr('update.restart'),
        cancel: tr('update.later'),
        progress: '100% 100',
        line: tr('update.readyTitle'),
        figure: '100%',
        error: null,
      },
    ],
    [
      { phase: 'uptodate', currentVersion: '0.1.0' },
      {
        title: tr('update.uptodateTitle'),
        body: tr('update.uptodateBody', { version: '0.1.0' }),
        ok: tr('common.ok'),
        cancel: null,
        progress: 'hidden',
        line: '',
        figure: '',
        error: null,
      },
    ],
    [
      { phase: 'error', error: '<b>HTTP 401</b>' },
      {
        title: tr('update.errorTitle'),
        body: tr('update.errorBody'),
        ok: tr('update.retry'),
        cancel: tr('update.later'),
        progress: 'hidden',
        line: '',
        figure: '',
        error: '<b>HTTP 401</b>',
      },
    ],
    [
      { phase: 'error', error: '' },
      {
        title: tr('update.errorTitle'),
        body: tr('update.errorBody'),
        ok: tr('update.retry'),
        cancel: tr('update.later'),
        progress: 'hidden',
        line: '',
        figure: '',
        error: null,
      },
    ],
  ];
}

describe('update dialog', () => {
  test('draws every phase in both languages', async () => {
    const sp = await openShellPage(browser);
    try {
      for (const lang of ['zh', 'en'] as const) {
        await sp.emit('lang:changed', { lang, setting: lang, systemLocale: 'zh-CN' });
        for (const [state, want] of expected(lang)) {
          await sp.emit('update:changed', { ...base, ...state });
          assert.deepEqual(
            await drawn(sp),
            { modal: true, ...want },
            `${lang} ${JSON.stringify(state)}`,
          );
        }
      }
    } finally {
      await sp.close();
    }
  });

  test('hides for "idle" and for visible false, and reports the dialog flag', async () => {
    const sp = await openShellPage(browser);
    try {
      for (const hidden of [
        { phase: 'idle', visible: true },
        { phase: 'available', visible: false },
      ]) {
        await sp.emit('update:changed', { ...base, phase: 'available' });
        await sp.shell.waitForCall('setOverlayOpen', (c) => c.payload === true);
        const from = sp.shell.calls.length;
        await sp.emit('update:changed', { ...base, ...hidden });
        assert.equal(await sp.value(shown('update-modal')), false);
        await sp.shell.waitForCall('setOverlayOpen', (c) => c.payload === false, from);
      }
    } finally {
      await sp.close();
    }
  });

  test('Later hides the dialog at once while the main process is slow to answer', async () => {
    const slow = deferred();
    const sp = await openShellPage(browser, { handlers: { 'update.act': () => slow.promise } });
    try {
      await sp.emit('update:changed', { ...base, phase: 'available' });
      await sp.page.click('#update-cancel');
      await sp.until(`!(${shown('update-modal')})`);
      assert.deepEqual(
        sp.shell.callsOf('update.act').map((c) => c.payload),
        ['later'],
      );
      slow.resolve({ ...base, phase: 'available', visible: false });

      await sp.emit('update:changed', { ...base, phase: 'downloading', percent: 5 });
      await sp.page.click('#update-cancel');
      await sp.until(`!(${shown('update-modal')})`);
      assert.equal(sp.shell.callsOf('update.act').at(-1)?.payload, 'background');

      await sp.emit('update:changed', { ...base, phase: 'available' });
      await sp.page.click('#update-ok');
      assert.equal(sp.shell.callsOf('update.act').at(-1)?.payload, 'download');
      assert.equal(await sp.value(shown('update-modal')), true);

      // "You're up to date" has no cancel button; Esc still sends Later.
      await sp.emit('update:changed', { ...base, phase: 'uptodate' });
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${shown('update-modal')})`);
      assert.equal(sp.shell.callsOf('update.act').at(-1)?.payload, 'later');
    } finally {
      await sp.close();
    }
  });

  test('a language switch redraws the download with the same figures', async () => {
    const sp = await openShellPage(browser);
    try {
      await sp.emit('update:changed', {
        ...base,
        phase: 'downloading',
        percent: 41.6,
        transferred: 21_810_380,
        total: 52_428_800,
      });
      const zh = await drawn(sp);
      await sp.emit('lang:changed', { lang: 'en', setting: 'en', systemLocale: 'zh-CN' });
      const en = await drawn(sp);
      assert.equal(en.title, t('update.availableTitle', null, 'en'));
      assert.equal(en.cancel, t('update.background', null, 'en'));
      assert.notEqual(en.cancel, zh.cancel);
      assert.equal(en.figure, zh.figure);
      assert.equal(en.progress, zh.progress);
    } finally {
      await sp.close();
    }
  });
});
