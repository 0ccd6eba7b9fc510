import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { EDITIONS, type Edition } from '../../../src/shared/channels';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

// The dialogs and sections that only one edition has.
const ONLY: Record<Edition, string[]> = {
  admin: [
    'backup-export-modal',
    'backup-import-modal',
    'snapshot-modal',
    'cloud-modal',
    'settings-cloud-section',
  ],
  manager: ['stage-welcome', 'settings-sync-section', 'sync-pw-modal'],
};

// Every region and dialog both editions hold.
const BOTH = [
  'titlebar',
  'tb-menus',
  'tb-title',
  'tb-controls-space',
  'lock-overlay',
  'lock-form',
  'app',
  'sidebar',
  'store-search',
  'search-meta',
  'store-list',
  'btn-add-store',
  'btn-manage-groups',
  'btn-sidebar-collapse',
  'btn-sidebar-expand',
  'tab-strip',
  'tabs-prev',
  'tab-scroll',
  'tab-bar',
  'tabs-next',
  'tabs-close-all',
  'store-header',
  'kind-switch',
  'btn-reload',
  'btn-split',
  'btn-focus-mode',
  'btn-fullscreen',
  'btn-more',
  'more-menu',
  'cred-bar',
  'stage',
  'split-bar',
  'stage-empty',
  'stage-pick-app',
  'debug-panel',
  'debug-output',
  'status-bar',
  'toast',
  'modal',
  'settings-modal',
  'groups-modal',
  'prompt-modal',
  'confirm',
  'choice-modal',
  'password-modal',
  'sync-decide',
  'update-modal',
];

describe('editions', () => {
  for (const edition of EDITIONS) {
    const other: Edition = edition === 'admin' ? 'manager' : 'admin';
    test(`the ${edition} page holds none of the ${other} edition's elements`, async () => {
      const sp = await openShellPage(browser, { edition });
      try {
        assert.equal(await sp.value('document.documentElement.dataset.edition'), edition);
        assert.equal(await sp.value(`document.querySelectorAll('.${other}-only').length`), 0);
        assert.ok(
          (await sp.value<number>(`document.querySelectorAll('.${edition}-only').length`)) > 0,
        );
        const present = (ids: string[]) =>
          sp.value<string[]>(`${JSON.stringify(ids)}.filter((id) => document.getElementById(id))`);
        assert.deepEqual(await present(ONLY[other]), []);
        assert.deepEqual(await present([...BOTH, ...ONLY[edition]]), [...BOTH, ...ONLY[edition]]);
        const name = edition === 'admin' ? 'Kestrune Quor Admin' : 'Kestrune Quor';
        assert.equal(await sp.value('document.title'), name);
      } finally {
        await sp.close();
      }
    });
  }

  test('the sidebar has no brand row: search and fold button share one row', async () => {
    const sp = await openShellPage(browser);
    try {
      assert.equal(await sp.value("document.querySelector('.sidebar-head')"), null);
      assert.equal(await sp.value("document.getElementById('edition-badge')"), null);
      assert.equal(
        await sp.value(
          "document.getElementById('store-search').closest('.search-row') === document.getElementById('btn-sidebar-collapse').parentElement",
        ),
        true,
      );
      // The rail keeps the application icon and its unfold button.
      assert.equal(
        await sp.value(
          "document.querySelectorAll('.sidebar-rail img[data-app-icon], .sidebar-rail #btn-sidebar-expand').length",
        ),
        2,
      );
    } finally {
      await sp.close();
    }
  });

  test('every dialog with a cancel button gets a head row with ×; the choice dialog gets none', async () => {
    for (const edition of EDITIONS) {
      const sp = await openShellPage(browser, { edition });
      try {
        const missing = await sp.value<string[]>(
          "[...document.querySelectorAll('.overlay')].filter((o) => o.id !== 'lock-overlay' && o.id !== 'choice-modal' && !o.querySelector(':scope > .card > .dlg-head > .dlg-close')).map((o) => o.id)",
        );
        assert.deepEqual(missing, [], edition);
        assert.equal(
          await sp.value("document.querySelector('#choice-modal .dlg-head h2') !== null"),
          true,
        );
        assert.equal(await sp.value("document.querySelector('#choice-modal .dlg-close')"), null);
        assert.equal(await sp.value("document.querySelector('#lock-overlay .dlg-head')"), null);
      } finally {
        await sp.close();
      }
    }
  });

  test('the application icons show a picture of this build', async () => {
    const sp = await openShellPage(browser, { edition: 'admin' });
    try {
      const icons = await sp.value<{ src: string; width: number }[]>(
        "[...document.querySelectorAll('img[data-app-icon]')].map((i) => ({ src: i.src, width: i.naturalWidth }))",
      );
      assert.ok(icons.length >= 2);
      for (const icon of icons) {
        assert.match(icon.src, /\/assets\/(icon-admin-64\.png|icon\.svg)$/);
        assert.ok(icon.width > 0, icon.src);
      }
    } finally {
      await sp.close();
    }
  });
});
