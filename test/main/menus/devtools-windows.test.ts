// The edition is read on first use: this process runs the manager edition.
process.env.CORVA_TILL_EDITION = 'manager';

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  readMenuState,
  resetMenu,
  runMenuEntry,
  setMenuHooks,
} from '../../../src/main/menus/app-menu';
import { openStore, releaseStore } from '../../../src/main/workspace/tabs';
import { KIND_URL, viewKey } from '../../../src/main/workspace/constants';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  openDevtoolsWindow,
  openDevtoolsWindows,
  openShellDevtools,
  openViewDevtools,
  refreshDevtoolsTitles,
  resetDevtoolsWindows,
} from '../../../src/main/menus/devtools-windows';
import { resetHostHooks } from '../../../src/main/workspace/host-hooks';
import { resetShortcuts } from '../../../src/main/menus/shortcuts';
import { createStore, updateStore } from '../../../src/main/catalogue/store-config';
import { CATALOG_REQUESTS, resetCatalogHooks } from '../../../src/main/catalogue/store-requests';
import { attachView, detachView, resetViewTimers } from '../../../src/main/workspace/views';
import { wireWorkspace } from '../../../src/main/app/wiring';
import {
  resetWorkspace,
  setLastFocusedKey,
  setMainWindow,
  setUnlocked,
} from '../../../src/main/workspace/workspace';
import type { Kind } from '../../../src/shared/apps';
import { setLang } from '../../../src/shared/i18n';
import {
  fakePage,
  installFakePlatform,
  type FakePage,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

interface Bench {
  win: FakeWindow;
  /** A new store and the page of its live view of an entrance. */
  storePage(name: string, kind?: Kind): { key: string; storeId: string; page: FakePage };
}

function bench(t: TestContext): Bench {
  setDataDir(tempDir(t));
  setLang('en');
  resetWorkspace();
  resetHostHooks();
  // Views rebuild the menu once the wiring is in place.
  const shell = installFakePlatform({
    menus: { setApplicationMenu: () => {}, popup: async () => null },
  });
  const win = shell.createWindow({ width: 1440, height: 900 }) as FakeWindow;
  setMainWindow(win);
  setUnlocked(true);
  t.after(() => {
    resetDevtoolsWindows();
    resetViewTimers();
    resetWorkspace();
    setLang('en');
  });
  return {
    win,
    storePage(name, kind = 'pos') {
      const storeId = createStore({ name }).id;
      const view = attachView(storeId, kind) as FakeView;
      return { key: viewKey(storeId, kind), storeId, page: view.page };
    },
  };
}

/** The page's developer-tools calls, in order. */
function devtoolsCalls(page: FakePage): string[] {
  return page.log.filter((line) => line.startsWith('devtools'));
}

describe('developer-tools windows', () => {
  test('each page gets one window; opening again brings it forward with a fresh title', (t) => {
    const b = bench(t);
    const { key, page } = b.storePage('Pho Saigon');
    openViewDevtools(key);
    openViewDevtools(key);
    openShellDevtools();
    openShellDevtools();
    assert.deepEqual(devtoolsCalls(page), ['devtools open', 'devtools raise']);
    assert.deepEqual(devtoolsCalls(b.win.page), ['devtools open', 'devtools raise']);
    assert.deepEqual(
      openDevtoolsWindows().map((w) => w.page),
      [page, b.win.page],
    );

    // The second open names the window as things are then.
    page.setLocation(`${KIND_URL.pos}orders`);
    openViewDevtools(key);
    assert.equal(
      page.devToolsTitle(),
      `Developer Tools — Pho Saigon · POS — ${KIND_URL.pos}orders`,
    );
  });

  test('titles of a store view and of the shell page, in both languages', (t) => {
    const b = bench(t);
    const cases: [lang: 'en' | 'zh', store: string, shell: string][] = [
      [
        'en',
        `Developer Tools — Pho Saigon · Back office — ${KIND_URL.backoffice}`,
        'Developer Tools — Kestrune Quor interface',
      ],
      [
        'zh',
        `Developer Tools — Pho Saigon · 后台 — ${KIND_URL.backoffice}`,
        'Developer Tools — Kestrune Quor 界面',
      ],
    ];
    const { key, page } = b.storePage('Pho Saigon', 'backoffice');
    for (const [lang, store, shell] of cases) {
      setLang(lang);
      openViewDevtools(key);
      openShellDevtools();
      assert.equal(page.devToolsTitle(), store, lang);
      assert.equal(b.win.page.devToolsTitle(), shell, lang);
    }

    // A long store name is cut as in every view label; a page with no address shows about:blank.
    const long = b.storePage('A store name of thirty units');
    long.page.setLocation('');
    openViewDevtools(long.key);
    assert.equal(
      long.page.devToolsTitle(),
      'Developer Tools — A store name of thirty … · POS — about:blank',
    );
  });

  test('the title follows navigation, in-page navigation, the page title and store renames', (t) => {
    const b = bench(t);
    const { key, storeId, page } = b.storePage('Pho Saigon');
    const other = b.storePage('Banh Mi');
    openViewDevtools(key);
    openViewDevtools(other.key);
    openShellDevtools();

    page.setLocation(`${KIND_URL.pos}tables`);
    page.emit('did-navigate', `${KIND_URL.pos}tables`);
    assert.equal(
      page.devToolsTitle(),
      `Developer Tools — Pho Saigon · POS — ${KIND_URL.pos}tables`,
    );
    page.setLocation(`${KIND_URL.pos}tables#1`);
    page.emit('did-navigate-in-page', `${KIND_URL.pos}tables#1`);
    assert.equal(
      page.devToolsTitle(),
      `Developer Tools — Pho Saigon · POS — ${KIND_URL.pos}tables#1`,
    );
    page.setLocation(`${KIND_URL.pos}tables#2`, 'Table 2');
    page.emit('title-updated', 'Table 2');
    assert.equal(
      page.devToolsTitle(),
      `Developer Tools — Pho Saigon · POS — ${KIND_URL.pos}tables#2`,
    );

    // Changes that leave the title as it is are not passed on.
    const titled = devtoolsCalls(page).length;
    page.emit('title-updated', 'Table 2 (paid)');
    assert.equal(devtoolsCalls(page).length, titled);

    updateStore(storeId, { name: 'Pho Saigon Riverside' });
    setLang('zh');
    const before = devtoolsCalls(b.win.page).length;
    refreshDevtoolsTitles();
    assert.equal(
      page.devToolsTitle(),
      `Developer Tools — Pho Saigon Riverside · POS — ${KIND_URL.pos}tables#2`,
    );
    assert.equal(other.page.devToolsTitle(), `Developer Tools — Banh Mi · POS — ${KIND_URL.pos}`);
    // Only windows of store views are named again; the shell's keeps its title.
    assert.equal(devtoolsCalls(b.win.page).length, before);
    assert.equal(b.win.page.devToolsTitle(), 'Developer Tools — Kestrune Quor interface');
  });

  test('closing the view closes its window; closing the window stops following', (t) => {
    const b = bench(t);
    const { key, page } = b.storePage('Pho Saigon');
    const other = b.storePage('Banh Mi');
    openViewDevtools(key);
    openViewDevtools(other.key);

    detachView(key);
    assert.equal(page.isDestroyed(), true);
    assert.equal(page.isDevToolsOpen(), false);
    assert.deepEqual(
      openDevtoolsWindows().map((w) => w.page),
      [other.page],
    );

    // The user closes the window: the page is no longer followed, and a new open makes a new one.
    other.page.closeDevToolsWindow();
    assert.deepEqual(openDevtoolsWindows(), []);
    other.page.emit('did-navigate', `${KIND_URL.pos}later`);
    refreshDevtoolsTitles();
    assert.deepEqual(devtoolsCalls(other.page), ['devtools open']);
    openViewDevtools(other.key);
    assert.deepEqual(devtoolsCalls(other.page), ['devtools open', 'devtools open']);
  });

  test('nothing opens for a missing view, a gone page or without a main window', (t) => {
    const b = bench(t);
    const { key, page } = b.storePage('Pho Saigon');
    detachView(key);
    openViewDevtools(key);
    openViewDevtools('no-such-store::pos');
    assert.equal(
      openDevtoolsWindow(page, () => 'never'),
      null,
    );
    assert.deepEqual(devtoolsCalls(page), []);

    b.win.close();
    openShellDevtools();
    setMainWindow(null);
    openShellDevtools();
    assert.deepEqual(devtoolsCalls(b.win.page), []);
    assert.deepEqual(openDevtoolsWindows(), []);

    // Any page of the shell can be inspected on its own terms.
    const loose = fakePage();
    let title = 'first';
    assert.ok(openDevtoolsWindow(loose, () => title));
    title = 'second';
    loose.emit('did-navigate', 'about:blank');
    assert.equal(loose.devToolsTitle(), 'second');
  });

  test('the wired target: a last focused view that is gone gives way to the active one', (t) => {
    bench(t);
    t.after(() => {
      resetMenu();
      resetCatalogHooks();
      resetShortcuts();
    });
    wireWorkspace({
      quit: () => {},
      relaunch: () => {},
      exit: () => {},
      pendingApplied: () => null,
    });
    const first = createStore({ name: 'First' }).id;
    const second = createStore({ name: 'Second' }).id;
    openStore(first, 'pos');
    setLastFocusedKey(viewKey(first, 'pos'));
    openStore(second, 'pos');
    // The focused view goes away (its tab closed); the store on stage is still there.
    releaseStore(first);
    const state = readMenuState();
    assert.equal(state.devtoolsTarget, viewKey(second, 'pos'));
    const opened: string[] = [];
    setMenuHooks({ openViewDevtools: (key) => opened.push(key) });
    runMenuEntry({ id: 'devtools-store', action: { kind: 'devtools-target' } });
    assert.deepEqual(opened, [viewKey(second, 'pos')]);
  });

  test('the menu and a store update reach the windows through the wiring', (t) => {
    const b = bench(t);
    t.after(() => {
      resetMenu();
      resetCatalogHooks();
      resetShortcuts();
    });
    wireWorkspace({
      quit: () => {},
      relaunch: () => {},
      exit: () => {},
      pendingApplied: () => null,
    });
    const { key, storeId, page } = b.storePage('Pho Saigon');

    runMenuEntry({ id: 'devtools-screen-pos', action: { kind: 'devtools-view', key } });
    runMenuEntry({ id: 'devtools-shell', action: { kind: 'devtools-shell' } });
    assert.equal(page.devToolsTitle(), `Developer Tools — Pho Saigon · POS — ${KIND_URL.pos}`);
    assert.equal(b.win.page.devToolsTitle(), 'Developer Tools — Kestrune Quor interface');

    CATALOG_REQUESTS['stores.update']?.({ id: storeId, name: 'Pho Saigon 2' });
    assert.equal(page.devToolsTitle(), `Developer Tools — Pho Saigon 2 · POS — ${KIND_URL.pos}`);
  });
});
