// Save on a login offer whose store page has closed meanwhile: the bar says why nothing was
// saved instead of going away in silence.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

describe('login offer bar, page closed', () => {
  // The page has to turn the code 'PAGE_CLOSED' into these exact sentences, in the language given
  // by 'ui.prefs'.
  for (const [lang, text] of [
    ['en', 'Not saved: the page of this sign-in was closed. Sign in again to save the password.'],
    ['zh', '未保存：此次登录的页面已关闭。请重新登录后再保存密码。'],
  ] as const) {
    test(`Save says that the page has closed (${lang})`, async () => {
      const sp = await openShellPage(browser, {
        handlers: {
          'ui.prefs': () => ({ lang, edition: 'manager' }),
          'cred.answer': () => ({ saved: false, code: 'PAGE_CLOSED' }),
        },
      });
      try {
        // The token identifies this offer, and the answer must carry it back. The event holds no
        // password, only the name and the store to show.
        await sp.emit('cred:offer', {
          token: 't-1',
          storeId: 'store-0001',
          appId: 'pos',
          storeName: 'Main Street',
          username: 'me',
          update: false,
        });
        await sp.until("!document.getElementById('cred-bar').classList.contains('hidden')");
        await sp.page.click('#cred-bar-save');
        // JSON.stringify turns the expected sentence into a quoted literal, so its characters
        // cannot break the expression evaluated in the page.
        await sp.until(`document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
        // The strict comparison allows no further fields, so neither the user name nor a password
        // may travel with the answer.
        assert.deepEqual(sp.shell.callsOf('cred.answer')[0]?.payload, { token: 't-1', save: true });
      } finally {
        await sp.close();
      }
    });
  }
});
