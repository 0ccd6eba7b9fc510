// The bar that offers to save a login: its text in both languages, a newer offer replacing the
// one on show, the two answers, and the stage reported again around it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const barShown = "!document.getElementById('cred-bar').classList.contains('hidden')";
const barText = "document.getElementById('cred-bar-text').textContent";
const OFFER = {
  token: 't-1',
  storeId: 'store-0001',
  appId: 'backoffice',
  storeName: 'Main Street',
  username: 'boss@example.com',
  update: false,
};

describe('login offer bar', () => {
  test('shows the offer, follows the language, and a newer offer replaces it', async () => {
    const sp = await openShellPage(browser, {
      handlers: { 'ui.prefs': () => ({ lang: 'en', edition: 'manager' }) },
    });
    try {
      const reportsBefore = sp.shell.callsOf('setStageBounds').length;
      await sp.emit('cred:offer', OFFER);
      await sp.until(barShown);
      assert.equal(
        await sp.value(barText),
        'Save the password for this store? Main Street · Back office · account boss@example.com',
      );
      await sp.shell.waitForCall('setStageBounds', undefined, reportsBefore);

      await sp.value("globalThis.__quorPage.applyLanguage({ lang: 'zh' })");
      assert.equal(
        await sp.value(barText),
        '保存此店铺的密码？Main Street · 后台 · 账号 boss@example.com',
      );
      await sp.emit('cred:offer', { ...OFFER, token: 't-2', username: '', update: true });
      assert.equal(
        await sp.value(barText),
        '更新已保存的密码？Main Street · 后台 · 账号 （无账号）',
      );
      // An offer without a token is no offer.
      await sp.emit('cred:offer', { ...OFFER, token: '' });
      assert.match(await sp.value<string>(barText), /^更新/);
    } finally {
      await sp.close();
    }
  });

  test('Save answers the token on show once; Not now answers false', async () => {
    const sp = await openShellPage(browser, {
      handlers: {
        'ui.prefs': () => ({ lang: 'en', edition: 'manager' }),
        'cred.answer': (p) => ({ saved: (p as { save: boolean }).save }),
      },
    });
    try {
      await sp.emit('cred:offer', OFFER);
      await sp.emit('cred:offer', { ...OFFER, token: 't-2' });
      await sp.until(barShown);
      await sp.page.click('#cred-bar-save');
      await sp.until(`!${barShown}`);
      await sp.until(
        "document.getElementById('toast').textContent === 'Password saved (encrypted)'",
      );
      assert.deepEqual(
        sp.shell.callsOf('cred.answer').map((c) => c.payload),
        [{ token: 't-2', save: true }],
      );
      await sp.emit('cred:offer', { ...OFFER, token: 't-3' });
      await sp.until(barShown);
      await sp.page.click('#cred-bar-not-now');
      await sp.until(`!${barShown}`);
      assert.deepEqual(sp.shell.callsOf('cred.answer').at(-1)?.payload, {
        token: 't-3',
        save: false,
      });
    } finally {
      await sp.close();
    }
  });
});
