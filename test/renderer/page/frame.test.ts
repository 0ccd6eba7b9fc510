import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import type { FakeCall } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const ACTIVE = {
  tabs: [{ storeId: 's1', kind: 'pos', label: 'Main Street', kinds: { pos: true } }],
  active: { storeId: 's1', kind: 'pos', split: false },
  split: false,
};
const NO_TABS = { tabs: [], active: null, split: false };

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;
const hasClass = (id: string, cls: string) =>
  `document.getElementById('${id}').classList.contains('${cls}')`;

type Rect = { x: number; y: number; width: number; height: number };

function stageRect(sp: ShellPage): Promise<Rect> {
  return sp.value<Rect>(
    "(() => { const r = document.getElementById('stage').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()",
  );
}

function report(sp: ShellPage, when: (r: Rect) => boolean, from: number): Promise<FakeCall> {
  return sp.shell.waitForCall('setStageBounds', (c) => when(c.payload as Rect), from);
}

function englishPage(handlers = {}, edition: 'admin' | 'manager' = 'manager'): Promise<ShellPage> {
  return openShellPage(browser, {
    edition,
    handlers: { 'ui.prefs': () => ({ lang: 'en', edition }), ...handlers },
  });
}

describe('stage reporting', () => {
  test('folding the sidebar reports the stage after the fold settles and keeps the choice', async () => {
    const sp = await englishPage();
    try {
      const from = sp.shell.calls.length;
      await sp.page.click('#btn-sidebar-collapse');
      const settled = await report(sp, (r) => r.x === 56 && r.width === 1440 - 56, from);
      assert.deepEqual(settled.payload, await stageRect(sp));
      assert.deepEqual(
        sp.shell.callsOf('ui.setSidebarCollapsed').map((c) => c.payload),
        [true],
      );
      const back = sp.shell.calls.length;
      await sp.page.click('#btn-sidebar-expand');
      await report(sp, (r) => r.x === 264, back);
      assert.deepEqual(
        sp.shell.callsOf('ui.setSidebarCollapsed').map((c) => c.payload),
        [true, false],
      );
    } finally {
      await sp.close();
    }
  });

  test('focus mode gives the stage the whole width, and ends with the last tab', async () => {
    const sp = await englishPage({ 'tabs.state': () => ACTIVE });
    try {
      const from = sp.shell.calls.length;
      await sp.emit('ui:toggleFocusMode');
      await report(sp, (r) => r.x === 0 && r.width === 1440, from);
      assert.equal(await sp.value(hasClass('app', 'focus-mode')), true);
      assert.equal(
        await sp.value("getComputedStyle(document.getElementById('tab-strip')).display"),
        'none',
      );
      assert.equal(
        await sp.value("document.getElementById('btn-focus-mode').getAttribute('aria-pressed')"),
        'true',
      );
      assert.equal(
        await sp.value("document.getElementById('btn-focus-mode').title"),
        'Leave focus mode (Ctrl+Shift+F)',
      );
      await sp.emit('tabs:changed', NO_TABS);
      await sp.until(`!(${hasClass('app', 'focus-mode')})`);
      assert.equal(await sp.value(shown('store-header')), false);
      // Without an active store the shortcut does nothing.
      await sp.emit('ui:toggleFocusMode');
      assert.equal(await sp.value(hasClass('app', 'focus-mode')), false);
    } finally {
      await sp.close();
    }
  });

  test('a resized window and the re-measure push report the stage as it is', async () => {
    const sp = await englishPage();
    try {
      let from = sp.shell.calls.length;
      await sp.page.setViewportSize({ width: 1200, height: 800 });
      await report(sp, (r) => r.width === 1200 - 264, from);
      from = sp.shell.calls.length;
      await sp.emit('stage:remeasure');
      const again = await sp.shell.waitForCall('setStageBounds', () => true, from);
      assert.deepEqual(again.payload, await stageRect(sp));
    } finally {
      await sp.close();
    }
  });

  test('full screen: the button asks for it and the reply marks the page', async () => {
    const sp = await englishPage({ 'tabs.state': () => ACTIVE });
    try {
      await sp.page.click('#btn-fullscreen');
      const asked = await sp.shell.waitForCall('win.fullscreen');
      assert.equal(asked.payload, true);
      await sp.until(hasClass('app', 'is-fullscreen'));
      assert.equal(await sp.value("document.body.classList.contains('is-fullscreen')"), true);
      assert.equal(
        await sp.value("document.getElementById('btn-fullscreen').title"),
        'Exit full screen (F11 or Esc)',
      );
      await sp.value("document.body.classList.add('tb-peek')");
      await sp.emit('win:changed', { fullscreen: false });
      await sp.until(`!(${hasClass('app', 'is-fullscreen')})`);
      assert.equal(await sp.value("document.body.classList.contains('tb-peek')"), false);
    } finally {
      await sp.close();
    }
  });
});

describe('stage states and header', () => {
  const states: { name: string; edition: 'admin' | 'manager'; tabs: unknown; visible: string[] }[] =
    [
      {
        name: 'manager without stores',
        edition: 'manager',
        tabs: NO_TABS,
        visible: ['stage-welcome'],
      },
      {
        name: 'admin without an active store',
        edition: 'admin',
        tabs: NO_TABS,
        visible: ['stage-empty'],
      },
      {
        name: 'admin with an active store and no entrance yet',
        edition: 'admin',
        tabs: {
          tabs: [{ storeId: 's1', kind: null, label: 'A' }],
          active: { storeId: 's1', kind: null },
        },
        visible: ['stage-pick-app'],
      },
      { name: 'an entrance page on the stage', edition: 'manager', tabs: ACTIVE, visible: [] },
    ];
  for (const s of states) {
    test(`${s.name} shows ${s.visible.join(', ') || 'no card'}`, async () => {
      const sp = await englishPage({ 'tabs.state': () => s.tabs }, s.edition);
      try {
        const cards = await sp.value<string[]>(
          "['stage-welcome', 'stage-empty', 'stage-pick-app'].filter((id) => { const el = document.getElementById(id); return el && !el.classList.contains('hidden'); })",
        );
        assert.deepEqual(cards, s.visible);
      } finally {
        await sp.close();
      }
    });
  }

  test('the switcher asks for the entrance and marks the current one', async () => {
    const sp = await englishPage({
      'tabs.state': () => ACTIVE,
      'tabs.switch': (p: unknown) => ({
        ...ACTIVE,
        active: { ...ACTIVE.active, kind: (p as { kind: string }).kind },
      }),
    });
    try {
      assert.equal(await sp.value(hasClass('btn-kind-pos', 'active')), true);
      await sp.page.click('#btn-kind-backoffice');
      const asked = await sp.shell.waitForCall('tabs.switch');
      assert.deepEqual(asked.payload, { id: 's1', kind: 'backoffice' });
      await sp.until(hasClass('btn-kind-backoffice', 'active'));
      assert.equal(await sp.value(hasClass('btn-kind-pos', 'active')), false);
      // The colour logo shows only on the active button.
      assert.equal(
        await sp.value(
          "getComputedStyle(document.querySelector('#btn-kind-backoffice .app-logo-color')).display",
        ),
        'block',
      );
      assert.equal(
        await sp.value(
          "getComputedStyle(document.querySelector('#btn-kind-pos .app-logo-color')).display",
        ),
        'none',
      );
    } finally {
      await sp.close();
    }
  });

  test('a failed tab request is toasted as its message alone', async () => {
    const sp = await englishPage({
      'tabs.state': () => ACTIVE,
      'tabs.split': () => {
        throw new Error('Store not found');
      },
    });
    try {
      await sp.page.click('#btn-split');
      assert.deepEqual((await sp.shell.waitForCall('tabs.split')).payload, { id: 's1', on: true });
      await sp.until("document.getElementById('toast').textContent !== ''");
      assert.equal(
        await sp.value("document.getElementById('toast').textContent"),
        'Store not found',
      );
    } finally {
      await sp.close();
    }
  });

  test('the split pickers ask for a pane entrance and a press on a pane box focuses it', async () => {
    const panes = { left: 'pos', right: 'backoffice', focus: 'left' };
    const split = {
      tabs: [{ storeId: 's1', kind: 'pos', label: 'A', split: true, panes }],
      active: { storeId: 's1', kind: 'pos', split: true, panes },
      split: true,
    };
    const sp = await englishPage({
      'tabs.state': () => split,
      'tabs.splitPane': () => split,
      'tabs.focusPane': () => split,
    });
    try {
      await sp.page.selectOption('.pane-bar[data-side=right] .pane-select', 'menu');
      assert.deepEqual((await sp.shell.waitForCall('tabs.splitPane')).payload, {
        id: 's1',
        side: 'right',
        kind: 'menu',
      });
      await sp.page.click('.pane-bar[data-side=right] .pane-label');
      assert.deepEqual((await sp.shell.waitForCall('tabs.focusPane')).payload, {
        id: 's1',
        side: 'right',
      });
      assert.equal(sp.shell.callsOf('tabs.focusPane').length, 1);
    } finally {
      await sp.close();
    }
  });

  test('the status bar tells open stores and the application’s memory, "—" with nothing measured', async () => {
    const sp = await englishPage();
    try {
      const line = "document.getElementById('status-line').textContent";
      const cases: [unknown, string][] = [
        [{ openCount: 0, totalMb: 900, stores: [] }, '0 open · Memory —'],
        [{ openCount: 2, totalMb: 1536, stores: [] }, '2 open · Memory 1.5 GB'],
        [{ openCount: 1, totalMb: 9.96, stores: [] }, '1 open · Memory 10.0 MB'],
        [{ openCount: 3, totalMb: 'lots', stores: [] }, '3 open · Memory —'],
        // The application's whole process tree, whatever the stores' own pages hold.
        [{ openCount: 1, totalMb: 72, appMb: 533.4, stores: [] }, '1 open · Memory 533 MB'],
        [{ openCount: 0, totalMb: 0, appMb: 281, stores: [] }, '0 open · Memory 281 MB'],
        [{ openCount: 2, totalMb: 300, appMb: 2150, stores: [] }, '2 open · Memory 2.1 GB'],
        // A platform that measures no process of its own: the stores' figure, as before.
        [{ openCount: 1, totalMb: 9.96, appMb: 0, stores: [] }, '1 open · Memory 10.0 MB'],
      ];
      for (const [metrics, text] of cases) {
        await sp.emit('metrics:memory', metrics);
        assert.equal(await sp.value(line), text);
      }
    } finally {
      await sp.close();
    }
  });
});

describe('toast', () => {
  test('a newer text replaces the shown one at once and stays 2800 ms after the last call', async () => {
    const sp = await openShellPage(browser, { fakeClock: true });
    try {
      const text = "document.getElementById('toast').textContent";
      await sp.value("__quorPage.toast('first')");
      await sp.page.clock.runFor(1000);
      await sp.value("__quorPage.toast('second')");
      assert.equal(await sp.value(text), 'second');
      await sp.page.clock.runFor(2799);
      assert.equal(await sp.value(shown('toast')), true);
      await sp.page.clock.runFor(1);
      assert.equal(await sp.value(shown('toast')), false);
      assert.equal(await sp.value(text), '');
    } finally {
      await sp.close();
    }
  });

  test('the toast sits outside the stage, where no store view covers it', async () => {
    const sp = await openShellPage(browser);
    try {
      await sp.value("__quorPage.toast('Moved')");
      const inside = await sp.value<boolean>(
        "(() => { const s = document.getElementById('stage').getBoundingClientRect(); const t = document.getElementById('toast').getBoundingClientRect(); return t.bottom > s.top && t.top < s.bottom && t.right > s.left && t.left < s.right; })()",
      );
      assert.equal(inside, false);
    } finally {
      await sp.close();
    }
  });
});
