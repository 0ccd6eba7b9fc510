import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { MenuItem, PopupMenuOptions, ShellWindow } from '../../../src/platform';
import {
  POPUP_CLOSE_GRACE_MS,
  buildMenu,
  popupGroupMenu,
  popupMoreMenu,
  popupStoreMenu,
  popupTabMenu,
  popupTitlebarMenu,
  readMenuState,
  refreshMenu,
  resetMenu,
  setLanguageFromMenu,
  setMenuHooks,
  setMenuStateProvider,
  titlebarMenus,
  type MenuStateProvider,
} from '../../../src/main/menus/app-menu';
import { setDataDir } from '../../../src/main/core/data-folder';
import { menuFeatures, type MenuBuild } from '../../../src/main/menus/menu-template';
import { registerHandlers, resetIpc } from '../../../src/main/workspace/ipc';
import { resetUpdateController, setUpdateHooks } from '../../../src/main/update/update-controller';
import { createGroup, createStore } from '../../../src/main/catalogue/store-config';
import { getLang, setLang } from '../../../src/shared/i18n';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

interface Popup {
  window: ShellWindow;
  items: MenuItem[];
  at: { x: number; y: number };
  options: PopupMenuOptions | undefined;
  /** Closes the popup as the shell would: with the chosen id or null. */
  close(chosen: string | null): void;
}

interface Shell {
  /** Every template handed to `setApplicationMenu`, in order. */
  installed: (MenuItem[] | null)[];
  popups: Popup[];
  /** Pushes to the page, in order. */
  pushes: [string, unknown][];
  calls: string[];
  window: ShellWindow;
}

function fakeWindow(pushes: [string, unknown][], calls: string[], name = 'main'): ShellWindow {
  const page = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => pushes.push([channel, payload]),
    reload: () => calls.push(`reload ${name}`),
  };
  return { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow;
}

/** A fake shell with one main window, and a state provider the test can change. */
function setup(
  over: { build?: Partial<MenuBuild>; keepDefault?: (keyof MenuStateProvider)[] } = {},
) {
  const shell: Shell = { installed: [], popups: [], pushes: [], calls: [], window: null! };
  shell.window = fakeWindow(shell.pushes, shell.calls);
  installFakePlatform({
    menus: {
      setApplicationMenu: (template) => {
        shell.installed.push(template);
      },
      popup: (window, items, at, options) =>
        new Promise((resolve) => {
          shell.popups.push({ window, items, at, options, close: resolve });
        }),
    },
  });
  const world = {
    unlocked: true,
    hasPassword: true,
    selected: 'store-1' as string | null,
    names: new Map<string, string>([
      ['store-1', 'Blue Harbor Grill'],
      ['store-2', 'Pho Saigon'],
    ]),
    stage: ['store-1::pos'] as string[],
    target: 'store-1::pos' as string | null,
    groups: ['North', 'South'],
  };
  const build: MenuBuild = { edition: 'admin', os: 'linux', installed: false, ...over.build };
  const sources: Partial<MenuStateProvider> = {
    build: () => build,
    unlocked: () => world.unlocked,
    hasPassword: () => world.hasPassword,
    selectedStoreId: () => world.selected,
    stageViewKeys: () => world.stage,
    devtoolsTargetKey: () => world.target,
    driveStatus: () => ({ configured: true, connected: true, expired: false, email: '' }),
    storeName: (id) => world.names.get(id) ?? null,
    groupNames: () => world.groups,
    languageSetting: () => 'en',
    // The menus of a build that has every feature.
    features: () => menuFeatures(() => true),
    currentLangInfo: () => ({ lang: setLang('en'), setting: 'en', systemLocale: 'en-US' }),
  };
  for (const name of over.keepDefault ?? []) delete sources[name];
  setMenuStateProvider(sources);
  setMenuHooks({
    mainWindow: () => shell.window,
    lockNow: () => shell.calls.push('lockNow'),
    quit: () => shell.calls.push('quit'),
    checkForUpdates: () => shell.calls.push('checkForUpdates'),
    openViewDevtools: (key) => shell.calls.push(`devtools ${key}`),
    openShellDevtools: () => shell.calls.push('devtools shell'),
  });
  return { shell, world };
}

/** Lets every settled promise run its callbacks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function flat(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((i) => [i, ...(i.submenu ? flat(i.submenu) : [])]);
}

function lastPopup(shell: Shell): Popup {
  const popup = shell.popups.at(-1);
  assert.ok(popup, 'a popup was shown');
  return popup;
}

/** Pops up a title-bar menu and closes it choosing `label`'s item; answers the pushes it caused. */
async function choose(shell: Shell, menuId: string, label: string): Promise<[string, unknown][]> {
  const before = shell.pushes.length;
  assert.equal(popupTitlebarMenu(menuId, 10, 20), true);
  const popup = lastPopup(shell);
  const item = flat(popup.items).find((i) => i.label === label);
  assert.ok(item?.id, `an item labelled ${label}`);
  popup.close(item.id);
  await settle();
  return shell.pushes.slice(before);
}

beforeEach(() => resetMenu());
afterEach(() => {
  mock.timers.reset();
  resetMenu();
});

describe('building the menu', () => {
  test('Windows and Linux: no native menu bar, the page gets the title-bar list', () => {
    const { shell } = setup({ build: { os: 'win32' } });
    buildMenu();
    assert.deepEqual(shell.installed, [null]);
    const list = [
      { id: 'menu-file', label: 'File' },
      { id: 'store-menu', label: 'Store' },
      { id: 'menu-settings', label: 'Settings' },
      { id: 'menu-help', label: 'Help' },
      { id: 'menu-debug', label: 'Debug' },
    ];
    assert.deepEqual(shell.pushes, [['titlebar:menusChanged', list]]);
    assert.deepEqual(titlebarMenus(), list);
  });

  test('macOS: the menu bar is installed, nothing is pushed and the title bar list is empty', () => {
    const { shell } = setup({ build: { os: 'darwin' } });
    buildMenu();
    const bar = shell.installed[0];
    assert.ok(bar);
    assert.equal(bar[0]?.role, 'appMenu');
    assert.deepEqual(shell.pushes, []);
    assert.deepEqual(titlebarMenus(), []);
  });

  test('macOS: clicks run enabled items only', () => {
    const { shell, world } = setup({ build: { os: 'darwin' } });
    world.hasPassword = false;
    buildMenu();
    const items = flat(shell.installed[0] ?? []);
    const item = (id: string) => items.find((i) => i.id === id);
    item('lock-now')?.click?.();
    item('quit')?.click?.();
    assert.deepEqual(shell.calls, ['quit']);
  });

  test('nothing is listed before the first build', () => {
    setup();
    assert.deepEqual(titlebarMenus(), []);
  });

  test('the menu is rebuilt only when its state record changes', () => {
    const { shell, world } = setup();
    const rebuilds: boolean[] = [];
    const step = (change?: () => void) => {
      change?.();
      rebuilds.push(refreshMenu());
    };
    step(); // the first refresh always builds
    step();
    step(() => world.names.set('store-1', 'Blue Harbor Grill & Bar'));
    step();
    step(() => {
      world.stage = ['store-1::pos', 'store-1::backoffice'];
    });
    step(() => {
      world.target = 'store-1::backoffice';
    });
    step(() => {
      world.target = 'store-1::backoffice';
    });
    step(() => {
      world.unlocked = false;
    });
    step();
    assert.deepEqual(rebuilds, [true, false, true, false, true, true, false, true, false]);
    assert.equal(shell.installed.length, 5);
  });
});

describe('menu state record', () => {
  test('a store missing from the catalogue is no selection; views of gone stores show their id', () => {
    const { world } = setup();
    world.selected = 'gone';
    world.stage = ['gone::pos', 'store-2::menu'];
    world.target = 'somewhere-else::pos';
    const s = readMenuState();
    assert.equal(s.storeId, null);
    assert.equal(s.storeName, null);
    assert.deepEqual(s.screens, [
      { key: 'gone::pos', label: 'gone · POS' },
      { key: 'store-2::menu', label: 'Pho Saigon · Digital Menu' },
    ]);
    assert.equal(s.devtoolsTarget, null, 'a target off stage is no target');
  });

  test('while locked nothing is on stage, whatever the views report', () => {
    const { world } = setup();
    world.unlocked = false;
    const s = readMenuState();
    assert.deepEqual(s.screens, []);
    assert.equal(s.devtoolsTarget, null);
    assert.equal(s.storeName, 'Blue Harbor Grill');
  });

  test('the manager edition carries no Drive status', () => {
    setup({ build: { edition: 'manager' } });
    assert.equal(readMenuState().cloud, null);
  });

  test('store names come from the catalogue file by default', (t) => {
    setDataDir(tempDir(t));
    const store = createStore({ name: 'Harbor & Co' });
    const { world } = setup({ keepDefault: ['storeName'] });
    world.selected = store.id;
    world.stage = [`${store.id}::backoffice`, 'gone::pos'];
    const s = readMenuState();
    assert.equal(s.storeName, 'Harbor & Co');
    assert.deepEqual(s.screens, [
      { key: `${store.id}::backoffice`, label: 'Harbor & Co · Back office' },
      { key: 'gone::pos', label: 'gone · POS' },
    ]);
  });

  test('a feature counts as built once the router has its request', (t) => {
    t.after(resetIpc);
    setup({ keepDefault: ['features'] });
    resetIpc();
    assert.equal(readMenuState().built.savedLogins, false);
    registerHandlers({ 'cred.list': () => [] });
    const s = readMenuState();
    assert.deepEqual([s.built.savedLogins, s.built.partitionReset], [true, false]);
  });

  test('Check for updates is built in installed builds, with or without their update settings', (t) => {
    t.after(resetIpc);
    t.after(resetUpdateController);
    setup({ keepDefault: ['features'] });
    resetIpc();
    registerHandlers({ 'update.act': () => undefined });
    const keys = { updateKey: 'k', updatePublicKey: 'p' };
    setUpdateHooks({ installed: () => false, config: () => keys });
    assert.equal(readMenuState().built.updates, false, 'development build');
    setUpdateHooks({ installed: () => true, config: () => ({ ...keys, updateKey: '' }) });
    // Its check answers that updates are not configured.
    assert.equal(readMenuState().built.updates, true, 'no feed key');
    const before = process.env.CORVA_TILL_SKIP_UPDATE;
    t.after(() => {
      if (before === undefined) delete process.env.CORVA_TILL_SKIP_UPDATE;
      else process.env.CORVA_TILL_SKIP_UPDATE = before;
    });
    process.env.CORVA_TILL_SKIP_UPDATE = '1';
    assert.equal(readMenuState().built.updates, false, 'skip switch');
    delete process.env.CORVA_TILL_SKIP_UPDATE;
    setUpdateHooks({ installed: () => true, config: () => keys });
    assert.equal(readMenuState().built.updates, true, 'installed with its keys');
  });
});

describe('title-bar popups', () => {
  test('refused before the first build, without a window and for an unknown id', () => {
    const { shell } = setup();
    assert.equal(popupTitlebarMenu('menu-file', 0, 0), false);
    buildMenu();
    assert.equal(popupTitlebarMenu('menu-nope', 0, 0), false);
    assert.equal(popupTitlebarMenu('menu-file', 0, 0), true);
    setMenuHooks({ mainWindow: () => null });
    assert.equal(popupTitlebarMenu('menu-file', 0, 0), false);
    shell.window = { ...shell.window, isDestroyed: () => true } as ShellWindow;
    setMenuHooks({ mainWindow: () => shell.window });
    assert.equal(popupTitlebarMenu('menu-file', 0, 0), false);
    assert.equal(shell.popups.length, 1);
  });

  test('positions are whole page pixels, never below 0', () => {
    const { shell } = setup();
    buildMenu();
    const rows: [unknown, unknown, { x: number; y: number }][] = [
      [12.6, '-3', { x: 13, y: 0 }],
      [undefined, null, { x: 0, y: 0 }],
      ['abc', 7.4, { x: 0, y: 7 }],
      ['40', Infinity, { x: 40, y: 0 }],
    ];
    for (const [x, y, at] of rows) {
      assert.equal(popupTitlebarMenu('store-menu', x, y), true);
      assert.deepEqual(lastPopup(shell).at, at);
      assert.equal(lastPopup(shell).window, shell.window);
    }
  });

  test('answers at once; the chosen item runs and the page hears the menu closed', async () => {
    const { shell } = setup();
    buildMenu();
    shell.pushes.length = 0;
    assert.equal(popupTitlebarMenu('menu-file', 5, 30), true);
    const popup = lastPopup(shell);
    assert.deepEqual(
      popup.items.map((i) => i.id ?? i.type),
      [
        'add-store',
        'separator',
        'backup-export',
        'backup-import',
        'backup-snapshots',
        'separator',
        'cloud-disconnect',
        'cloud-upload',
        'cloud-restore',
        'separator',
        'lock-now',
        'quit',
      ],
    );
    assert.deepEqual(shell.pushes, [], 'nothing before the popup closes');
    popup.close('add-store');
    await settle();
    assert.deepEqual(shell.pushes, [
      ['stores:openNewForm', undefined],
      ['titlebar:menuClosed', 'menu-file'],
    ]);
  });

  test('a dismissed popup only reports the close', async () => {
    const { shell } = setup();
    buildMenu();
    shell.pushes.length = 0;
    popupTitlebarMenu('menu-help', 0, 0);
    lastPopup(shell).close(null);
    await settle();
    assert.deepEqual(shell.pushes, [['titlebar:menuClosed', 'menu-help']]);
  });

  test('Left or Right out of a menu: the page hears it closed, then which menu to open, round the ends', async () => {
    const { shell } = setup();
    buildMenu();
    const ids = titlebarMenus().map((m) => m.id);
    assert.ok(ids.length >= 4);
    const rows: [string, 'left' | 'right', string][] = [
      [ids[0]!, 'right', ids[1]!],
      [ids[1]!, 'left', ids[0]!],
      [ids[0]!, 'left', ids.at(-1)!],
      [ids.at(-1)!, 'right', ids[0]!],
    ];
    for (const [from, direction, to] of rows) {
      shell.pushes.length = 0;
      popupTitlebarMenu(from, 0, 0);
      const popup = lastPopup(shell);
      assert.ok(popup.options?.onNeighbour, 'a title-bar menu has neighbours');
      popup.options.onNeighbour(direction);
      popup.close(null);
      await settle();
      assert.deepEqual(
        shell.pushes,
        [
          ['titlebar:menuClosed', from],
          ['titlebar:openMenu', to],
        ],
        `${direction} from ${from}`,
      );
    }
  });

  test('an item runs once even when its click and the chosen id both arrive', async () => {
    const { shell } = setup();
    buildMenu();
    popupTitlebarMenu('menu-help', 0, 0);
    const popup = lastPopup(shell);
    const item = flat(popup.items).find((i) => i.id === 'check-updates');
    item?.click?.();
    popup.close('check-updates');
    await settle();
    assert.deepEqual(shell.calls, ['checkForUpdates']);
  });

  test('a disabled item reported as chosen does nothing', async () => {
    const { shell, world } = setup();
    world.hasPassword = false;
    world.unlocked = false;
    buildMenu();
    for (const [menu, id] of [
      ['menu-file', 'lock-now'],
      ['menu-help', 'devtools-shell'],
      ['menu-help', 'check-updates'],
    ]) {
      popupTitlebarMenu(menu, 0, 0);
      const popup = lastPopup(shell);
      flat(popup.items)
        .find((i) => i.id === id)
        ?.click?.();
      popup.close(id ?? null);
    }
    await settle();
    assert.deepEqual(shell.calls, []);
  });

  test('store actions carry the store selected at the moment of the click', async () => {
    const { shell, world } = setup();
    buildMenu();
    world.selected = 'store-2';
    assert.deepEqual((await choose(shell, 'store-menu', 'Edit store info…'))[0], [
      'stores:runAction',
      { act: 'edit', storeId: 'store-2' },
    ]);
    assert.deepEqual((await choose(shell, 'menu-debug', 'Save post-bind snapshot'))[0], [
      'debug:takeSnapshot',
      { phase: 'after-bind', storeId: 'store-2' },
    ]);
    // The store was deleted after the build: nothing is asked of the page.
    world.selected = 'gone';
    assert.deepEqual(await choose(shell, 'store-menu', 'Delete store…'), [
      ['titlebar:menuClosed', 'store-menu'],
    ]);
  });

  test('menu items reach the page, the hooks and the developer tools', async () => {
    const { shell, world } = setup();
    world.stage = ['store-1::pos', 'store-1::backoffice'];
    buildMenu();
    const rows: [string, string, [string, unknown] | null, string | null][] = [
      ['menu-file', 'Export backup…', ['backup:openExport', undefined], null],
      ['menu-file', 'Restore from snapshot…', ['backup:openSnapshots', undefined], null],
      ['menu-file', 'Upload to cloud…', ['cloud:openDialog', 'upload'], null],
      ['menu-file', 'Lock now', null, 'lockNow'],
      ['menu-file', 'Quit', null, 'quit'],
      ['menu-settings', 'Settings…', ['settings:openDialog', undefined], null],
      ['menu-settings', 'Change startup password…', ['lock:openDialog', 'change'], null],
      ['menu-help', 'About Kestrune Quor', ['about:show', undefined], null],
      ['menu-help', '    Blue Harbor Grill · Back office', null, 'devtools store-1::backoffice'],
      ['menu-help', 'Quor interface', null, 'devtools shell'],
      ['menu-debug', 'Open debug panel', ['debug:showPanel', true], null],
      ['menu-debug', 'Reload shell', null, 'reload main'],
    ];
    for (const [menu, label, push, call] of rows) {
      shell.calls.length = 0;
      const pushes = await choose(shell, menu, label);
      assert.deepEqual(
        pushes,
        push ? [push, ['titlebar:menuClosed', menu]] : [['titlebar:menuClosed', menu]],
        label,
      );
      assert.deepEqual(shell.calls, call ? [call] : [], label);
    }
  });

  test('"Current store page" inspects the target found at the moment of the click', async () => {
    const { shell, world } = setup();
    world.stage = ['store-1::pos', 'store-1::backoffice'];
    buildMenu();
    world.target = 'store-1::backoffice';
    await choose(shell, 'menu-help', 'Current store page: Blue Harbor Grill · POS');
    assert.deepEqual(shell.calls, ['devtools store-1::backoffice']);
  });
});

describe('language from the menu', () => {
  test('writes the setting, rebuilds in the new language and tells the page', async (t) => {
    const dir = tempDir(t);
    setDataDir(dir);
    const { shell } = setup({ keepDefault: ['languageSetting', 'currentLangInfo'] });
    setLanguageFromMenu('en');
    buildMenu();
    shell.pushes.length = 0;
    await choose(shell, 'menu-settings', '中文');
    assert.equal(getLang(), 'zh');
    const stored = JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8'));
    assert.equal(stored.language, 'zh');
    const [menus, lang] = shell.pushes;
    assert.equal(menus?.[0], 'titlebar:menusChanged');
    assert.deepEqual(
      (menus?.[1] as { label: string }[]).map((m) => m.label),
      ['文件', '店铺', '设置', '帮助', '调试'],
    );
    assert.equal(lang?.[0], 'lang:changed');
    assert.deepEqual(
      { ...(lang?.[1] as object), systemLocale: '' },
      {
        lang: 'zh',
        setting: 'zh',
        systemLocale: '',
      },
    );
  });

  test('an unknown value changes nothing', (t) => {
    const dir = tempDir(t);
    setDataDir(dir);
    const { shell } = setup();
    setLanguageFromMenu('fr' as never);
    assert.equal(existsSync(join(dir, 'app-settings.json')), false);
    assert.deepEqual(shell.installed, []);
    assert.deepEqual(shell.pushes, []);
  });
});

describe('context menus', () => {
  test('refused with LOCKED while locked', async () => {
    const { shell, world } = setup();
    world.unlocked = false;
    for (const popup of [popupTabMenu, popupStoreMenu, popupGroupMenu, popupMoreMenu]) {
      await assert.rejects(popup({ x: 1, y: 1 }), { code: 'LOCKED', message: 'The app is locked' });
    }
    assert.equal(shell.popups.length, 0);
  });

  test('no window: null at once', async () => {
    const { shell } = setup();
    setMenuHooks({ mainWindow: () => null });
    assert.equal(await popupMoreMenu({ x: 1, y: 1 }), null);
    assert.equal(shell.popups.length, 0);
  });

  test('shown in the window of the page that asked, at its point', async () => {
    const { shell } = setup();
    const other = fakeWindow([], [], 'other');
    void popupTabMenu({ x: 10.4, y: '20.6', others: true }, other);
    void popupGroupMenu({ x: 'left', y: 3 });
    void popupMoreMenu({ x: 1 });
    const [tab, group, more] = shell.popups;
    assert.equal(tab?.window, other);
    assert.deepEqual(tab?.at, { x: 10, y: 21 });
    assert.equal(group?.window, shell.window);
    assert.deepEqual(group?.at, { x: 0, y: 0 });
    assert.deepEqual(more?.at, { x: 0, y: 0 });
  });

  test('the chosen item answers its action', async () => {
    const { shell } = setup();
    const answer = popupStoreMenu({ x: 1, y: 1, storeId: 'store-1' });
    const popup = lastPopup(shell);
    const moves = flat(popup.items).filter((i) => i.id?.startsWith('move'));
    assert.deepEqual(
      moves.map((i) => [i.id, i.label]),
      [
        ['move:', 'Ungrouped'],
        ['move:North', 'North'],
        ['move:South', 'South'],
        ['move-new', '+ New group…'],
      ],
    );
    popup.close('move:South');
    assert.equal(await answer, 'move:South');
  });

  test('a dismissed menu answers null only after the grace time', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { shell } = setup();
    let result: string | null | 'pending' = 'pending';
    void popupMoreMenu({ x: 1, y: 1 }).then((v) => (result = v));
    lastPopup(shell).close(null);
    await settle();
    mock.timers.tick(POPUP_CLOSE_GRACE_MS - 1);
    await settle();
    assert.equal(result, 'pending');
    mock.timers.tick(1);
    await settle();
    assert.equal(result, null);
  });

  test('a click arriving after the close still answers, and the first answer wins', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { shell } = setup();
    const answer = popupTabMenu({ x: 1, y: 1, others: true, right: true });
    const popup = lastPopup(shell);
    assert.equal(popup.options?.onNeighbour, undefined, 'a context menu has no neighbours');
    popup.close(null);
    await settle();
    mock.timers.tick(POPUP_CLOSE_GRACE_MS - 50);
    const item = (id: string) => flat(popup.items).find((i) => i.id === id);
    item('close-right')?.click?.();
    item('close-all')?.click?.();
    mock.timers.tick(100);
    assert.equal(await answer, 'close-right');
  });

  test('a disabled item cannot be the answer', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { shell } = setup();
    let result: string | null | 'pending' = 'pending';
    void popupGroupMenu({ x: 1, y: 1, ungrouped: true }).then((v) => (result = v));
    const popup = lastPopup(shell);
    flat(popup.items)
      .find((i) => i.id === 'rename')
      ?.click?.();
    popup.close('delete');
    await settle();
    assert.equal(result, 'pending');
    mock.timers.tick(POPUP_CLOSE_GRACE_MS);
    await settle();
    assert.equal(result, null);
  });

  test('"Move to group" marks the group the catalogue keeps for the store asked about', async (t) => {
    setDataDir(tempDir(t));
    createGroup({ name: 'Beach' });
    createGroup({ name: 'Harbor' });
    const grouped = createStore({ name: 'Pier One', group: 'Harbor' });
    const loose = createStore({ name: 'Corner' });
    const { shell } = setup({ keepDefault: ['groupNames', 'storeGroup'] });
    const marked = (input: object) => {
      void popupStoreMenu({ x: 1, y: 1, ...input });
      return flat(lastPopup(shell).items)
        .filter((i) => i.id?.startsWith('move:') && i.checked === true)
        .map((i) => [i.id, i.type]);
    };
    assert.deepEqual(marked({ storeId: grouped.id }), [['move:Harbor', 'radio']]);
    assert.deepEqual(marked({ storeId: loose.id }), [['move:', 'radio']]);
    assert.deepEqual(marked({ storeId: 'gone' }), []);
    assert.deepEqual(marked({}), []);
  });

  test('group names come from the catalogue in its order, "&" doubled on Linux', async (t) => {
    setDataDir(tempDir(t));
    createGroup({ name: 'Tom & Co' });
    createGroup({ name: 'Beach' });
    const { shell } = setup({ keepDefault: ['groupNames'] });
    void popupStoreMenu({ x: 1, y: 1 });
    const moves = flat(lastPopup(shell).items).filter((i) => i.id?.startsWith('move:'));
    assert.deepEqual(
      moves.map((i) => [i.id, i.label]),
      [
        ['move:', 'Ungrouped'],
        ['move:Tom & Co', 'Tom && Co'],
        ['move:Beach', 'Beach'],
      ],
    );
  });
});
