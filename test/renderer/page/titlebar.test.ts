import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  launchPageBrowser,
  openShellPage,
  type ShellPage,
  type ShellPageOptions,
} from '../../support/page-harness';
import { deferred, type FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const MENUS = [
  { id: 'menu-file', label: 'File' },
  { id: 'store-menu', label: 'Store' },
  { id: 'menu-settings', label: 'Settings' },
  { id: 'menu-help', label: 'Help' },
];
const STORES = [
  { id: 's1', name: 'Main Street', group: '' },
  { id: 's2', name: 'Harbor', group: '' },
];
const ACTIVE = {
  tabs: [
    { storeId: 's1', kind: 'pos', label: 'Main Street' },
    { storeId: 's2', kind: 'pos', label: 'Harbor' },
  ],
  active: { storeId: 's1', kind: 'pos' },
};

function titlebarPage(
  handlers: FakeHandlers = {},
  options: ShellPageOptions = {},
): Promise<ShellPage> {
  return openShellPage(browser, {
    ...options,
    handlers: {
      'ui.prefs': () => ({ lang: 'en', edition: 'manager' }),
      'titlebar.menus': () => MENUS,
      'titlebar.popup': () => true,
      'titlebar.setActive': () => true,
      'titlebar.focusPage': () => true,
      'stores.list': () => STORES,
      'tabs.state': () => ACTIVE,
      ...handlers,
    },
  });
}

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;
const focused = 'document.activeElement.id';

describe('title bar', () => {
  test('menus drawn as buttons under the bar’s classes; arrows wrap; Down, Enter and Space open', async () => {
    const sp = await titlebarPage({}, { fakeClock: true });
    try {
      assert.equal(await sp.value(shown('titlebar')), true);
      assert.equal(
        await sp.value(
          "document.body.classList.contains('has-titlebar') && document.body.classList.contains('platform-linux')",
        ),
        true,
      );
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('#tb-menus .tb-menu')].map((b) => b.id + ':' + b.textContent)",
        ),
        [
          'tb-menu-file:File',
          'tb-store-menu:Store',
          'tb-menu-settings:Settings',
          'tb-menu-help:Help',
        ],
      );
      assert.equal(
        await sp.value("document.getElementById('tb-title').textContent"),
        'Main Street — Kestrune Quor',
      );

      await sp.page.focus('#tb-menu-help');
      await sp.shell.waitForCall('titlebar.setActive', (c) => c.payload === true);
      await sp.page.keyboard.press('ArrowRight');
      assert.equal(await sp.value(focused), 'tb-menu-file');
      await sp.page.keyboard.press('ArrowLeft');
      assert.equal(await sp.value(focused), 'tb-menu-help');
      await sp.page.keyboard.press('ArrowLeft');
      assert.equal(await sp.value(focused), 'tb-menu-settings');

      const box = await sp.page.locator('#tb-menu-settings').boundingBox();
      for (const key of ['ArrowDown', 'Enter', ' ']) {
        const from = sp.shell.calls.length;
        await sp.page.keyboard.press(key === ' ' ? 'Space' : key);
        const popped = await sp.shell.waitForCall('titlebar.popup', () => true, from);
        assert.deepEqual(popped.payload, {
          id: 'menu-settings',
          x: box!.x,
          y: box!.y + box!.height,
        });
        assert.equal(
          await sp.value("document.getElementById('tb-menu-settings').classList.contains('open')"),
          true,
        );
        await sp.emit('titlebar:menuClosed', 'menu-settings');
        assert.equal(
          await sp.value("document.getElementById('tb-menu-settings').classList.contains('open')"),
          false,
        );
        // Past the reopen guard, the next key opens it again.
        await sp.page.clock.runFor(250);
      }
      assert.equal(sp.shell.callsOf('titlebar.popup').length, 3);
    } finally {
      await sp.close();
    }
  });

  test('a click on the open menu’s button only closes it; one 250 ms later opens it', async () => {
    const sp = await titlebarPage({}, { fakeClock: true });
    try {
      await sp.page.click('#tb-store-menu');
      await sp.shell.waitForCall('titlebar.popup');
      // The native popup closes on that same click, before the click reaches the button.
      await sp.emit('titlebar:menuClosed', 'store-menu');
      await sp.page.click('#tb-store-menu');
      await sp.page.clock.runFor(249);
      await sp.page.click('#tb-store-menu');
      assert.equal(sp.shell.callsOf('titlebar.popup').length, 1);
      await sp.page.clock.runFor(1);
      await sp.page.click('#tb-store-menu');
      await sp.until("document.getElementById('tb-store-menu').classList.contains('open')");
      assert.equal(sp.shell.callsOf('titlebar.popup').length, 2);
    } finally {
      await sp.close();
    }
  });

  test('a popup that fails or is refused leaves no menu marked open', async () => {
    const sp = await titlebarPage({ 'titlebar.popup': () => false });
    try {
      await sp.page.click('#tb-menu-file');
      await sp.shell.waitForCall('titlebar.popup');
      await sp.until("!document.getElementById('tb-menu-file').classList.contains('open')");
    } finally {
      await sp.close();
    }
  });

  test('a rebuild of the menus keeps the keyboard on the same menu', async () => {
    const sp = await titlebarPage();
    try {
      await sp.page.focus('#tb-menu-settings');
      await sp.emit('titlebar:menusChanged', [
        { id: 'menu-file', label: '文件' },
        { id: 'menu-settings', label: '设置' },
      ]);
      assert.equal(await sp.value(focused), 'tb-menu-settings');
      assert.equal(
        await sp.value("document.getElementById('tb-menu-settings').textContent"),
        '设置',
      );
      assert.equal(await sp.value("document.querySelectorAll('#tb-menus .tb-menu').length"), 2);
    } finally {
      await sp.close();
    }
  });

  test('in full screen Alt shows the bar over the page with the first menu focused; Esc hands back', async () => {
    const sp = await titlebarPage({ 'win.state': () => ({ fullscreen: true }) });
    try {
      await sp.until("document.body.classList.contains('is-fullscreen')");
      assert.equal(
        await sp.value("getComputedStyle(document.getElementById('titlebar')).display"),
        'none',
      );
      await sp.emit('titlebar:focusMenus');
      assert.equal(await sp.value("document.body.classList.contains('tb-peek')"), true);
      assert.equal(await sp.value(focused), 'tb-menu-file');
      assert.equal(
        await sp.value("getComputedStyle(document.getElementById('titlebar')).display"),
        'flex',
      );
      await sp.page.keyboard.press('Escape');
      await sp.shell.waitForCall('titlebar.focusPage');
      assert.equal(await sp.value("document.body.classList.contains('tb-peek')"), false);
      assert.equal(await sp.value(focused), '');
      await sp.shell.waitForCall('titlebar.setActive', (c) => c.payload === false);
    } finally {
      await sp.close();
    }
  });

  test('Esc on a menu button does not close a dialog beneath', async () => {
    const sp = await titlebarPage();
    try {
      await sp.emit('settings:openDialog');
      await sp.until(shown('settings-modal'));
      await sp.page.focus('#tb-menu-file');
      await sp.page.keyboard.press('Escape');
      await sp.shell.waitForCall('titlebar.focusPage');
      assert.equal(await sp.value(shown('settings-modal')), true);
    } finally {
      await sp.close();
    }
  });

  test('a dialog opened from a menu takes the keyboard from the menu button: the first Esc closes it', async () => {
    const sp = await titlebarPage({ 'update.act': () => true });
    try {
      // "You're up to date", the answer of Check for updates: a dialog without a field.
      const update = { visible: true, phase: 'uptodate', currentVersion: '0.1.0' };
      for (const [open, dialog] of [
        [() => sp.emit('about:show'), 'confirm'],
        [() => sp.emit('update:changed', update), 'update-modal'],
      ] as const) {
        // The click that opened the menu leaves the keyboard on its button.
        await sp.page.click('#tb-menu-help');
        await sp.emit('titlebar:menuClosed', { id: 'menu-help' });
        assert.equal(await sp.value(focused), 'tb-menu-help');
        await open();
        await sp.until(shown(dialog));
        assert.equal(
          await sp.value(`document.getElementById('${dialog}').contains(document.activeElement)`),
          true,
          `${dialog} holds the keyboard`,
        );
        await sp.page.keyboard.press('Escape');
        await sp.until(`!(${shown(dialog)})`);
      }
      assert.equal(sp.shell.callsOf('titlebar.focusPage').length, 0, 'Esc never left the menus');
    } finally {
      await sp.close();
    }
  });

  test('without a custom title bar it stays hidden and asks for no menus; the title is still set', async () => {
    const sp = await titlebarPage({
      'app.info': () => ({ platform: 'darwin', customTitlebar: false }),
    });
    try {
      assert.equal(await sp.value(shown('titlebar')), false);
      assert.equal(await sp.value("document.body.classList.contains('has-titlebar')"), false);
      assert.deepEqual(sp.shell.callsOf('titlebar.menus'), []);
      assert.equal(await sp.value('document.title'), 'Main Street — Kestrune Quor');
    } finally {
      await sp.close();
    }
  });

  test('a failed menu list ends the start-up', async () => {
    const sp = await titlebarPage({
      'titlebar.menus': () => {
        throw new Error('no menu yet');
      },
    });
    try {
      assert.equal(await sp.value('document.documentElement.dataset.boot'), 'failed');
      // The title bar is set up before the language of the preferences is applied.
      assert.equal(await sp.value('document.body.textContent'), '界面启动失败：no menu yet');
    } finally {
      await sp.close();
    }
  });
});

describe('title-bar menus: the neighbours', () => {
  const isOpen = (id: string) => `document.getElementById('tb-${id}').classList.contains('open')`;
  const popped = (sp: ShellPage) =>
    sp.shell.callsOf('titlebar.popup').map((c) => (c.payload as { id: string }).id);

  test('while a menu is open, the pointer on another title opens that one, also back at once', async () => {
    const sp = await titlebarPage({}, { fakeClock: true });
    try {
      // Nothing open: passing over the titles opens nothing.
      await sp.page.hover('#tb-menu-settings');
      await sp.page.hover('#tb-menu-file');
      await sp.page.click('#tb-menu-file');
      await sp.shell.waitForCall('titlebar.popup');
      const box = await sp.page.locator('#tb-menu-settings').boundingBox();
      await sp.page.hover('#tb-menu-settings');
      const switched = await sp.shell.waitForCall('titlebar.popup', (c) => {
        return (c.payload as { id: string }).id === 'menu-settings';
      });
      assert.deepEqual(switched.payload, {
        id: 'menu-settings',
        x: box!.x,
        y: box!.y + box!.height,
      });
      assert.equal(await sp.value(isOpen('menu-settings')), true);
      assert.equal(await sp.value(isOpen('menu-file')), false);
      // The first menu's popup closes as the second opens; the second stays marked open.
      await sp.emit('titlebar:menuClosed', 'menu-file');
      assert.equal(await sp.value(isOpen('menu-settings')), true);
      // Back to the first at once: no click is on its way, so no guard holds it.
      await sp.page.hover('#tb-menu-file');
      await sp.until(isOpen('menu-file'));
      assert.deepEqual(popped(sp), ['menu-file', 'menu-settings', 'menu-file']);
      // Once it closed, the pointer opens nothing more.
      await sp.emit('titlebar:menuClosed', 'menu-settings');
      await sp.emit('titlebar:menuClosed', 'menu-file');
      await sp.page.hover('#tb-store-menu');
      await sp.page.clock.runFor(300);
      assert.equal(popped(sp).length, 3);
    } finally {
      await sp.close();
    }
  });

  test('a menu left with Left or Right: the main process names the next, which opens with the keyboard on it', async () => {
    const sp = await titlebarPage();
    try {
      await sp.page.focus('#tb-menu-file');
      await sp.page.keyboard.press('ArrowDown');
      await sp.shell.waitForCall('titlebar.popup');
      await sp.emit('titlebar:menuClosed', 'menu-file');
      await sp.emit('titlebar:openMenu', 'store-menu');
      const box = await sp.page.locator('#tb-store-menu').boundingBox();
      const next = await sp.shell.waitForCall('titlebar.popup', (c) => {
        return (c.payload as { id: string }).id === 'store-menu';
      });
      assert.deepEqual(next.payload, { id: 'store-menu', x: box!.x, y: box!.y + box!.height });
      assert.equal(await sp.value(focused), 'tb-store-menu');
      assert.equal(await sp.value(isOpen('store-menu')), true);
      assert.equal(await sp.value(isOpen('menu-file')), false);
      // Arrows that reach the bar while a menu is open (its neighbour on its way) take it along.
      await sp.page.keyboard.press('ArrowLeft');
      await sp.until(isOpen('menu-file'));
      assert.equal(await sp.value(focused), 'tb-menu-file');
      await sp.page.keyboard.press('ArrowLeft');
      await sp.until(isOpen('menu-help'));
      // A name the bar does not draw opens nothing.
      await sp.emit('titlebar:menuClosed', 'menu-help');
      await sp.emit('titlebar:openMenu', 'menu-nope');
      assert.deepEqual(popped(sp), ['menu-file', 'store-menu', 'menu-file', 'menu-help']);
      // With no menu open the arrows only move the keyboard.
      await sp.page.keyboard.press('ArrowRight');
      assert.equal(await sp.value(focused), 'tb-menu-file');
      assert.equal(popped(sp).length, 4);
    } finally {
      await sp.close();
    }
  });
});

describe('More menu and store actions', () => {
  test('the native menu opens 4 px below the button and its answer runs on the active store', async () => {
    const sp = await titlebarPage({
      popupMoreMenu: () => 'clear-cache',
      'cache.clearHttp': () => ({ ok: true, cleared: 'http-cache-only' }),
    });
    try {
      const box = await sp.page.locator('#btn-more').boundingBox();
      await sp.page.click('#btn-more');
      const asked = await sp.shell.waitForCall('popupMoreMenu');
      assert.deepEqual(asked.payload, { x: box!.x, y: box!.y + box!.height + 4 });
      assert.equal((await sp.shell.waitForCall('cache.clearHttp')).payload, 's1');
      await sp.until(
        "document.getElementById('toast').textContent === 'HTTP cache cleared for this store (cookies / localStorage / IndexedDB untouched)'",
      );
      assert.equal(
        await sp.value("document.getElementById('btn-more').getAttribute('aria-expanded')"),
        'false',
      );
    } finally {
      await sp.close();
    }
  });

  const actions: { act: string; check: (sp: ShellPage) => Promise<void> }[] = [
    {
      act: 'release',
      check: async (sp) => {
        assert.deepEqual((await sp.shell.waitForCall('tabs.release')).payload, { id: 's1' });
      },
    },
    {
      act: 'edit',
      check: async (sp) => {
        await sp.until(shown('modal'));
        assert.equal(await sp.value("document.getElementById('store-id').value"), 's1');
      },
    },
    {
      act: 'passwords',
      check: async (sp) => {
        await sp.until(shown('modal'));
        assert.equal(await sp.value("document.getElementById('store-name').value"), 'Main Street');
      },
    },
    {
      act: 'delete',
      check: async (sp) => {
        await sp.until(shown('confirm'));
        assert.match(
          await sp.value<string>("document.getElementById('confirm-body').textContent"),
          /"Main Street"/,
        );
      },
    },
    {
      act: 'reset',
      check: async (sp) => {
        await sp.until(shown('confirm'));
        assert.equal(
          await sp.value("document.getElementById('confirm-input-label').textContent"),
          'Type "RESET" to confirm',
        );
      },
    },
  ];
  for (const c of actions) {
    test(`the store action "${c.act}" pushed for the active store runs; for another store nothing`, async () => {
      const sp = await titlebarPage({ 'tabs.release': () => ACTIVE });
      try {
        await sp.emit('stores:runAction', { act: c.act, storeId: 's2' });
        await sp.emit('stores:runAction', { act: c.act, storeId: 's1' });
        await c.check(sp);
        const ids = (['tabs.release', 'cache.resetStore', 'stores.remove'] as const).flatMap((n) =>
          sp.shell.callsOf(n).map((call) => JSON.stringify(call.payload)),
        );
        assert.ok(!ids.some((p) => p.includes('s2')), ids.join(' '));
      } finally {
        await sp.close();
      }
    });
  }

  test('a refused More menu is toasted', async () => {
    const sp = await titlebarPage({
      popupMoreMenu: () => {
        throw new Error('The app is locked');
      },
    });
    try {
      await sp.page.click('#btn-more');
      await sp.until("document.getElementById('toast').textContent === 'The app is locked'");
      assert.equal(
        await sp.value("document.getElementById('btn-more').getAttribute('aria-expanded')"),
        'false',
      );
    } finally {
      await sp.close();
    }
  });

  test('without the native menu the page’s own menu opens, runs an entry and closes outside', async () => {
    const sp = await titlebarPage({ 'tabs.release': () => ACTIVE }, { omit: ['popupMoreMenu'] });
    try {
      await sp.page.click('#btn-more');
      assert.equal(await sp.value(shown('more-menu')), true);
      assert.equal(
        await sp.value("document.getElementById('btn-more').getAttribute('aria-expanded')"),
        'true',
      );
      await sp.page.click('#btn-more');
      assert.equal(await sp.value(shown('more-menu')), false);

      await sp.page.click('#btn-more');
      await sp.page.click('#store-list');
      assert.equal(await sp.value(shown('more-menu')), false);

      await sp.page.click('#btn-more');
      await sp.page.click('#more-menu [data-action="release"]');
      assert.equal(await sp.value(shown('more-menu')), false);
      assert.deepEqual((await sp.shell.waitForCall('tabs.release')).payload, { id: 's1' });
    } finally {
      await sp.close();
    }
  });

  test('an answer that arrives after the store was closed asks for a store first', async () => {
    const answer = deferred<string>();
    const sp = await titlebarPage({ popupMoreMenu: () => answer.promise });
    try {
      await sp.page.click('#btn-more');
      await sp.shell.waitForCall('popupMoreMenu');
      await sp.emit('tabs:changed', { tabs: [], active: null });
      answer.resolve('clear-cache');
      await sp.until("document.getElementById('toast').textContent === 'Open a store first'");
      assert.deepEqual(sp.shell.callsOf('cache.clearHttp'), []);
    } finally {
      await sp.close();
    }
  });
});
