import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const NAME = '<img src=x onerror=alert(1)>';

describe('outside text on the page', () => {
  test('a store named as markup shows as text everywhere and runs nothing', async () => {
    const tabs = {
      tabs: [{ storeId: 's1', kind: 'pos', label: NAME }],
      active: { storeId: 's1', kind: 'pos' },
    };
    const sp = await openShellPage(browser, {
      handlers: {
        'ui.prefs': () => ({ lang: 'en', edition: 'manager' }),
        'tabs.state': () => tabs,
        'tabs.switch': () => {
          throw new Error(`Store not found: ${NAME}`);
        },
      },
    });
    const requested: string[] = [];
    sp.page.on('request', (r) => requested.push(r.url()));
    try {
      assert.equal(await sp.value('document.title'), `${NAME} — Kestrune Quor`);
      assert.equal(
        await sp.value("document.getElementById('tb-title').textContent"),
        `${NAME} — Kestrune Quor`,
      );

      await sp.page.click('#btn-kind-menu');
      await sp.until("document.getElementById('toast').textContent !== ''");
      assert.equal(
        await sp.value("document.getElementById('toast').textContent"),
        `Store not found: ${NAME}`,
      );

      await sp.value(
        `(__quorPage.confirmDialog({ title: ${JSON.stringify(NAME)}, body: ${JSON.stringify(NAME)}, extra: ${JSON.stringify(NAME)}, list: [${JSON.stringify(NAME)}], checkLabel: ${JSON.stringify(NAME)}, requireText: ${JSON.stringify(NAME)} }), true)`,
      );
      for (const id of [
        'confirm-title',
        'confirm-body',
        'confirm-extra',
        'confirm-list',
        'confirm-check-label',
      ]) {
        assert.equal(await sp.value(`document.getElementById('${id}').textContent`), NAME, id);
      }
      await sp.value(
        `(__quorPage.promptDialog(${JSON.stringify(NAME)}, ${JSON.stringify(NAME)}, ${JSON.stringify(NAME)}), true)`,
      );
      assert.equal(await sp.value("document.getElementById('prompt-title').textContent"), NAME);
      assert.equal(await sp.value("document.getElementById('prompt-input').value"), NAME);
      await sp.value(
        `(__quorPage.choiceDialog(${JSON.stringify(NAME)}, ${JSON.stringify(NAME)}, [{ label: ${JSON.stringify(NAME)}, value: 'x' }]), true)`,
      );
      assert.equal(
        await sp.value("document.querySelector('#choice-buttons button').textContent"),
        NAME,
      );

      // Only the page's own pictures exist, and nothing asked for the injected one.
      const foreign = await sp.value<number>(
        "[...document.images].filter((i) => !i.matches('[data-app-icon], .app-logo img')).length",
      );
      assert.equal(foreign, 0);
      assert.ok(!requested.some((u) => /\/x$/.test(u)), requested.join('\n'));
      assert.deepEqual(sp.nativeDialogs, []);
    } finally {
      await sp.close();
    }
  });
});
