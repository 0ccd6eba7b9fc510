import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { needsUnlock, requestNamed } from '../../../src/shared/channels';
import { deferred } from '../../support/fake-pos-shell';
import { launchPageBrowser, openShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const LOCKED = { setup: true, unlocked: false, skipLock: false, file: '/data/app-lock.json' };

/** Whether the main process would refuse a request while the app is locked. */
function guarded(name: string): boolean {
  const spec = requestNamed(name);
  assert.ok(spec, `${name} is a request of the channel table`);
  return needsUnlock(spec);
}

describe('start-up of the page', () => {
  test('without a start-up password: preferences first, nothing guarded before the handshake, then tabs and memory', async () => {
    const sp = await openShellPage(browser);
    try {
      const names = sp.shell.names();
      assert.equal(names[0], 'ui.prefs');
      const ready = names.indexOf('app.ready');
      assert.ok(ready > 0, names.join(' '));
      assert.deepEqual(
        names.slice(0, ready).filter(guarded),
        [],
        'no guarded request before the ready handshake',
      );
      // The overlay guard, the update state and the window state are asked during wiring.
      for (const wiring of ['setOverlayOpen', 'update.state', 'win.state'] as const) {
        assert.ok(names.indexOf(wiring) < ready, wiring);
      }
      const tabs = names.indexOf('tabs.state');
      const metrics = names.indexOf('metrics.get');
      assert.ok(ready < tabs && tabs < metrics, names.join(' '));
      assert.equal(await sp.value('document.documentElement.dataset.boot'), 'done');
      assert.equal(
        await sp.value("document.getElementById('app').classList.contains('hidden')"),
        false,
      );
      // The last report after start-up is the stage as it is now.
      await sp.shell.waitForCall('setStageBounds', () => true, metrics);
      const rect = await sp.value<{ x: number; y: number; width: number; height: number }>(
        "(() => { const r = document.getElementById('stage').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()",
      );
      const reports = sp.shell.callsOf('setStageBounds');
      assert.deepEqual(reports.at(-1)!.payload, rect);
      assert.ok(rect.width > 900 && rect.height > 700, JSON.stringify(rect));
    } finally {
      await sp.close();
    }
  });

  test('with a start-up password: no store, tab or memory request after the handshake, and no notice', async () => {
    const sp = await openShellPage(browser, {
      handlers: {
        'app.ready': () => ({
          lock: LOCKED,
          skipLock: false,
          edition: 'manager',
          pendingApplied: null,
        }),
      },
    });
    try {
      const names = sp.shell.names();
      assert.ok(names.includes('app.ready'));
      assert.deepEqual(names.filter(guarded), []);
      assert.ok(!names.includes('metrics.get'), names.join(' '));
      assert.ok(!names.some((n) => n.startsWith('notices.')), names.join(' '));
      assert.equal(await sp.value('document.documentElement.dataset.boot'), 'done');
    } finally {
      await sp.close();
    }
  });

  test('a skipped lock loads the workspace although a password is set', async () => {
    const sp = await openShellPage(browser, {
      handlers: {
        'app.ready': () => ({
          lock: { ...LOCKED, skipLock: true },
          skipLock: true,
          edition: 'manager',
        }),
      },
    });
    try {
      assert.ok(sp.shell.names().includes('tabs.state'));
    } finally {
      await sp.close();
    }
  });

  test('a ready reply without a lock status asks for one', async () => {
    const sp = await openShellPage(browser, {
      handlers: { 'app.ready': () => ({ skipLock: false, edition: 'manager' }) },
    });
    try {
      const names = sp.shell.names();
      assert.ok(names.indexOf('app.ready') < names.indexOf('lock.status'), names.join(' '));
      assert.ok(names.includes('tabs.state'));
    } finally {
      await sp.close();
    }
  });

  test('English preferences label the entrance switcher in English from the first display', async () => {
    const sp = await openShellPage(browser, {
      handlers: {
        'ui.prefs': () => ({
          lang: 'en',
          setting: 'en',
          systemLocale: 'zh-CN',
          edition: 'manager',
        }),
      },
    });
    try {
      const labels = await sp.value<string[]>(
        "[...document.querySelectorAll('#kind-switch .kind-label')].map((e) => e.textContent)",
      );
      assert.deepEqual(labels, ['POS', 'Back office', 'Digital Menu']);
      assert.equal(await sp.value('document.documentElement.lang'), 'en');
      assert.equal(
        await sp.value("document.getElementById('btn-add-store').textContent"),
        '+ Add store',
      );
    } finally {
      await sp.close();
    }
  });

  test('preferences fold the sidebar without sending the fold back', async () => {
    const sp = await openShellPage(browser, {
      handlers: {
        'ui.prefs': () => ({
          lang: 'zh',
          sidebarCollapsed: true,
          collapsedGroups: ['g-1'],
          edition: 'manager',
        }),
      },
    });
    try {
      assert.equal(
        await sp.value("document.getElementById('app').classList.contains('sidebar-collapsed')"),
        true,
      );
      assert.deepEqual(sp.shell.callsOf('ui.setSidebarCollapsed'), []);
      assert.deepEqual(await sp.value('[...__quorPage.state.collapsedGroups]'), ['g-1']);
    } finally {
      await sp.close();
    }
  });

  test('a bridge without the preferences starts with the defaults', async () => {
    const sp = await openShellPage(browser, { omit: ['ui.prefs'] });
    try {
      assert.equal(await sp.value('document.documentElement.dataset.edition'), 'manager');
      assert.equal(await sp.value('document.documentElement.lang'), 'zh-CN');
      assert.ok(sp.shell.names().includes('tabs.state'));
    } finally {
      await sp.close();
    }
  });

  test('a failed handshake leaves only the failure text, shown as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const sp = await openShellPage(browser, {
      handlers: {
        'app.ready': () => {
          throw new Error(markup);
        },
      },
    });
    try {
      assert.equal(await sp.value('document.documentElement.dataset.boot'), 'failed');
      assert.equal(await sp.value('document.body.textContent'), `界面启动失败：${markup}`);
      assert.equal(await sp.value('document.body.children.length'), 1);
      assert.equal(await sp.value('document.images.length'), 0);
      assert.deepEqual(sp.nativeDialogs, []);
    } finally {
      await sp.close();
    }
  });
});

describe('staged replacements applied at start', () => {
  const cases = [
    { pending: { ok: 2, failed: 0 }, text: 'Applied imported data for 2 store(s)', warn: false },
    {
      pending: { ok: 1, failed: 2 },
      text: 'Applied imported data for 1 store(s) · Imported data could not be applied for 2 store(s); they still hold their earlier data. Import the backup again to retry.',
      warn: true,
    },
    {
      pending: { ok: 0, failed: 1 },
      text: 'Imported data could not be applied for 1 store(s); they still hold their earlier data. Import the backup again to retry.',
      warn: true,
    },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.pending)} toasts 600 ms after the reply`, async () => {
      const sp = await openShellPage(browser, {
        fakeClock: true,
        handlers: {
          'ui.prefs': () => ({ lang: 'en', edition: 'manager' }),
          'app.ready': () => ({
            lock: { setup: false, unlocked: true },
            edition: 'manager',
            pendingApplied: c.pending,
          }),
        },
      });
      try {
        await sp.page.clock.runFor(599);
        assert.equal(
          await sp.value("document.getElementById('toast').classList.contains('hidden')"),
          true,
        );
        await sp.page.clock.runFor(1);
        assert.equal(await sp.value("document.getElementById('toast').textContent"), c.text);
        assert.equal(
          await sp.value("document.getElementById('toast').classList.contains('warn')"),
          c.warn,
        );
      } finally {
        await sp.close();
      }
    });
  }

  test('nothing staged gives no toast', async () => {
    const sp = await openShellPage(browser, { fakeClock: true });
    try {
      await sp.page.clock.runFor(5000);
      assert.equal(
        await sp.value("document.getElementById('toast').classList.contains('hidden')"),
        true,
      );
    } finally {
      await sp.close();
    }
  });
});

describe('requests in flight during start-up', () => {
  test('a TabState pushed before the workspace loads is replaced by the loaded one', async () => {
    const gate = deferred();
    const loaded = {
      tabs: [{ storeId: 's2', kind: 'pos', label: 'Two' }],
      active: { storeId: 's2', kind: 'pos' },
    };
    const sp = await openShellPage(browser, {
      waitForBoot: false,
      handlers: {
        'tabs.state': async () => {
          await gate.promise;
          return loaded;
        },
      },
    });
    try {
      await sp.shell.waitForCall('tabs.state');
      await sp.emit('tabs:changed', {
        tabs: [{ storeId: 's1', kind: 'pos', label: 'One' }],
        active: { storeId: 's1', kind: 'pos' },
      });
      assert.equal(await sp.value('document.title'), 'One — Kestrune Quor');
      gate.resolve(undefined);
      await sp.until("document.documentElement.dataset.boot === 'done'");
      assert.equal(await sp.value('document.title'), 'Two — Kestrune Quor');
    } finally {
      await sp.close();
    }
  });
});
