import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import type { FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const STORES = [{ id: 's1', name: 'Main Street', group: '' }];
const TABS = {
  tabs: [{ storeId: 's1', kind: 'pos', label: 'Main Street', kinds: { pos: true } }],
  active: { storeId: 's1', kind: 'pos' },
};

function shellPage(
  handlers: FakeHandlers = {},
  edition: 'admin' | 'manager' = 'manager',
): Promise<ShellPage> {
  return openShellPage(browser, {
    edition,
    handlers: {
      'ui.prefs': () => ({ lang: 'en', edition }),
      'stores.list': () => STORES,
      'groups.list': () => [],
      'tabs.state': () => TABS,
      ...handlers,
    },
  });
}

const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
const attr = (id: string, name: string) =>
  `document.getElementById(${JSON.stringify(id)}).getAttribute(${JSON.stringify(name)})`;

describe('the busy runner and its progress box', () => {
  test('a job locks its dialog, draws its own events only, and unlocks when it ends', async () => {
    const sp = await shellPage({}, 'admin');
    try {
      await sp.value(`(() => {
        const modal = document.getElementById('backup-export-modal');
        modal.classList.remove('hidden');
        globalThis.__quorPage.syncOverlayState();
        globalThis.__job = globalThis.__quorPage.runBusy('backup-export',
          () => new Promise((resolve) => { globalThis.__finish = resolve; }));
        return true;
      })()`);
      const box = 'backup-export-progress';
      assert.equal(
        await sp.value(`document.querySelector('#${box} .progress-line').textContent`),
        'Exporting: preparing',
      );
      assert.equal(await sp.value(attr(box, 'aria-valuenow')), '0');
      assert.equal(
        await sp.value(
          `[...document.querySelectorAll('#backup-export-modal button:not(.dlg-close), #backup-export-modal input')].every((c) => c.disabled)`,
        ),
        true,
      );
      await sp.emit('progress:event', {
        op: 'backup-export',
        index: 1,
        total: 2,
        storeName: 'Main Street',
        step: 'webStorage',
        percent: 42.5,
      });
      assert.equal(
        await sp.value(`document.querySelector('#${box} .progress-line').textContent`),
        'Exporting 1/2: Main Street — working',
      );
      assert.equal(await sp.value(attr(box, 'aria-valuenow')), '43');
      assert.equal(
        await sp.value(`document.querySelector('#${box} .progress-pct').textContent`),
        '43%',
      );
      await sp.emit('progress:event', { op: 'cloud-upload', percent: 90, step: 'upload' });
      assert.equal(await sp.value(attr(box, 'aria-valuenow')), '43', 'another job is not drawn');

      await sp.page.keyboard.press('Escape');
      await sp.until(`${text('toast')} === 'Still working; please wait until it finishes'`);
      assert.equal(
        await sp.value(
          `document.getElementById('backup-export-modal').classList.contains('hidden')`,
        ),
        false,
      );
      await sp.value(`document.getElementById('toast').textContent = ''`);
      await sp.page.click('#backup-export-modal .dlg-close');
      await sp.until(`${text('toast')} === 'Still working; please wait until it finishes'`);
      assert.equal(
        await sp.value(
          `document.getElementById('backup-export-modal').classList.contains('hidden')`,
        ),
        false,
      );

      await sp.value(`(globalThis.__finish('result'), globalThis.__job)`);
      assert.equal(await sp.value(`globalThis.__job.then((r) => r)`), 'result');
      assert.equal(
        await sp.value(`document.getElementById('backup-export-modal').classList.contains('busy')`),
        false,
      );
      assert.equal(
        await sp.value(`document.getElementById('backup-export-cancel').disabled`),
        false,
      );
      assert.equal(
        await sp.value(`document.getElementById('${box}').classList.contains('hidden')`),
        true,
      );
      await sp.emit('progress:event', { op: 'backup-export', percent: 99 });
      assert.equal(
        await sp.value(`document.getElementById('${box}').classList.contains('hidden')`),
        true,
        'a late event never reopens a finished bar',
      );
      assert.equal(await sp.value('globalThis.__quorPage.isBusy()'), false);
    } finally {
      await sp.close();
    }
  });

  test('the progress log keeps the newest events only and ignores events without a job', async () => {
    const sp = await shellPage({}, 'admin');
    try {
      for (let i = 0; i < 6; i++) {
        await sp.value(`(() => {
          for (let j = 0; j < 100; j++) globalThis.__quorFakeEmit('progress:event', { op: 'cloud-upload', percent: ${i} * 100 + j });
          globalThis.__quorFakeEmit('progress:event', { percent: 1 });
          return true;
        })()`);
      }
      assert.deepEqual(
        await sp.value('[globalThis.__progressLog.length, globalThis.__progressLog[0].percent]'),
        [500, 100],
      );
    } finally {
      await sp.close();
    }
  });
});

describe('reset and diagnostics from the page', () => {
  test('after a reset the tab strip shows what the main process reopened', async () => {
    const reopened = {
      tabs: [
        { storeId: 's1', kind: 'backoffice', label: 'Main Street', kinds: { backoffice: true } },
      ],
      active: { storeId: 's1', kind: 'backoffice' },
    };
    const sp = await shellPage({
      popupMoreMenu: () => 'reset',
      'cache.resetStore': () => ({ ok: true, cleared: 'all-site-data', tabs: reopened }),
    });
    try {
      await sp.page.click('#btn-more');
      await sp.until(`!document.getElementById('confirm').classList.contains('hidden')`);
      await sp.page.fill('#confirm-input', 'RESET');
      await sp.page.click('#confirm-ok');
      await sp.until(`${text('toast')} === 'Store partition reset. Please bind again.'`);
      assert.equal(await sp.value('globalThis.__quorPage.state.tabs.active.kind'), 'backoffice');
    } finally {
      await sp.close();
    }
  });

  test('the Debug panel inspects the active store, shows the diff, and takes snapshots from the menu', async () => {
    const inspection = {
      inspectedAt: '2030-01-01T00:00:00.000Z',
      partition: {
        partition: 'persist:store-s1',
        storagePath: '/d/Partitions/store-s1',
        exists: true,
        userData: '/d',
      },
      userAgent: { pos: { userAgent: 'UA/1' }, backoffice: { userAgent: '' } },
      cookies: [
        {
          name: 'sid',
          domain: '.quor.localhost',
          path: '/',
          session: true,
          expiresAt: null,
          httpOnly: true,
          valueMasked: 'a…e (5 chars)',
        },
      ],
      origins: {
        pos: {
          available: true,
          href: 'http://pos.quor.localhost/',
          localStorageKeys: ['bind'],
          sessionStorageKeys: [],
          indexedDb: [{ name: 'db', version: 2, stores: [{ name: 'orders', keys: ['1', '2'] }] }],
        },
        backoffice: { available: false, reason: 'closed' },
      },
    };
    const sp = await shellPage({
      popupMoreMenu: () => 'debug',
      'debug.inspect': () => inspection,
      'debug.diff': () => ({ ready: false, missing: ['after-bind'] }),
      'debug.snapshot': () => ({
        saved: { takenAt: 'T1' },
        diff: { ready: false, missing: ['after-bind'] },
      }),
    });
    try {
      await sp.page.click('#btn-more');
      await sp.until(`${text('debug-output')}.startsWith('Inspected at')`);
      const out = await sp.value<string>(text('debug-output'));
      const lines = out.split('\n');
      assert.deepEqual(lines.slice(0, 11), [
        'Inspected at: 2030-01-01T00:00:00.000Z',
        'Partition: persist:store-s1',
        'Data path: /d/Partitions/store-s1',
        'Path exists: true',
        'userData: /d',
        '',
        'User-Agent (recorded only, never changed)',
        '  POS: UA/1',
        '  Back office: (unknown, open the back office first; UA not changed)',
        '',
        'Cookies (shared by the partition; binding is kept in cookies; values masked): 1',
      ]);
      assert.ok(
        out.includes(
          '  - sid  domain=.quor.localhost  path=/  exp=session  httpOnly=true  value=a…e (5 chars)',
        ),
      );
      assert.ok(out.includes('    DB db v2\n      - orders keys: 1, 2'));
      assert.ok(
        out.includes("  (This entrance isn't open, so its page storage can't be read)\n  closed"),
      );
      assert.ok(
        out.includes(
          "-------- Snapshot diff --------\nCan't compare yet. Missing snapshots: after-bind.",
        ),
      );
      assert.equal((await sp.shell.waitForCall('debug.inspect')).payload, 's1');

      await sp.emit('debug:takeSnapshot', { phase: 'before-bind', storeId: 's1' });
      assert.deepEqual((await sp.shell.waitForCall('debug.snapshot')).payload, {
        id: 's1',
        phase: 'before-bind',
      });
      await sp.until(`${text('toast')} === 'Pre-bind snapshot saved'`);
      assert.match(
        await sp.value<string>(text('debug-output')),
        /^Pre-bind snapshot saved \(T1\)\nOnly key names are saved, never values\.\n\n/,
      );

      // The menu names the store it was built for: that store is snapshotted, whichever is active.
      const before = sp.shell.callsOf('debug.snapshot').length;
      await sp.emit('debug:takeSnapshot', { phase: 'after-bind', storeId: 's2' });
      await sp.until(`${text('toast')} === 'Post-bind snapshot saved'`);
      assert.deepEqual(
        sp.shell
          .callsOf('debug.snapshot')
          .slice(before)
          .map((c) => c.payload),
        [{ id: 's2', phase: 'after-bind' }],
      );
    } finally {
      await sp.close();
    }
  });
});
