// The update dialog's notices that offer no download: a build without its update settings, and
// (with the new version named) a copy that gets its updates elsewhere.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { t } from '../../../src/shared/i18n';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

/**
 * One browser serves both tests; each test opens its own page in it and closes that page in a
 * finally block.
 */
let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
// The promise from close is returned, so the runner waits for the browser to exit.
after(() => browser.close());

/**
 * It has no phase, so each emit has to add one. The version 0.2.0 is what the available notice
 * must quote.
 */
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

/**
 * Source text to be evaluated in the page, where document exists. Buttons and the dialog hide by a
 * class, the error by its hidden attribute. A hidden button reads as null, so one deepEqual checks
 * both visibility and label.
 */
const read = `(() => {
  const el = (id) => document.getElementById(id);
  const vis = (id) => !el(id).classList.contains('hidden');
  return {
    modal: vis('update-modal'),
    title: el('update-title').textContent,
    body: el('update-body').textContent,
    ok: vis('update-ok') ? el('update-ok').textContent : null,
    cancel: vis('update-cancel') ? el('update-cancel').textContent : null,
    error: el('update-error').hidden ? null : el('update-error').textContent,
  };
})()`;

describe('update dialog notices', () => {
  test('says that updates are not configured, with one OK button, in both languages', async () => {
    const sp = await openShellPage(browser);
    try {
      for (const lang of ['zh', 'en'] as const) {
        // The language is sent before the notice so that the notice is drawn in it. The second
        // pass reuses the page, so the English text has to replace the Chinese.
        await sp.emit('lang:changed', { lang, setting: lang, systemLocale: 'zh-CN' });
        await sp.emit('update:changed', { ...base, phase: 'unconfigured' });
        const drawn = await sp.value<Record<string, unknown>>(read);
        assert.deepEqual(drawn, {
          modal: true,
          title: t('update.notConfiguredTitle', {}, lang),
          body: t('update.notConfiguredBody', {}, lang),
          ok: t('common.ok', {}, lang),
          cancel: null,
          error: null,
        });
        // This compares the texts themselves: the check above would still pass if both titles had
        // the same wording.
        assert.notEqual(drawn.title, t('update.errorTitle', {}, lang));
      }
    } finally {
      await sp.close();
    }
  });

  test('offers a copy that cannot update itself no download and says how to get the version', async () => {
    const sp = await openShellPage(browser);
    try {
      for (const lang of ['zh', 'en'] as const) {
        await sp.emit('lang:changed', { lang, setting: lang, systemLocale: 'zh-CN' });
        for (const [installBy, hint] of [
          ['package', 'update.viaPackageManager'],
          ['copy', 'update.viaNewCopy'],
        ] as const) {
          await sp.emit('update:changed', { ...base, phase: 'available', installBy });
          assert.deepEqual(await sp.value(read), {
            modal: true,
            title: t('update.availableTitle', {}, lang),
            body: `${t('update.availableBody', { version: '0.2.0' }, lang)} ${t(hint, {}, lang)}`,
            ok: t('common.ok', {}, lang),
            cancel: null,
            error: null,
          });
        }
        // The contrast case: with the same phase and page, only installBy changes, and the same
        // button must switch from OK to the download label.
        await sp.emit('update:changed', { ...base, phase: 'available', installBy: 'self' });
        assert.equal((await sp.value<{ ok: string }>(read)).ok, t('update.download', {}, lang));
      }
    } finally {
      await sp.close();
    }
  });
});
